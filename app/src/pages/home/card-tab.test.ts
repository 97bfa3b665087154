// The home feed's "优惠卡" tab: the current merchant's cards on sale, bought
// through the pay sheet with the balance.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type LoggedRequest, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { defaultUserinfo, useUserStore } from '@/store/module/user'
import { useConfigStore } from '@/store/module/config'
import HomePage from './home.vue'

/**
 * The id 7 must agree with `merchants_switch` in the user data below and with `merchant_id` in the
 * expected request.
 */
const MERCHANT = { admin_id: 7, head_pic: '', shop_names: '演示商家', shop_settings: '', wechat_code: '', official_code: '', scanqr: '' }
const FLAGS = { tal: 1, bstc: 1, yhk: 1 }
/**
 * The row's text is derived from these values: card_value 10 reads 可解锁10次, max_deduction_price
 * '40.00' reads 抵扣40元 and days 30 reads 有效30天.
 */
const CARD = {
  restric_type: 3, card_id: 5, title: '十次解锁卡', card_type: 1, card_value: 10, max_deduction_price: '40.00', price: '99.00', days: 30,
  hour: null, coupon_name: '新客立减5元', note: '', balance: 1, users_money: '100.00',
}
const ok = (data: unknown) => ({ data: { code: 1, msg: '获取成功', data } })

let p: TestPlatform
let wrapper: VueWrapper

beforeEach(() => {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN')
  // Only these three are faked, so flushPromises still settles. While they are faked, vi.waitFor
  // moves the fake clock forward on each try.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  p = installTestPlatform({ storage: { token: 't', role: 'user' } })
  useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: 1, merchants_switch: 7 })
  useConfigStore().config = { ...FLAGS }
  p.http.reply('/api/system', ok({ ...FLAGS }))
  p.http.reply('/api/users/merchants_scanqr', ok(MERCHANT))
  p.http.reply('/api/users/article_type', ok([]))
  p.http.reply('/api/users/device_id', ok(null))
  // Repeats the user set in the store above, so a fresh fetch of the user does not change the
  // merchant.
  p.http.reply('/api/users/me', ok({ ...defaultUserinfo(), users_id: 1, merchants_switch: 7 }))
  // Only a request for kind 3 gets the card. The other tabs get an empty list, so a card on screen
  // must come from the 优惠卡 tab's own request.
  p.http.reply('/api/users/articles', (req: LoggedRequest) => ok((req.data as { restric_type: number }).restric_type === 3 ? [CARD] : []))
})

afterEach(() => {
  // Unmounting comes first, so the page's clean-up runs while the fake clock that made its timers
  // is still installed.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Picks the kind 3 requests out of the log, leaving out those the feed sends for other tabs.
 */
const cardRequests = () => p.http.to('/api/users/articles').map((r) => r.data as Record<string, unknown>).filter((d) => d.restric_type === 3)

describe('the 优惠卡 tab', () => {
  it('lists the cards on sale and sells one with the balance through the pay sheet', async () => {
    wrapper = mountPage(HomePage, { route: 'pages/home/home', mount: { attachTo: document.body } }).wrapper
    await flushPromises()
    const tab = wrapper.findAll('.cs-tabs [role="tab"]').find((t) => t.text() === '优惠卡')!
    await tab.trigger('click')
    await flushPromises()
    // Full equality also shows that no keywords or sort are sent, and that opening the tab asks
    // only once.
    expect(cardRequests()).toEqual([{ merchant_id: 7, restric_type: 3, page: 1, limit: 10, token: 't' }])
    const row = wrapper.find('[data-test="card-on-sale"]')
    expect(row.text()).toContain('十次解锁卡')
    expect(row.text()).toContain('可解锁10次，每次最多抵扣40元，有效30天')
    expect(row.text()).toContain('赠送优惠券：新客立减5元')

    p.http.reply('/api/users/card_id_balance_pay', { data: { code: 1, msg: '支付成功', data: null } })
    await row.findAll('button').find((b) => b.text() === '立即购买')!.trigger('click')
    // the pay sheet's chunk is fetched with the first purchase
    const sheet = await vi.waitFor(() => {
      const el = document.body.querySelector('.pay-popup')
      // The throw makes vi.waitFor try again; returning null would end the wait at the first look.
      if (!el) throw new Error('the pay sheet is not open')
      return el
    })
    expect(sheet.textContent).toContain('99.00元')
    // only the balance is offered for a card
    expect(sheet.querySelectorAll('.pay-popup__row')).toHaveLength(1)
    ;(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent?.includes('立即付款')) as HTMLButtonElement).click()
    // the payment's own code comes with the sheet as well
    await vi.waitFor(() => expect(p.http.to('/api/users/card_id_balance_pay').map((r) => r.data)).toEqual([{ card_id: 5, token: 't' }]))
    await flushPromises()
    expect(p.feedback.toasts()).toContain('支付成功')
    // One request came from opening the tab and the second follows the payment, which reloads the
    // list.
    expect(cardRequests()).toHaveLength(2)
  })
})
