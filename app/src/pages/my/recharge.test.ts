/*
 * Mounts the top-up, refund and money log pages on a test platform whose HTTP, payments, dialogs
 * and navigation are scripted beforehand and recorded. A case queues the replies and answers, acts
 * on the rendered page, then reads the platform's logs and the DOM. Replies to requests sent on
 * load have to be queued before mounting, and pending promises have to be flushed before results
 * are read. Each case installs its own platform, so request counts and logs cover that case alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// vi.hoisted runs this ahead of the static imports, so the shim is in place before the page
// components and whatever they import are evaluated. As a plain call it would run after them.
await vi.hoisted(async () => (await import('@/config/dom-shim')).fixNodeNameForDomPurify())

import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { OsName } from '@/platform/types'
import { config } from '@/config'
import RechargePage from './recharge.vue'
import RefundPage from './refund.vue'
import MoneyLogsPage from './money-logs.vue'

/**
 * The value is the number shown after the channel's name, so zfb2: 2 gives 支付宝2, while 0 removes
 * the row. Cases spread this object and override one key.
 */
const SWITCHES = { weixin: 1, zfb: 1, zfb2: 2, zfb3: 3, czmx: 1, iosweixin: 1, ioszfb: 1, ioszfb2: 2, ioszfb3: 3 }

/**
 * Queues the three replies the top-up page needs on load. The balance is a string, as in the back
 * end's reply, so its two decimals survive to the display and the refund request.
 */
function platformWith(os: OsName, cfg: Record<string, unknown>, money = '20.00'): TestPlatform {
  const p = installTestPlatform({ os, storage: { token: 'tok', role: 'user' } })
  p.http.reply('/api/system', { data: { code: 1, msg: '', data: cfg } })
  p.http.reply('/api/users/me', { data: { code: 1, msg: '', data: { users_id: 7, users_money: money } } })
  p.http.reply('/api/code', { data: { code: 1, msg: '', data: [{ name: '充值说明', content: '<p>充值后可用于购买</p>' }] } })
  return p
}

/**
 * The flush lets the load requests settle; until then the channel rows and the balance are not
 * there to be queried.
 */
async function openRecharge(opts: { os?: OsName; cfg?: Record<string, unknown> } = {}) {
  const p = platformWith(opts.os ?? 'android', opts.cfg ?? SWITCHES)
  const { wrapper, page } = mountPage(RechargePage, { route: 'pages/my/recharge' })
  await flushPromises()
  return { p, w: wrapper, page }
}

type W = Awaited<ReturnType<typeof openRecharge>>['w']
const methodRows = (w: W) => w.findAll('.recharge__method').map((r) => r.find('.recharge__name').text())
/**
 * One boolean per row in display order, so a case can check both which row is selected and that
 * the others are not.
 */
const selected = (w: W) => w.findAll('.recharge__method').map((r) => r.find('.van-radio__icon--checked').exists())
/**
 * The non-null assertion only quiets the compiler: if the label changes, trigger fails on
 * undefined rather than on a readable expectation.
 */
const payButton = (w: W) => w.findAll('button').find((b) => b.text() === '确认支付')!

// Runs even when a case fails, so the fake timers of the Alipay channel 2 case cannot leak into
// the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('top-up page', () => {
  it('shows the balance, the instructions and the channels with their numbers; the first is selected', async () => {
    const { p, w } = await openRecharge()
    expect(w.find('.recharge__wallet-money').text()).toBe('￥20.00')
    expect(methodRows(w)).toEqual(['微信1', '支付宝1', '支付宝2', '支付宝3'])
    expect(selected(w)).toEqual([true, false, false, false])
    expect(w.text()).toContain('充值后可用于购买')
    expect(p.http.to('/api/code')[0].data).toEqual({ code: 'recharge_instructions' })
    expect(w.find('.recharge__log').text()).toBe('明细')
  })

  // The label follows the configured number, not the row's position, so two rows may carry the
  // same name; a row is therefore picked by index, not by text.
  it('with zfb 2 the Alipay row reads 支付宝2, where the pay sheet would say 支付宝1', async () => {
    const { w } = await openRecharge({ cfg: { ...SWITCHES, zfb: 2 } })
    expect(methodRows(w)).toEqual(['微信1', '支付宝2', '支付宝2', '支付宝3'])
  })

  it('with weixin 0 the first Alipay channel is first, selected and used', async () => {
    const { p, w } = await openRecharge({ cfg: { ...SWITCHES, weixin: 0 } })
    expect(methodRows(w)[0]).toBe('支付宝1')
    expect(selected(w)[0]).toBe(true)
    // Queued after mounting, which is early enough because this endpoint is asked only once the
    // pay button is clicked.
    p.http.reply('/api/users/zfb_pay', { data: { code: 1, msg: '', data: 'order-string' } })
    p.payment.nextResult(undefined)
    await w.find('.recharge__input').setValue('10')
    await payButton(w).trigger('click')
    await flushPromises()
    // The amount travels as the typed string, not as a number.
    expect(p.http.to('/api/users/zfb_pay')[0].data).toEqual({ money: '10', token: 'tok' })
    expect(p.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }])
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '支付成功', icon: 'success', duration: undefined })
    // the amount is emptied and the balance asked for again
    expect((w.find('.recharge__input').element as HTMLInputElement).value).toBe('')
    // One request comes from loading the page, the second from the refreshUser hook after the
    // payment.
    expect(p.http.to('/api/users/me').length).toBe(2)
  })

  it('an empty amount never calls the back end', async () => {
    const { p, w } = await openRecharge()
    await payButton(w).trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['请输入充值金额'])
    // WeChat is preselected and its endpoint ends in _pay, so a request that slipped past the
    // empty check would show up in this filter.
    expect(p.http.requests.filter((r) => r.path.endsWith('_pay'))).toEqual([])
  })

  it('WeChat Pay: success says "支付成功" without icon, a failure "支付失败"', async () => {
    const { p, w } = await openRecharge()
    p.http.reply('/api/users/weixin_pay', { data: { code: 1, msg: '', data: { prepayid: 'x' } } })
    // Queues two outcomes, used in order: undefined is a success for the first click, the error
    // object a failure for the second.
    p.payment.nextResult(undefined, { code: -2, errMsg: 'requestPayment:fail cancel' })
    await w.find('.recharge__input').setValue('5')
    await payButton(w).trigger('click')
    await flushPromises()
    // A new amount is needed because the successful payment emptied the field; without it the
    // second click would stop at the empty check.
    await w.find('.recharge__input').setValue('6')
    await payButton(w).trigger('click')
    await flushPromises()
    expect(p.feedback.log.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', title: '支付成功', icon: 'none', duration: undefined },
      { kind: 'toast', title: '支付失败', icon: 'none', duration: undefined },
    ])
    // The failed payment does not run the finish step, so the 6 stays for another try.
    expect((w.find('.recharge__input').element as HTMLInputElement).value).toBe('6')
  })

  it('Alipay channel 2 asks "是否支付完成？" one second after the page opened; cancelling keeps the amount', async () => {
    // Has to precede the click, or the one-second delay would be scheduled on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers()
    const { p, w } = await openRecharge()
    // The address is built on config.apiUrl, so the payment page is on this server and needs no
    // entry in the hosts hook.
    p.http.reply('/api/users/hf_zfb_pay_2', { data: { code: 1, msg: '', data: { url: `${config.apiUrl}/api/sandbox/pay/page?id=SBX1` } } })
    // Answers the coming question with cancel; the answer must be waiting before the dialog opens.
    p.feedback.answerModal(false)
    await w.findAll('.recharge__method')[2].trigger('click')
    await w.find('.recharge__input').setValue('10')
    await payButton(w).trigger('click')
    await flushPromises()
    expect(p.payment.opened).toHaveLength(1)
    // At this point the page is open but no time has passed, which shows that the question waits
    // for the timer.
    expect(p.feedback.log.some((e) => e.kind === 'modal')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(p.feedback.log).toContainEqual({ kind: 'modal', content: '是否支付完成？', confirmText: '完成', showCancel: true })
    expect((w.find('.recharge__input').element as HTMLInputElement).value).toBe('10')
    // Only the request from loading: cancelling skips clearing the amount and refreshing the
    // balance alike.
    expect(p.http.to('/api/users/me').length).toBe(1)
  })

  it('on iOS "明细" never shows', async () => {
    const { w } = await openRecharge({ os: 'ios' })
    expect(w.find('.recharge__log').exists()).toBe(false)
  })

  it('"明细", "退款" and the agreement open their pages', async () => {
    const { p, w } = await openRecharge()
    await w.find('.recharge__log').trigger('click')
    await w.find('.recharge__refund').trigger('click')
    await w.find('.recharge__link').trigger('click')
    // The mounted wrapper stays as it is when the navigator pushes a page, so all three links can
    // be clicked in turn and read from one log.
    expect(p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)).toEqual([
      '/pages/my/money-logs',
      '/pages/my/refund',
      '/pages/agreement/agreement?code=service_agreement',
    ])
  })
})

describe('refund page', () => {
  // Builds a two-page stack before mounting, so that going back after a refund has a page to
  // return to.
  async function openRefund(money: string) {
    const p = platformWith('android', SWITCHES, money)
    await p.navigator.relaunch('/pages/my/my')
    await p.navigator.push('/pages/my/refund')
    const { wrapper } = mountPage(RefundPage, { route: 'pages/my/refund' })
    await flushPromises()
    return { p, w: wrapper }
  }

  it('shows the balance and the rules, sends the whole balance, goes back and toasts the reply', async () => {
    const { p, w } = await openRefund('20.00')
    expect(w.find('.refund__money').text()).toBe('￥ 20.00')
    expect(w.text()).toContain('2、退款需扣除5%手续费；')
    // The figures agree with the 5% rule, 20.00 giving a 1.00 fee and 19.00 returned, but the text
    // is the back end's; the page only toasts it.
    p.http.reply('/api/users/refund_pay', { data: { code: 1, msg: '退款申请已提交，扣除手续费1.00元，19.00元将原路退回', data: {} } })
    await w.findAll('button').find((b) => b.text() === '退款')!.trigger('click')
    await flushPromises()
    // Going back finishes after the reply is handled, so the stack is read only once the navigator
    // has settled.
    await p.navigator.idle()
    expect(p.http.to('/api/users/refund_pay')[0]).toMatchObject({ method: 'POST', data: { money: '20.00', token: 'tok' } })
    expect(p.feedback.log).toContainEqual({ kind: 'loading', title: '正在提交', mask: true })
    expect(p.navigator.urls()).toEqual(['/pages/my/my'])
    expect(p.feedback.toasts()).toEqual(['退款申请已提交，扣除手续费1.00元，19.00元将原路退回'])
  })

  // The second row covers a refusal without a message, for which the page falls back to its own
  // text.
  it.each([
    ['当前没有可退款的余额', '当前没有可退款的余额'],
    ['', '请求错误'],
  ])('a refusal %j is toasted as %j and the page stays', async (msg, shown) => {
    const { p, w } = await openRefund('0.00')
    p.http.reply('/api/users/refund_pay', { data: { code: 0, msg, data: null } })
    await w.findAll('button').find((b) => b.text() === '退款')!.trigger('click')
    await flushPromises()
    // A zero balance is still sent: the page leaves that judgement to the back end.
    expect(p.http.to('/api/users/refund_pay')[0].data).toMatchObject({ money: '0.00' })
    expect(p.feedback.toasts()).toEqual([shown])
    expect(p.navigator.urls()).toEqual(['/pages/my/my', '/pages/my/refund'])
    expect(p.feedback.loadingShown).toBe(false)
  })
})

describe('money log page', () => {
  it('lists the movements, and says so when there are none', async () => {
    const p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
    p.http.reply('/api/users/money_logs', {
      data: {
        code: 1,
        msg: '',
        data: [
          { id: 2, kind: 'recharge', kind_name: '充值', change: '10.00', balance: '30.00', note: '账户充值', add_time: 1_900_000_000 },
          { id: 1, kind: 'buy', kind_name: '购买料', change: '-12.00', balance: '20.00', note: '周末精选', add_time: 1_899_999_000 },
        ],
      },
    })
    const { wrapper: w } = mountPage(MoneyLogsPage, { route: 'pages/my/money-logs' })
    // A single tick renders the page while its request is still pending; a full flush here would
    // already have replaced the loading state.
    await nextTick()
    expect(w.find('.money-logs__loading').exists()).toBe(true)
    await flushPromises()
    expect(w.find('.cs-navbar__title').text()).toBe('明细')
    // The page puts a plus before a positive change, while a negative one already carries its
    // sign: 10.00 becomes +10.00 and -12.00 stays.
    expect(w.findAll('.money-logs__change').map((c) => c.text())).toEqual(['+10.00', '-12.00'])
    expect(w.findAll('.money-logs__kind').map((c) => c.text())).toEqual(['充值', '购买料'])
    expect(w.text()).toContain('没有更多了')

    // Replaces the earlier reply for the same path; a second mount is needed for the list to be
    // requested again.
    p.http.reply('/api/users/money_logs', { data: { code: 1, msg: '', data: [] } })
    const empty = mountPage(MoneyLogsPage, { route: 'pages/my/money-logs' }).wrapper
    await flushPromises()
    expect(empty.text()).toContain('暂无明细')
  })
})
