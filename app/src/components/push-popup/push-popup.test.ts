/*
 * Mounts the notification prompt on a simulated platform, opens it through its exposed open() and
 * checks what each way of closing it leaves behind. Refusing stores a flag, a tap on the mask
 * stores nothing, and accepting asks the platform for its settings page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import type { OsName } from '@/platform'
import PushPopup from './push-popup.vue'

let p: TestPlatform
/**
 * Holds each mounted prompt until afterEach has unmounted it, also after a failed test.
 */
const mounted: VueWrapper[] = []

async function openPrompt() {
  const w = mount(PushPopup, { attachTo: document.body })
  mounted.push(w)
  ;(w.vm as unknown as { open(): void }).open()
  await flushPromises()
  return w
}

/**
 * Existence is tested first because a closed prompt may be hidden or absent, and isVisible()
 * throws on a missing element.
 */
const shown = (w: VueWrapper) => w.find('.push-popup').exists() && w.find('.push-popup').isVisible()
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('pushPopup', () => {
  it('asks to turn notifications on', async () => {
    const w = await openPrompt()
    expect(shown(w)).toBe(true)
    expect(w.find('.push-popup__title').text()).toBe('启动推送通知')
    expect(w.find('.push-popup__text').text()).toBe('启动推送通知，我们将向您及时推送文章和通知。')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['不在提醒', '启动消息通知'])
  })

  it('"不在提醒" closes and remembers not to ask again', async () => {
    const w = await openPrompt()
    await button(w, '不在提醒').trigger('click')
    expect(shown(w)).toBe(false)
    expect(p.storage.get('unShowPush')).toBe(true)
    expect(p.push.settingsOpened).toEqual([])
  })

  it('closes on a tap on the mask without remembering anything', async () => {
    const w = await openPrompt()
    await w.find('.van-overlay').trigger('click')
    expect(shown(w)).toBe(false)
    // An empty string is what the storage returns for a key that was not set.
    expect(p.storage.get('unShowPush')).toBe('')
  })

  // Only iOS reports a failure, whether the call answers false or throws; a refusal on Android
  // stays silent.
  it.each<[OsName, 'opened' | 'refused' | 'threw', string[]]>([
    ['android', 'opened', []],
    ['ios', 'opened', []],
    ['ios', 'refused', ['跳转失败']],
    ['ios', 'threw', ['跳转失败']],
    ['android', 'refused', []],
  ])('"启动消息通知" on %s when the settings page %s toasts %j', async (os, outcome, toasts) => {
    p.system.setOs(os)
    let asked = 0
    p.push.openNotificationSettings = async () => {
      asked++
      if (outcome === 'threw') throw new Error('no settings page')
      return outcome === 'opened'
    }
    const w = await openPrompt()
    await button(w, '启动消息通知').trigger('click')
    await flushPromises()
    // The prompt closes whatever the settings call answered.
    expect(shown(w)).toBe(false)
    expect(asked).toBe(1)
    expect(p.feedback.toasts()).toEqual(toasts)
    for (const e of p.feedback.log) if (e.kind === 'toast') expect(e.icon).toBe('none')
    expect(p.storage.get('unShowPush')).toBe('')
  })
})
