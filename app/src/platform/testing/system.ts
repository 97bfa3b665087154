// Settable system name, versions, channel and screen metrics.
import type { OsName, SystemMetrics, SystemService } from '../types'

/**
 * The numbers agree with each other: 812 high less the bottom inset of 34 gives 778, and 778 less
 * the top 20 gives the height of 758.
 */
export const DEFAULT_METRICS: SystemMetrics = {
  safeArea: { top: 20, bottom: 778, left: 0, right: 375, width: 375, height: 758 },
  safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 },
  screenHeight: 812,
  screenWidth: 375,
  statusBarHeight: 20,
}

export interface TestSystem extends SystemService {
  setOs(os: OsName): void
  setMetrics(m: SystemMetrics | null): void
  state: {
    os: OsName; osVersion: string; apiLevel: number; appVersion: string; resourceVersion: string; channel: string; metrics: SystemMetrics | null
    /** parameters of the address the app was opened with */
    launchParams: Record<string, string>
  }
}

/**
 * `init` is spread last, so a given field replaces its default whole; `launchParams` is not
 * merged. The getters read `state` at call time, so a change made mid-test shows at the next call.
 */
export function createTestSystem(init: Partial<TestSystem['state']>): TestSystem {
  const state: TestSystem['state'] = {
    os: 'android', osVersion: '14', apiLevel: 34, appVersion: '1.0.0', resourceVersion: '1.0.0', channel: '',
    metrics: DEFAULT_METRICS, launchParams: {}, ...init,
  }
  return {
    state,
    setOs: (os) => void (state.os = os),
    setMetrics: (m) => void (state.metrics = m),
    os: () => state.os,
    osVersion: () => state.osVersion,
    // The stored level survives a switch of system: 34 reads as 0 on ios and as 34 again on
    // android.
    apiLevel: () => (state.os === 'android' ? state.apiLevel : 0),
    appVersion: () => state.appVersion,
    resourceVersion: () => state.resourceVersion,
    channel: () => state.channel,
    launchParam: (name) => state.launchParams[name] ?? '',
    metrics: async () => {
      if (!state.metrics) throw { errMsg: 'getSystemInfo:fail' }
      // A copy, because systems built without their own metrics share the one DEFAULT_METRICS
      // object.
      return JSON.parse(JSON.stringify(state.metrics)) as SystemMetrics
    },
  }
}
