// The in-memory platform for unit and component tests: every service records
// what the app asked of it, and tests script the answers. One file per
// service, as in ../web.
import { setPlatform } from '../index'
import { createNavigator, type PageNavigator } from '../navigator'
import type { OsName, Platform, SystemMetrics } from '../types'
import { testRoute } from './routes'
import { createTestStorage, type TestStorage } from './storage'
import { createTestHttp, type TestHttp } from './http'
import { createTestSocket, type TestSocket } from './socket'
import { createTestFeedback, type TestFeedback } from './feedback'
import { createTestSystem, type TestSystem } from './system'
import { createTestMedia, type TestMedia } from './media'
import { createTestPush, type TestPush } from './push'
import { createTestSignIn, type TestSignIn } from './sign-in'
import { createTestPayment, createTestShare, type TestPayment, type TestShare } from './payment'
import { createTestApp, type TestApp } from './app-control'
import { createTestPermissions, type TestPermissions } from './permissions'

export * from './async'
export * from './storage'
export * from './http'
export * from './socket'
export * from './feedback'
export * from './system'
export * from './media'
export * from './push'
export * from './sign-in'
export * from './payment'
export * from './app-control'
export * from './permissions'
export { setTestRoutes } from './routes'

/**
 * Narrows each service to its test double. App code can take the object as a plain Platform, while
 * a test reaches the scripting methods and records on the same object without casts.
 */
export interface TestPlatform extends Platform {
  storage: TestStorage
  http: TestHttp
  socket: TestSocket
  feedback: TestFeedback
  system: TestSystem
  media: TestMedia
  push: TestPush
  signIn: TestSignIn
  payment: TestPayment
  share: TestShare
  app: TestApp
  permissions: TestPermissions
  /** the real navigator over the route table, without loading page components */
  navigator: PageNavigator
}

export interface TestPlatformOptions {
  os?: OsName
  /**
   * null and a missing value differ: null is passed on to the system double as the metrics, while
   * leaving it out keeps that double's own default.
   */
  metrics?: SystemMetrics | null
  storage?: Record<string, unknown>
  channel?: string
  apiLevel?: number
  appVersion?: string
  resourceVersion?: string
  /** privacy terms accepted (default true, as after the platform's first-run dialog) */
  privacyAccepted?: boolean
}

/**
 * Builds a fresh set of doubles on each call, so records and scripts do not carry over from one
 * platform to the next. It does not install the result; a test that needs the app to find the
 * platform uses installTestPlatform.
 */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  // Collects just the options that were given, so the system double can tell a chosen value from
  // an absent one.
  const sysInit: Partial<TestSystem['state']> = {}
  if (opts.os) sysInit.os = opts.os
  // Compared with undefined rather than tested for truth, because null metrics, an API level of 0
  // and an empty string are values a test may want to pass on.
  if (opts.metrics !== undefined) sysInit.metrics = opts.metrics
  if (opts.channel !== undefined) sysInit.channel = opts.channel
  if (opts.apiLevel !== undefined) sysInit.apiLevel = opts.apiLevel
  if (opts.appVersion !== undefined) sysInit.appVersion = opts.appVersion
  if (opts.resourceVersion !== undefined) sysInit.resourceVersion = opts.resourceVersion
  // Privacy counts as accepted unless the caller passes false, so a test of the first-run path has
  // to ask for it. The navigator is the one service here that is not a double: it resolves routes
  // through testRoute, the same lookup mountPage uses for titles.
  return {
    storage: createTestStorage(opts.storage),
    http: createTestHttp(),
    socket: createTestSocket(),
    feedback: createTestFeedback(),
    system: createTestSystem(sysInit),
    media: createTestMedia(),
    push: createTestPush(),
    signIn: createTestSignIn(),
    payment: createTestPayment(),
    share: createTestShare(),
    app: createTestApp(opts.privacyAccepted ?? true),
    permissions: createTestPermissions(),
    navigator: createNavigator({ resolve: testRoute, loadPages: false }),
  }
}

/** Creates the double and installs it as the app's platform. */
export function installTestPlatform(opts?: TestPlatformOptions): TestPlatform {
  // The installed object and the returned one are the same, so whatever the test scripts
  // afterwards reaches the code that uses the platform.
  const p = createTestPlatform(opts)
  setPlatform(p)
  return p
}
