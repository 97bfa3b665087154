import { ref } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import type { SystemMetrics } from '@/platform'

export const useScreenStore = defineStore('screen', () => {
  const screeninfo = ref<Partial<SystemMetrics>>({})

  /** Rejects with "获取屏幕信息失败" when the platform has no metrics; callers that do not wait should catch. */
  async function getScreenInfo(): Promise<void> {
    let m: SystemMetrics
    try {
      m = await platform().system.metrics()
    } catch {
      throw new Error('获取屏幕信息失败')
    }
    screeninfo.value = {
      safeArea: m.safeArea,
      safeAreaInsets: m.safeAreaInsets,
      screenHeight: m.screenHeight,
      screenWidth: m.screenWidth,
      statusBarHeight: m.statusBarHeight,
    }
  }

  return { screeninfo, getScreenInfo }
})
