// The payouts screen of a promoter and of a merchant, against the platform double:
// the figures and each payout, why money waits and where to mend it, the empty
// list, and a lost first page with its retry; the ways in from 推广钱包 and the hub.
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import PromoterPayouts from './payouts.vue'
import MerchantPayouts from '@/pages/mc-my/payouts.vue'
import WalletPage from './tuiguangqianbao.vue'
import { blockedText } from './payout-text'

/**
 * Holds the page mounted by the current test. mountOn attaches it to document.body, so without the
 * unmount after each test its elements would stay in the document for the next one. Resetting to
 * null keeps a test that fails before mounting from unmounting an old page again.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const ok = (data: unknown): ScriptedReply => ({ data: { code: 1, msg: '', data } })
/**
 * The amounts agree with each other: 44.00 paid, 8.00 on its way and 0.00 owed make the 52.00
 * earned. Tests spread this object and override what they need.
 */
const figures = { earned: '52.00', paid: '44.00', paying: '8.00', owed: '0.00', blocked: '' }
/**
 * The states follow PAYOUT_STATES: 0 is under way, 1 has arrived, 2 failed. A reason is given only
 * for a failed row.
 */
const row = (id: number, state: 0 | 1 | 2, amount: string, reason = '') => ({ id, add_time: 1799031845, update_time: 1799031845, amount, state, reason, card_last4: '3445' })

/**
 * The replies must be scripted before this is called, because the page asks for its first page
 * while mounting and the flush waits for that answer.
 */
async function mountOn(p: TestPlatform, component: object, route: string) {
  const m = mountPage(component, { route, query: {}, mount: { attachTo: document.body } })
  wrapper = m.wrapper
  await flushPromises()
  return m.wrapper
}

describe('结算记录', () => {
  it('shows the merchant his figures and each payout with its card, state and, when it failed, why', async () => {
    const p = installTestPlatform({ storage: { token: 'tok', role: 'merchant' } })
    // The rows cover all three states, and the checks below rely on the screen keeping the order
    // of the reply: 3, 2, 1.
    p.http.reply('/api/merchant/payouts', ok({ ...figures, list: [row(3, 0, '8.00'), row(2, 2, '5.00', '户名与卡号不符'), row(1, 1, '44.00')] }))
    const w = await mountOn(p, MerchantPayouts, 'pages/mc-my/payouts')
    expect(p.http.to('/api/merchant/payouts')[0].data).toMatchObject({ page: 1, token: 'tok' })
    expect(w.find('[data-figure="paid"]').text()).toBe('44.00')
    expect(w.find('[data-figure="paying"]').text()).toBe('8.00')
    const items = w.findAll('.payouts__item').map((e) => e.text())
    expect(items[0]).toContain('银行卡尾号 3445')
    expect(items[0]).toContain('¥8.00')
    expect(items[0]).toContain('处理中')
    // The reason from the reply is followed by the screen's own words, that the amount is paid
    // again with the next settlement.
    expect(items[1]).toContain('户名与卡号不符，将在下次结算重新付款')
    expect(items[1]).toContain('未成功')
    expect(items[2]).toContain('已到账')
    expect(w.find('.payouts__blocked').exists()).toBe(false)
  })

  it.each([
    ['未实名', '/pages/my/shiming'],
    ['未绑卡', '/pages/my/bindbankinfo'],
  ])('tells a promoter whose money waits (%s) why, and the notice opens where he mends it', async (blocked, url) => {
    const p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
    // The list is empty on purpose: the notice and the owed amount have to show even when there
    // has been no payout yet.
    p.http.reply('/api/users/payouts', ok({ ...figures, owed: '2.00', blocked, list: [] }))
    const w = await mountOn(p, PromoterPayouts, 'pages/my/payouts')
    expect(w.find('[data-figure="owed"]').text()).toBe('2.00')
    // Compared with blockedText itself, so a change of wording there needs no change here.
    expect(w.find('.payouts__blocked').text()).toBe(blockedText(blocked))
    expect(w.text()).toContain('暂无结算记录')
    await w.find('.payouts__blocked').trigger('click')
    // The whole list of pushes is compared, so a second push from the same tap would fail too.
    expect(p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)).toEqual([url])
  })

  it('shows a lost first page with a retry that loads it', async () => {
    const p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
    // (the last script added answers first)
    p.http.reply('/api/users/payouts', ok({ ...figures, list: [row(1, 1, '44.00')] }))
    // Fails a single request: the first load uses it up, and the retry then reaches the successful
    // reply scripted above. Swapping the two scripts would let the first load succeed and leave no
    // retry to press.
    p.http.fail('/api/users/payouts', undefined, { times: 1 })
    const w = await mountOn(p, PromoterPayouts, 'pages/my/payouts')
    expect(w.text()).toContain('网络')
    expect(w.findAll('.payouts__item')).toHaveLength(0)
    await w.find('.load-error__retry').trigger('click')
    await flushPromises()
    expect(w.findAll('.payouts__item')).toHaveLength(1)
  })

  it('is reached from 推广钱包', async () => {
    const p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
    // The wallet page loads its figures, notice and earnings as it opens, so all three are
    // answered although only the link to the payouts is tested.
    p.http.reply('/api/users/promote_wallet', ok({ promotion_money: '8.00', todaySum: '0.00', yesterdaySum: '0.00' }))
    p.http.reply('/api/code', ok([]))
    p.http.reply('/api/users/earnings_record', ok([]))
    const w = await mountOn(p, WalletPage, 'pages/my/tuiguangqianbao')
    await w.find('[data-control="payouts"]').trigger('click')
    expect(p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)).toEqual(['/pages/my/payouts'])
  })
})
