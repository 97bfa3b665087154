/*
 * Drives the payment runners against a simulated platform, where HTTP replies and SDK answers are
 * scripted and the toasts, dialogs, opened pages and launches are recorded on `p`. A test sets up
 * its replies first, runs a payment function, then compares the returned outcome with those
 * records and with how often `finish` ran. `finish` may run only on the way to "success", so most
 * flows check its call count as well. The page tests that reach the confirmation delay switch to
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, flushPromises, type TestPlatform } from '@/platform/testing'
import { config } from '@/config'
import {
  alipayFailureTitle,
  balancePayment,
  cashDeskHandoff,
  isPaymentPageUrl,
  paymentPage,
  sdkPayment,
  type PayOutcome,
} from './pay-mechanics'

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are built; read it
 * only inside a test or a helper called from one.
 */
let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform({ storage: { token: 'tok' } })
})
// Only some payment page tests fake the clock; restoring it here covers a test that failed
// halfway, so later tests do not wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The outer `data` is the HTTP body and the inner one the payload. Code 1 is the only value the
 * payment functions take as an accepted order.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })
/**
 * A function rather than a constant, so it reads the current platform's log at the moment of the
 * check.
 */
const modals = () => p.feedback.log.filter((e) => e.kind === 'modal')

describe('SDK payment', () => {
  // Alipay outcomes hang on the message text, not on `code`: the 62001 marker gives "cancel",
  // another text gives "failure" and becomes the dialog title unless it holds the 62009 marker.
  // WeChat Pay has no cancel case, so its "fail cancel" answer ends in "failure" with a toast.
  it.each([
    // provider, platform answer, outcome, toasts, dialog title
    ['alipay', undefined, 'success', ['支付成功'], null],
    ['alipay', { code: 62001, errMsg: 'requestPayment:fail [payment支付宝:62001]用户取消' }, 'cancel', [], '支付取消'],
    ['alipay', { code: 62009, errMsg: 'requestPayment:fail [payment支付宝:62009]未知' }, 'failure', [], '未知错误'],
    ['alipay', { code: 4000, errMsg: 'requestPayment:fail [payment支付宝:4000]订单支付失败' }, 'failure', [], 'requestPayment:fail [payment支付宝:4000]订单支付失败'],
    ['wxpay', undefined, 'success', ['支付成功'], null],
    ['wxpay', { code: -2, errMsg: 'requestPayment:fail cancel' }, 'failure', ['支付失败'], null],
  ] as const)('%s answering %j ends in %s', async (provider, answer, outcome, toasts, title) => {
    p.http.reply('/api/users/zfb_pay', ok('order-info'))
    // Undefined lets the SDK call succeed; an object makes it reject, which sends sdkPayment into
    // its catch branch.
    p.payment.nextResult(answer)
    const finish = vi.fn()
    const r = await sdkPayment({ provider, endpoint: '/api/users/zfb_pay', data: { money: '10' }, successIcon: 'none', wxFailureToast: true, finish })
    expect(r).toBe<PayOutcome>(outcome)
    expect(p.payment.payments).toEqual([{ provider, orderInfo: 'order-info' }])
    expect(finish).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0)
    expect(p.feedback.toasts()).toEqual(toasts)
    // The log is already filtered to dialogs; the inner kind check only narrows the type so that
    // `title` and `showCancel` can be read.
    expect(modals().map((m) => (m.kind === 'modal' ? [m.title, m.showCancel] : null))).toEqual(title ? [[title, false]] : [])
    // the loading indicator came and went around the order request
    expect(p.feedback.log.filter((e) => e.kind === 'loading')).toEqual([{ kind: 'loading', title: '加载中', mask: false }])
    expect(p.feedback.loadingShown).toBe(false)
  })

  // A nested object is used because sdkPayment must hand `res.data` to the SDK as it came, neither
  // turned into a string nor picked apart.
  it('passes the order information on unchanged and sends the login token', async () => {
    const info = { appid: 'x', prepayid: 'p', nested: { a: 1 } }
    p.http.reply('/api/users/article_aid_weixin_pay', ok(info))
    p.payment.nextResult(undefined)
    await sdkPayment({ provider: 'wxpay', endpoint: '/api/users/article_aid_weixin_pay', data: { aid: 7, token: 'tok' }, successIcon: 'success', wxFailureToast: false, finish: () => {} })
    expect(p.payment.payments[0].orderInfo).toEqual(info)
    // The token in `data` comes from the caller. sdkPayment passes on only the endpoint and the
    // data, so the header token is added by the request layer below it.
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', data: { aid: 7, token: 'tok' }, header: { token: 'tok' } })
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '支付成功', icon: 'success', duration: undefined })
  })

  it('the tip purchase shows nothing on a WeChat Pay failure', async () => {
    p.http.reply('/api/users/article_aid_weixin_pay', ok({}))
    p.payment.nextResult({ code: -1, errMsg: 'requestPayment:fail' })
    const r = await sdkPayment({ provider: 'wxpay', endpoint: '/api/users/article_aid_weixin_pay', data: {}, successIcon: 'success', wxFailureToast: false, finish: () => {} })
    expect(r).toBe('failure')
    expect(p.feedback.toasts()).toEqual([])
  })

  it('a refused order starts no payment and says nothing; a lost reply only gets the network toast', async () => {
    p.http.reply('/api/users/zfb_pay', refused('请输入正确的充值金额'))
    const finish = vi.fn()
    expect(await sdkPayment({ provider: 'alipay', endpoint: '/api/users/zfb_pay', data: {}, successIcon: 'none', wxFailureToast: true, finish })).toBe('refused')
    // The failed request makes createPayOrder reject; `order` turns that into null and sdkPayment
    // into "stopped". The toast checked below comes from the request layer, as sdkPayment shows
    // none on this path.
    p.http.fail('/api/users/weixin_pay')
    expect(await sdkPayment({ provider: 'wxpay', endpoint: '/api/users/weixin_pay', data: {}, successIcon: 'none', wxFailureToast: true, finish })).toBe('stopped')
    expect(p.payment.payments).toEqual([])
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
    // `order` hides the indicator itself only after a reply; on the lost reply it relies on the
    // request layer to do so.
    expect(p.feedback.loadingShown).toBe(false)
    expect(finish).not.toHaveBeenCalled()
  })

  // The markers are matched anywhere in the text, so the second row works without the usual
  // "requestPayment:fail" prefix. An empty text falls back to the general title.
  it.each([
    ['requestPayment:fail [payment支付宝:62001]user cancel', '支付取消'],
    ['[payment支付宝:62009]', '未知错误'],
    ['', '支付失败'],
  ])('Alipay failure text %j becomes %j', (msg, title) => {
    expect(alipayFailureTitle(msg)).toBe(title)
  })
})

describe('WeChat cash desk', () => {
  const options = { source: 'article', aid: 5, appToken: 'tok', price: 9.9, way: 2 }

  // The test platform reports no WeChat unless `shareService` is set, which is why the other cash
  // desk tests set it first.
  it('without WeChat says "请安装微信" and launches nothing', async () => {
    const finish = vi.fn()
    expect(await cashDeskHandoff({ payOptions: options, finish })).toBe('stopped')
    expect(p.feedback.toasts()).toEqual(['请安装微信'])
    expect(p.payment.miniPrograms).toEqual([])
    expect(finish).not.toHaveBeenCalled()
  })

  it('launches the released cash desk with the options as JSON and finishes on "wechatPaySuccess"', async () => {
    p.payment.shareService = true
    // Collected here because the replacement below takes the place of the test platform's own
    // launch method.
    const launched: unknown[] = []
    p.payment.launchMiniProgram = async (o) => {
      launched.push(o)
      return 'wechatPaySuccess'
    }
    const finish = vi.fn()
    expect(await cashDeskHandoff({ payOptions: options, finish })).toBe('success')
    // The id is a build setting and may be an empty string, so just its type is checked. The
    // options are appended as plain JSON, without URL encoding.
    expect(launched).toEqual([{ id: expect.any(String), type: 0, path: '/pages/cash-desk/index?payOptions=' + JSON.stringify(options) }])
    expect(finish).toHaveBeenCalledTimes(1)
  })

  it('a return without the success message does not finish; a failed launch is toasted for 2 s', async () => {
    p.payment.shareService = true
    p.payment.launchMiniProgram = async () => 'cancel'
    const finish = vi.fn()
    expect(await cashDeskHandoff({ payOptions: options, finish })).toBe('stopped')
    // Rejects with a plain object, not an Error: errorText takes `errMsg` before `message`, and
    // that text becomes the toast.
    p.payment.launchMiniProgram = async () => Promise.reject({ errMsg: 'navigateToMiniProgram:fail' })
    expect(await cashDeskHandoff({ payOptions: options, finish })).toBe('failure')
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: 'navigateToMiniProgram:fail', icon: 'none', duration: 2000 })
    expect(finish).not.toHaveBeenCalled()
  })
})

describe('the payment page address check', () => {
  // Hosts are compared whole, so a longer name that merely starts with a listed host fails. The
  // server's own address must match in scheme, host and port, hence port 9999 is refused. An
  // address without a scheme does not parse, and one carrying a user name is refused even on the
  // right origin.
  it.each([
    ['http://localhost:8080/api/sandbox/pay/page?id=SBX1', [], true],
    ['https://openapi.alipay.com/gateway.do?x=1', ['openapi.alipay.com'], true],
    ['https://OPENAPI.alipay.com/gateway.do', ['openapi.alipay.com'], true],
    ['https://openapi.alipay.com.evil.example/', ['openapi.alipay.com'], false],
    ['https://evil.example/pay', [], false],
    ['http://localhost:9999/api/sandbox/pay/page', [], false],
    ['javascript:alert(1)', [], false],
    ['data:text/html,<script>1</script>', [], false],
    ['//localhost:8080/api', [], false],
    ['http://user:pw@localhost:8080/', [], false],
    ['', [], false],
    [42, [], false],
  ] as const)('%j with hosts %j: %s', (url, hosts, allowed) => {
    // The server address is passed in, so the table does not depend on the configured `apiUrl`.
    expect(isPaymentPageUrl(url, hosts, 'http://localhost:8080')).toBe(allowed)
  })
})

describe('Alipay payment page', () => {
  const call = { endpoint: '/api/users/hf_zfb_pay_2', data: { money: '10' } }
  // the sandbox's page is on the server the app talks to
  const sandboxPage = `${config.apiUrl}/api/sandbox/pay/page?id=SBX1`

  it('on Android opens the address and asks one second later whether the payment is done', async () => {
    // Must come before paymentPage runs, or its delay would be set on the real clock.
    vi.useFakeTimers()
    p.http.reply('/api/users/hf_zfb_pay_2', ok({ url: sandboxPage }))
    const finish = vi.fn()
    // Not awaited yet: the promise settles only after the clock has been moved on by hand below.
    const run = paymentPage({ ...call, finish, hosts: [] })
    // Lets the order reply and the opening of the page complete, so the one second delay starts at
    // fake time zero.
    await flushPromises()
    expect(p.payment.opened).toEqual([sandboxPage])
    // Steps to 999 ms and then 1 ms more, which pins the question to exactly
    // PAGE_CONFIRM_DELAY_MS.
    await vi.advanceTimersByTimeAsync(999)
    expect(modals()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await run).toBe('success')
    expect(modals()).toEqual([{ kind: 'modal', content: '是否支付完成？', confirmText: '完成', showCancel: true }])
    expect(finish).toHaveBeenCalledTimes(1)
  })

  it('cancelling the question does not finish', async () => {
    vi.useFakeTimers()
    p.http.reply('/api/users/hf_zfb_pay_2', ok({ url: sandboxPage }))
    // Set before the run, since the question is answered as soon as it appears; without this line
    // the test platform confirms it, as in the test above.
    p.feedback.answerModal(false)
    const finish = vi.fn()
    const run = paymentPage({ ...call, finish })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await run).toBe('stopped')
    expect(p.payment.opened).toEqual([sandboxPage])
    expect(modals()).toHaveLength(1)
    expect(finish).not.toHaveBeenCalled()
  })

  // The checks run in order: a missing address is "refused" first, then any system but Android
  // stops silently, and only then is the host checked, with a toast. None of the rows reaches the
  // delay, so real timers will do.
  it.each([
    ['ios', { url: `${config.apiUrl}/api/sandbox/pay/page?id=SBX1` }, 'stopped', []],
    ['android', { url: '' }, 'refused', []],
    ['android', null, 'refused', []],
    ['android', { url: 'https://evil.example/pay' }, 'stopped', ['支付地址无效，请稍后再试']],
  ] as const)('on %s with the reply %j opens nothing', async (os, data, outcome, toasts) => {
    p.system.setOs(os)
    p.http.reply('/api/users/hf_zfb_pay_2', ok(data))
    expect(await paymentPage({ ...call, finish: () => {} })).toBe(outcome)
    expect(p.payment.opened).toEqual([])
    expect(modals()).toEqual([])
    expect(p.feedback.toasts()).toEqual(toasts)
    // the order was asked for all the same
    expect(p.http.to('/api/users/hf_zfb_pay_2')).toHaveLength(1)
  })
})

describe('balance payment', () => {
  it('says "支付成功" and finishes; a refusal shows the back end\'s words, or "支付失败"', async () => {
    const finish = vi.fn()
    // Limited to one use, so each of the three calls to this endpoint gets its own reply in turn.
    p.http.reply('/api/users/article_aid_balance_pay', ok({}), { times: 1 })
    expect(await balancePayment({ endpoint: '/api/users/article_aid_balance_pay', data: { aid: 1 }, finish })).toBe('success')
    p.http.reply('/api/users/article_aid_balance_pay', refused('余额不足，请先充值'), { times: 1 })
    expect(await balancePayment({ endpoint: '/api/users/article_aid_balance_pay', data: { aid: 1 }, finish })).toBe('refused')
    // An empty `msg` is falsy, so balancePayment falls back to its own wording.
    p.http.reply('/api/users/article_aid_balance_pay', refused(''), { times: 1 })
    expect(await balancePayment({ endpoint: '/api/users/article_aid_balance_pay', data: { aid: 1 }, finish })).toBe('refused')
    expect(p.feedback.log.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', title: '支付成功', icon: 'success', duration: undefined },
      { kind: 'toast', title: '余额不足，请先充值', icon: 'none', duration: undefined },
      { kind: 'toast', title: '支付失败', icon: 'none', duration: undefined },
    ])
    // Counted over all three calls: only the accepted one may finish.
    expect(finish).toHaveBeenCalledTimes(1)
  })
})
