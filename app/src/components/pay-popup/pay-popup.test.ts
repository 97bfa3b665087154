/*
 * Works the pay sheet through the real DOM, then calls buyTip directly with hand-made events. The
 * two halves meet at PayEvent: the first checks what the sheet emits, the second feeds such an
 * event to the purchase and checks which endpoint, provider or page it reaches. Both share `p`,
 * the installed test platform, whose logs of requests, navigation, dialogs and payments the
 * assertions read. Order matters: platform and stores are set up before the sheet mounts, and
 * replies are queued before a purchase starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform, flushPromises, type TestPlatform } from '@/platform/testing'
import type { OsName } from '@/platform/types'
import { useArticleStore } from '@/store/module/article'
import { useConfigStore } from '@/store/module/config'
import { config } from '@/config'
import PayPopup from './pay-popup.vue'
import { buyTip, TIP_ENDPOINTS, type PayEvent } from './purchase'

let p: TestPlatform
let wrapper: VueWrapper | null = null

type Sheet = { open(): void; close(): void; isShow(): boolean }

/**
 * Installs the platform first, since the stores and the component are used on top of it. `balance`
 * is a flag for whether the wallet can pay (0 means short), while `money` is the amount shown. By
 * default all five methods are on offer.
 */
async function sheet(opts: { os?: OsName; cfg?: Record<string, unknown>; balance?: number; money?: string; tips?: string[] } = {}) {
  p = installTestPlatform({ os: opts.os ?? 'android', storage: { token: 'tok', role: 'user' } })
  useConfigStore().config = opts.cfg ?? { weixin: 1, zfb: 1, zfb2: 2, zfb3: 3 }
  useArticleStore().setArticleInfo({ aid: 3, price: 9.9, balance: opts.balance ?? 1, users_money: opts.money ?? '100.00' })
  // Attached to the document because focus() moves document.activeElement only for connected
  // elements, and because the helpers below search document.body rather than the wrapper.
  wrapper = mount(PayPopup, {
    props: { amount: 9.9, payTypeList: 'weixin,zhifubao,zhifubao2,zhifubao3,yue', payTips: opts.tips ?? ['说明', '<p>支付须知</p>'] },
    attachTo: document.body,
  })
  const api = wrapper.vm as unknown as Sheet
  api.open()
  await flushPromises()
  await nextTick()
  return { w: wrapper, api }
}

const rows = () => [...document.body.querySelectorAll<HTMLElement>('.pay-popup__row')]
/** Each row's lines, joined by " | ". */
const rowText = () =>
  rows().map((r) =>
    [...r.querySelectorAll('.pay-popup__name, .pay-popup__money')].map((l) => l.textContent!.replace(/\s+/g, ' ').trim()).join(' | '),
  )
const checked = () => rows().map((r) => r.getAttribute('aria-checked') === 'true')
/**
 * The cast hides a missing element from the type checker only: a selector that finds nothing
 * throws at click(), so the test fails instead of passing without a press.
 */
const click = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await flushPromises()
  await nextTick()
}
const payButton = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('立即付款'))

beforeEach(() => {
  vi.useFakeTimers()
})
// Unmounting comes before the body is emptied, so the component takes down its own nodes. The
// reset to null matters for the buyTip tests, which mount nothing and would otherwise unmount the
// last sheet again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('pay-popup', () => {
  it('shows the amount, the allowed methods in table order with the balance first, and the payment notice', async () => {
    const { api } = await sheet()
    expect(api.isShow()).toBe(true)
    expect(document.body.querySelector('.pay-popup__amount')!.textContent).toBe('9.90元')
    // payTypeList names yue last, yet its row is expected first, so the order does not come from
    // the prop.
    expect(rowText()).toEqual(['余额 | 剩余100.00元', '微信1', '支付宝1', '支付宝2', '支付宝3'])
    expect(checked()).toEqual([true, false, false, false, false])
    expect(document.body.querySelector('.pay-popup__note')!.textContent).toContain('支付须知')
    // Of the two payTips entries only the second may appear in the sheet.
    expect(document.body.textContent).not.toContain('说明')
  })

  it('with WeChat 2 on Android reads 微信2; with WeChat and Alipay 1 off only the balance and channels 2 and 3 remain', async () => {
    await sheet({ cfg: { weixin: 2, zfb: 1, zfb2: 1, zfb3: 1 } })
    expect(rowText()[1]).toBe('微信2')
    // Replaced while the sheet is open: the rows must follow the store without a remount, and a 0
    // takes a method off the list.
    useConfigStore().config = { weixin: 0, zfb: 0, zfb2: 1, zfb3: 1 }
    await nextTick()
    expect(rowText()).toEqual(['余额 | 剩余100.00元', '支付宝2', '支付宝3'])
  })

  it('a short balance is dimmed and cannot be chosen, stays selected as the first row, and "充值" still opens the top-up', async () => {
    const { w } = await sheet({ balance: 0, money: '3.50' })
    expect(rowText()[0]).toBe('余额 | 余额不足，剩余3.50元')
    expect(rows()[0].classList).toContain('pay-popup__row--dim')
    // Another row is chosen first so that the refused click on the wallet shows: the check has to
    // stay on row 2.
    await click(rows()[2])
    expect(checked()).toEqual([false, false, true, false, false])
    await click(rows()[0])
    expect(checked()).toEqual([false, false, true, false, false])
    await click(document.body.querySelector('.pay-popup__recharge'))
    expect(p.navigator.log).toContainEqual({ kind: 'push', url: '/pages/my/recharge' })
    // the sheet stays open underneath
    expect((w.vm as unknown as Sheet).isShow()).toBe(true)
  })

  it('"立即付款" emits the chosen method and the amount and leaves closing to the caller', async () => {
    const { w, api } = await sheet()
    // Rows run yue, weixin, zhifubao, zhifubao2, zhifubao3, so index 3 is zhifubao2.
    await click(rows()[3])
    await click(payButton())
    const events = w.emitted('pay') as PayEvent[][]
    expect(events).toHaveLength(1)
    expect(events[0][0]).toEqual({ payType: expect.objectContaining({ id: 'zhifubao2', way: 2 }), amount: 9.9 })
    expect(api.isShow()).toBe(true)
    // the close icon closes it; the selection survives
    await click(document.body.querySelector('.pay-popup__close'))
    expect(api.isShow()).toBe(false)
    api.open()
    await nextTick()
    expect(checked()[3]).toBe(true)
  })

  it('does nothing on pay when no method is offered', async () => {
    const { w } = await sheet({ cfg: {} })
    // the balance is always offered when asked for; ask for providers only
    await w.setProps({ payTypeList: 'weixin,zhifubao' })
    expect(rows()).toHaveLength(0)
    await click(payButton())
    // emitted() gives undefined, not an empty array, for an event that was never sent.
    expect(w.emitted('pay')).toBeUndefined()
  })

  it('by keyboard: the methods are a radio group the arrows move over, skipping a wallet that cannot pay', async () => {
    await sheet({ balance: 0, money: '0.00' })
    // nothing is announced as chosen that cannot be: the short wallet is disabled, never checked
    expect(rows()[0].getAttribute('aria-disabled')).toBe('true')
    expect(checked()).toEqual([false, false, false, false, false])
    // the one Tab stop is the first method that can pay
    expect(rows().map((r) => r.tabIndex)).toEqual([-1, 0, -1, -1, -1])
    // Sends the key to whatever has focus now, so each press starts from where the previous one
    // left it. It bubbles so that a listener on the group can catch it as well as one on the row.
    const key = async (key: string) => {
      ;(document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await nextTick()
    }
    rows()[1].focus()
    await key('ArrowDown')
    expect(checked()).toEqual([false, false, true, false, false])
    expect(document.activeElement).toBe(rows()[2])
    await key('End')
    expect(checked()).toEqual([false, false, false, false, true])
    // round the end, over the wallet
    await key('ArrowDown')
    expect(checked()).toEqual([false, true, false, false, false])
    // Upwards from row 1 the next row would be the wallet at 0; it is skipped and the move wraps
    // to row 4.
    await key('ArrowUp')
    expect(checked()).toEqual([false, false, false, false, true])
    // The Tab stop moves along with the checked row.
    expect(rows().map((r) => r.tabIndex)).toEqual([-1, -1, -1, -1, 0])
  })

  it('takes focus on open, keeps Tab inside, and on Escape closes and gives focus back to its opener', async () => {
    // Focused before the sheet opens, as this is the element that focus must return to at the end.
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const { api } = await sheet()
    await flushPromises()
    const panel = document.body.querySelector<HTMLElement>('.pay-popup')!
    expect(panel.contains(document.activeElement)).toBe(true)
    // A dispatched Tab has no default action, so any change of focus comes from the popup's own
    // key handling.
    const press = (key: string, shiftKey = false) =>
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
    payButton()!.focus()
    // Tab from the last control goes round to the first, not to the page behind
    press('Tab')
    expect(panel.contains(document.activeElement)).toBe(true)
    // The pay button is itself inside the panel, so the check above would also pass if focus had
    // not moved at all.
    expect(document.activeElement).not.toBe(payButton())
    press('Escape')
    await flushPromises()
    expect(api.isShow()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('a tap on the mask does not close it', async () => {
    const { api } = await sheet()
    await click(document.body.querySelector('.van-overlay'))
    expect(api.isShow()).toBe(true)
  })
})

describe('buyTip', () => {
  // Takes the method from the real options table and overrides `way` only when one is given. An id
  // missing from the table would spread to nothing and leave buyTip on its 'stopped' branch.
  const event = (id: PayEvent['payType']['id'], way?: number): PayEvent => ({
    payType: { ...config.payTypeOptions.find((o) => o.id === id)!, ...(way !== undefined ? { way } : {}) },
    amount: 9.9,
  })

  beforeEach(() => {
    p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
  })

  it('pays with the balance: closes the sheet, "支付成功", reloads the tip and the user record', async () => {
    p.http.reply(TIP_ENDPOINTS.yue, { data: { code: 1, msg: '支付成功', data: {} } })
    p.http.reply('/api/users/me', { data: { code: 1, msg: '', data: { users_id: 1, users_money: '90.10' } } })
    const close = vi.fn()
    const reload = vi.fn()
    expect(await buyTip(event('yue'), { aid: 3, reload, close })).toBe('success')
    expect(close).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(p.http.to(TIP_ENDPOINTS.yue)[0].data).toEqual({ aid: 3, token: 'tok' })
    // Only the balance branch refreshes the user record, next to the tip, because only there does
    // the wallet change; the provider payments below expect no such request.
    expect(p.http.to('/api/users/me')).toHaveLength(1)
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '支付成功', icon: 'success', duration: undefined })
  })

  it.each([
    ['weixin', 1, TIP_ENDPOINTS.weixin, 'wxpay'],
    ['zhifubao', 1, TIP_ENDPOINTS.zhifubao, 'alipay'],
  ] as const)('%s way %i calls %s and pays through %s; success reloads the tip', async (id, way, endpoint, provider) => {
    p.http.reply(endpoint, { data: { code: 1, msg: '', data: 'info' } })
    // An undefined result stands for a payment that went through; the cancel test passes an error
    // object instead.
    p.payment.nextResult(undefined)
    const reload = vi.fn()
    expect(await buyTip(event(id, way), { aid: 3, reload })).toBe('success')
    expect(p.payment.payments).toEqual([{ provider, orderInfo: 'info' }])
    expect(reload).toHaveBeenCalledTimes(1)
    expect(p.http.to('/api/users/me')).toHaveLength(0)
  })

  // Columns: title text, whether the native SDK is present, the weixin_h5 setting, the expected
  // route. The page is used only in the row with no SDK and weixin_h5 at 1.
  it.each([
    ['a browser with the back end\'s WeChat Pay', false, 1, 'page'],
    ['the native shell, which has the WeChat SDK', true, 1, 'sdk'],
    ['a browser in the demo (the sandbox, no H5 page)', false, 0, 'sdk'],
  ] as const)('WeChat way 1 in %s pays by %s', async (_where, sdk, h5, by) => {
    vi.useFakeTimers()
    p.payment.hasPaySdk = sdk
    // The host of `page` is listed in pay_hosts, which buyTip hands to the page payment as its
    // permitted hosts.
    useConfigStore().config = { weixin_h5: h5, pay_hosts: ['wx.tenpay.com'] }
    const page = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1'
    p.http.reply(TIP_ENDPOINTS.weixin, { data: { code: 1, msg: '', data: by === 'page' ? { url: page, pay_sn: 'P1' } : 'info' } })
    p.payment.nextResult(undefined)
    const reload = vi.fn()
    // Not awaited yet: timers are faked, so a purchase waiting on one would never settle if
    // awaited before the clock is moved.
    const run = buyTip(event('weixin', 1), { aid: 3, reload })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await run).toBe('success')
    expect(p.http.to(TIP_ENDPOINTS.weixin)[0].data).toEqual(by === 'page' ? { aid: 3, token: 'tok', mode: 'page' } : { aid: 3, token: 'tok' })
    expect(p.payment.opened).toEqual(by === 'page' ? [page] : [])
    // The two routes exclude each other: either one page is opened and no SDK payment made, or the
    // reverse.
    expect(p.payment.payments).toHaveLength(by === 'page' ? 0 : 1)
    expect(reload).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('WeChat with way 2 hands off to the cash desk instead of calling the WeChat endpoint', async () => {
    p.payment.shareService = true
    const paths: string[] = []
    // Stands in for the mini program: records the path it was launched with and answers with the
    // success word, which buyTip must turn into 'success'.
    p.payment.launchMiniProgram = async (o) => {
      paths.push(o.path)
      return 'wechatPaySuccess'
    }
    const reload = vi.fn()
    expect(await buyTip(event('weixin', 2), { aid: 3, reload })).toBe('success')
    expect(p.http.to(TIP_ENDPOINTS.weixin)).toEqual([])
    // The order travels as plain JSON after "payOptions=" in the path. Its price is the event's
    // amount, 9.9, and `way` is passed on unchanged.
    expect(JSON.parse(paths[0].split('payOptions=')[1])).toEqual({ source: 'article', aid: 3, appToken: 'tok', price: 9.9, way: 2 })
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a cancelled Alipay payment shows the "支付取消" dialog and does not reload', async () => {
    p.http.reply(TIP_ENDPOINTS.zhifubao, { data: { code: 1, msg: '', data: 'info' } })
    // This error must come back as 'cancel', with a dialog rather than a toast, and the reload
    // callback must stay unused since nothing was paid.
    p.payment.nextResult({ code: 62001, errMsg: 'requestPayment:fail [payment支付宝:62001]用户取消支付' })
    const reload = vi.fn()
    expect(await buyTip(event('zhifubao', 1), { aid: 3, reload })).toBe('cancel')
    expect(p.feedback.log).toContainEqual({ kind: 'modal', title: '支付取消', showCancel: false })
    expect(reload).not.toHaveBeenCalled()
  })
})
