/*
 * Checks how an order id is read from order information, then runs sandbox payments from
 * `requestPayment` through the mounted sheet to the promise's outcome. A stubbed `fetch` answers
 * by path and records each request in `calls`, while the tests click the real buttons in the
 * document. A shown payment stays pending until a button settles it, so those tests keep the
 * promise, wait for the sheet to be drawn, click, and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@/platform/testing'
import { createWebPayment, sandboxOrderId } from './payment'
import { closePaySheet } from './payment-sheet'

/**
 * Sixteen times "a1" makes the 32 hex digits the id pattern wants after SBX; "SBX123" below is
 * refused for its length.
 */
const ID = 'SBX' + 'a1'.repeat(16)

describe('sandboxOrderId', () => {
  // Each provider reads one shape only, wxpay an object and alipay a query string, so the swapped
  // shapes give null. The path-like `prepayid` fails the pattern and never becomes an id.
  it.each([
    ['wxpay', { prepayid: ID, appid: 'sandbox' }, ID],
    ['alipay', `app_id=sandbox&trade_no=${ID}&total_amount=9.90`, ID],
    ['alipay', { trade_no: ID }, null],
    ['wxpay', `prepayid=${ID}`, null],
    ['wxpay', { prepayid: '../../api/users/refund_pay' }, null],
    ['alipay', 'trade_no=SBX123', null],
  ] as const)('%s %j gives %j', (provider, info, id) => {
    expect(sandboxOrderId(provider, info)).toBe(id)
  })
})

describe('the sandbox payment sheet', () => {
  let calls: Array<{ url: string; body?: unknown }>
  let confirmReply: { code: number; msg: string; data: unknown }

  beforeEach(() => {
    calls = []
    confirmReply = { code: 1, msg: '支付成功', data: null }
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL, init?: { body?: string }) => {
        calls.push({ url: String(url), body: init?.body ? JSON.parse(init.body) : undefined })
        const path = new URL(String(url)).pathname
        const reply =
          path === '/api/sandbox/pay/order'
            ? { code: 1, msg: '', data: { id: ID, amount: '9.90', subject: '周末精选', merchant: '演示商家', status: 'open' } }
            : path === '/api/sandbox/pay/confirm'
              ? confirmReply
              : { code: 1, msg: '', data: null }
        // `json` is enough here, since the sheet reads nothing else from a response.
        return { json: async () => reply }
      }),
    )
  })
  afterEach(() => {
    // The sheet's slot lives at module level, so a sheet left open would outlast its test.
    closePaySheet()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement
  async function shown(): Promise<void> {
    // The sheet's module is imported on demand and then fetches the order, so the amount appears
    // only after several rounds of promises. After 20 rounds the loop gives up and the next
    // assertion reports the failure.
    for (let i = 0; i < 20 && !document.body.textContent?.includes('￥9.90'); i++) await flushPromises()
  }

  it('shows the amount, payee and item, and resolves once "确认支付" went through', async () => {
    const paying = createWebPayment().requestPayment({ provider: 'alipay', orderInfo: `trade_no=${ID}` })
    await shown()
    expect(document.body.textContent).toContain('支付宝（演示）')
    expect(document.body.textContent).toContain('演示商家')
    expect(document.body.textContent).toContain('周末精选')
    button('确认支付').click()
    await expect(paying).resolves.toBeUndefined()
    // The exact list also proves that a paid order sends no cancel request.
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/api/sandbox/pay/order', '/api/sandbox/pay/confirm'])
    expect(calls[1].body).toEqual({ id: ID })
  })

  it.each([
    ['alipay', { code: 62001, errMsg: 'requestPayment:fail [payment支付宝:62001]用户取消支付' }],
    ['wxpay', { code: -2, errMsg: 'requestPayment:fail cancel' }],
  ] as const)('"取消" on %s rejects as that SDK cancels and closes the provider order', async (provider, rejection) => {
    const orderInfo = provider === 'alipay' ? `trade_no=${ID}` : { prepayid: ID }
    const paying = createWebPayment().requestPayment({ provider, orderInfo })
    await shown()
    button('取消').click()
    await expect(paying).rejects.toEqual(rejection)
    await flushPromises()
    // The cancel request goes out because the stub's order was loaded with status "open".
    expect(calls.map((c) => new URL(c.url).pathname)).toContain('/api/sandbox/pay/cancel')
  })

  it('a refusal of the sandbox is a failure with its words', async () => {
    confirmReply = { code: 0, msg: '该支付订单已关闭', data: null }
    const paying = createWebPayment().requestPayment({ provider: 'alipay', orderInfo: `trade_no=${ID}` })
    await shown()
    button('确认支付').click()
    await expect(paying).rejects.toEqual({ code: 4000, errMsg: 'requestPayment:fail [payment支付宝:4000]该支付订单已关闭' })
  })

  it('an order the sandbox cannot show ends as a failure, not as a change of mind', async () => {
    // No path yields an order here, so the sheet holds only an error text, and "取消" then gives
    // code 4000 instead of 62001.
    vi.stubGlobal('fetch', vi.fn(async () => ({ json: async () => ({ code: 0, msg: '支付订单不存在', data: null }) })))
    const paying = createWebPayment().requestPayment({ provider: 'alipay', orderInfo: `trade_no=${ID}` })
    // `shown` would wait for an amount that never comes, so this waits for the error text.
    for (let i = 0; i < 20 && !document.body.textContent?.includes('支付订单不存在'); i++) await flushPromises()
    expect(button('确认支付').disabled).toBe(true)
    button('取消').click()
    await expect(paying).rejects.toEqual({ code: 4000, errMsg: 'requestPayment:fail [payment支付宝:4000]支付订单不存在' })
  })

  it('order information that names no sandbox order fails at once', async () => {
    // An empty object has no `prepayid`, so the rejection comes before the sheet is loaded or
    // anything is fetched.
    await expect(createWebPayment().requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toMatchObject({ code: -1 })
    expect(calls).toEqual([])
  })

  it('the WeChat cash desk is not reachable from a browser', async () => {
    await expect(createWebPayment().hasShareService('weixin')).resolves.toBe(false)
  })
})
