/*
 * Checks the notices that reach the test platform's push service; each test installs its own
 * platform, which the notifier looks up on every call.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { progressNotifier } from './progress-notifier'

describe('ProgressNotifier', () => {
  it.each([
    [100, '下载完成!'],
    [120, '下载完成!'],
    [42, '正在下载...【42%】'],
  ])('setProgress(%i) shows "%s" with the defaults', (percent, text) => {
    const p = installTestPlatform({ os: 'android' })
    progressNotifier.setProgress(percent)
    // For 120 the text comes from the raw percent, while the bar value is clamped to 100.
    expect(p.push.shown).toEqual([{ id: 1000, title: 'APP更新包', content: text, ticker: '进度提示', progress: Math.min(100, percent) }])
  })

  it('uses its default texts for a plain notification and can remove it', () => {
    const p = installTestPlatform({ os: 'android' })
    progressNotifier.setNotification()
    expect(p.push.shown).toEqual([{ id: 1000, title: '通知栏标题', content: '通知内容', ticker: '通知提示' }])
    progressNotifier.clearNotification()
    expect(p.push.shown).toEqual([])
  })

  it('does nothing outside Android', () => {
    // On iOS the notifier finds no push service, so the notice is built and returned but not
    // shown.
    const p = installTestPlatform({ os: 'ios' })
    progressNotifier.setProgress(50)
    expect(p.push.shown).toEqual([])
  })
})
