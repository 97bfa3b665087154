// The money screens of the back office as a merchant uses them, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { deferred, flushPromises, installTestPlatform, type LoggedRequest, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import CustomerPage from './customer.vue'
import FansPage from './my-fans.vue'
import IncomePage from './income-detail.vue'
import SaleDetailPage from './sale-detail.vue'
import CouponAddPage from './coupon-add.vue'
import PromoterPage from './promotion-user.vue'
import CardPage from '../my/card.vue'
import CustomerDetailPage from './customer-detail.vue'
import CommissionPage from './promotion-commission.vue'
import PromoterDetailPage from './promotion-user-detail.vue'
import { useMerchantStore } from '@/store/module/merchant'

/**
 * Both are shared by the whole file and renewed around each test. wrapper holds one page, so a
 * second open() in a test would leave the first page mounted.
 */
let p: TestPlatform
let wrapper: VueWrapper | null = null

/**
 * A successful reply. extra lands beside data in the envelope, not inside it, which is where the
 * lists' count belongs.
 */
const env = (data: unknown, extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 1, msg: '获取成功', data, ...extra } })
/**
 * Code 0 marks a refusal, and msg is the reason the pages toast.
 */
const refusal = (msg: string): ScriptedReply => ({ data: { code: 0, msg, data: null } })

/**
 * Replies for the load must be scripted before this call, since the page asks for them while
 * mounting. The wrapper is stored before the wait, so afterEach can unmount the page even if the
 * wait fails.
 */
async function open(component: Component, route: string, query: Record<string, string> = {}): Promise<VueWrapper> {
  wrapper = mountPage(component, { route, query, mount: { attachTo: document.body } }).wrapper
  await flushPromises()
  return wrapper
}

/**
 * The bodies of all requests to the path so far, oldest first: [0] is the load's and at(-1) the
 * latest.
 */
const sent = (path: string) => p.http.to(path).map((r) => r.data as Record<string, unknown>)
/**
 * Finds a button by its whole text, the first one in the page or in the first element matching
 * within; for the row selector that is the first row. A missing button throws with its name
 * instead of failing later on undefined.
 */
const button = (w: VueWrapper, text: string, within = '') => {
  const scope = within ? w.find(within) : w
  const b = scope.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

/**
 * Replaces what the dialog's input holds, confirms and waits until the resulting request has been
 * answered.
 */
async function typeInDialog(w: VueWrapper, text: string): Promise<void> {
  await w.find('.cs-modal-popup__input input').setValue(text)
  await w.findAll('.cs-modal-popup__btn').find((b) => b.text() === '确定')!.trigger('click')
  await flushPromises()
}

/**
 * users_id and fid differ (101 and 1 for the first), so a request that sends the wrong one of the
 * two is noticed. Discount 10 reads as 无折扣.
 */
function customer(fid: number, patch: Record<string, unknown> = {}) {
  return {
    users_id: 100 + fid, fid, head_pic: '', nickname: `客户${fid}`, number: 2, follow_time: 0, order_amount: '18.00', bug_time: 0,
    discount: 10, shield: 0, ...patch,
  }
}

beforeEach(() => {
  // The fake clock is in place before the platform and any page exist, so timers they set belong
  // to it.
  vi.useFakeTimers()
  // The token turns up in the request bodies compared below as tok-m.
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
})
afterEach(() => {
  // Unmounted while the fake clock is still on, so the page's clean-up deals with the timers it
  // was given. The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('customer list', () => {
  // Runs after the outer beforeEach, so the script goes to this test's own platform.
  beforeEach(() => {
    p.http.reply('/api/merchant/users_list', (req: LoggedRequest) => {
      const d = req.data as { page: number }
      // Page 1 holds both customers and later pages are empty, so loading further adds no
      // duplicates.
      return env(d.page === 1 ? [customer(1), customer(2, { discount: 8 })] : [], { count: 2 })
    })
  })

  it('shows the total, the rows and their discount text, and sorts by the chosen tab from page 1', async () => {
    const w = await open(CustomerPage, 'pages/mc-my/customer')
    expect(w.find('.buyers__count').text()).toBe('共2位客户')
    // discountText shows a number below 10 as 折, so 8 reads 8折 while 10 falls to 无折扣.
    expect(w.findAll('[data-test="discount"]').map((d) => d.text())).toEqual(['无折扣', '8折'])
    expect(sent('/api/merchant/users_list')[0]).toMatchObject({ page: 1, limit: 20, keywords: '', sort_name: 'all' })
    await w.findAll('.cs-tabs [role="tab"]')[2].trigger('click')
    await flushPromises()
    // Changing the tab must start again at page 1, or the new order would continue from the old
    // position.
    expect(sent('/api/merchant/users_list').at(-1)).toMatchObject({ page: 1, sort_name: 'number' })
  })

  // discountEntry turns the typed text into a number. 0 is a real discount and reads 0折, while 10
  // means none; 7.5 shows that fractions are kept.
  it.each([
    ['7.5', 7.5, '7.5折'],
    ['10', 10, '无折扣'],
    ['0', 0, '0折'],
  ])('a discount of %s for one buyer sends %s and the row reads %s', async (typed, value, text) => {
    p.http.reply('/api/merchant/fid_discount', env(null))
    const w = await open(CustomerPage, 'pages/mc-my/customer')
    await button(w, '折扣', '[data-test="customer-row"]').trigger('click')
    await typeInDialog(w, typed)
    // An exact body: the buyer is named by fid, not by users_id.
    expect(sent('/api/merchant/fid_discount')).toEqual([{ discount: value, token: 'tok-m', fid: 1 }])
    // The list's script still gives this buyer 10, so 7.5折 can only come from the row being
    // changed in place, not from a reload.
    expect(w.findAll('[data-test="discount"]')[0].text()).toBe(text)
  })

  it('sends an empty entry as typed, so the back end refuses it, and toasts the reason', async () => {
    p.http.reply('/api/merchant/fid_discount', refusal('请输入折扣0-10折'))
    const w = await open(CustomerPage, 'pages/mc-my/customer')
    await button(w, '折扣', '[data-test="customer-row"]').trigger('click')
    await typeInDialog(w, '')
    // Number('') would be 0, a free purchase, so the empty text goes out unchanged and the back
    // end decides.
    expect(sent('/api/merchant/fid_discount')[0].discount).toBe('')
    expect(p.feedback.toasts()).toEqual(['请输入折扣0-10折'])
    // After a refusal the row keeps its old discount.
    expect(w.findAll('[data-test="discount"]')[0].text()).toBe('无折扣')
  })

  it('gives the whole group a discount and resets it after asking, then reloads', async () => {
    p.http.reply('/api/merchant/users_list_follow_discount', env(null))
    const w = await open(CustomerPage, 'pages/mc-my/customer')
    await button(w, '一键折扣').trigger('click')
    await typeInDialog(w, '9')
    // No answer is scripted for the question, so the test relies on the platform double confirming
    // it.
    await button(w, '折扣重置').trigger('click')
    await flushPromises()
    // The reset has no request of its own: it sends 10, the value for no discount, to the same
    // path.
    expect(sent('/api/merchant/users_list_follow_discount').map((d) => d.discount)).toEqual([9, 10])
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'modal', title: '重置折扣', content: '是否重置折扣？' }))
    // One load on opening and one reload after each of the two changes.
    expect(sent('/api/merchant/users_list').length).toBe(3)
  })

  it('shields a buyer after the warning; the button then reads 解封', async () => {
    p.http.reply('/api/merchant/fid_shield', env(null))
    const w = await open(CustomerPage, 'pages/mc-my/customer')
    await button(w, '屏蔽', '[data-test="customer-row"]').trigger('click')
    await flushPromises()
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'modal', title: '屏蔽' }))
    // shield is the state wanted, 1 for shielded, next to the buyer's fid.
    expect(sent('/api/merchant/fid_shield')).toEqual([{ fid: 1, shield: 1, token: 'tok-m' }])
    // The scripted list still says shield 0, so the new label shows that the row itself was
    // updated.
    expect(w.find('[data-test="customer-row"]').text()).toContain('解封')
  })

  it('offers 重新加载 when the first page is lost, and loads again from it', async () => {
    // Outranks the reply of beforeEach for a single request, so the retry finds the working list
    // again.
    p.http.fail('/api/merchant/users_list', undefined, { times: 1 })
    const w = await open(CustomerPage, 'pages/mc-my/customer')
    expect(w.text()).toContain('网络异常，请稍后重试')
    await button(w, '重新加载').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test="customer-row"]')).toHaveLength(2)
  })
})

describe('fan list', () => {
  it('labels fans with the app and names the shield toggle for fans', async () => {
    // The two rows differ in both respects: the first has a device_id and is not shielded, the
    // second has an empty device_id and is shielded.
    p.http.reply('/api/merchant/my_follow', env([customer(1, { device_id: '1' }), customer(2, { device_id: '', shield: 1 })], { count: 2 }))
    p.http.reply('/api/merchant/my_follow_discount', env(null))
    const w = await open(FansPage, 'pages/mc-my/my-fans')
    const rows = w.findAll('[data-test="fan-row"]')
    expect(rows.map((r) => r.find('.buyers__tag').exists())).toEqual([true, false])
    // The toggle is the last button of a row; its label names the action on offer, so a shielded
    // fan reads 解封.
    expect(rows.map((r) => r.findAll('button').at(-1)!.text())).toEqual(['屏蔽粉丝', '解封'])
    await button(w, '一键折扣').trigger('click')
    await typeInDialog(w, '8')
    // No fid in the body, since the discount goes to all fans at once.
    expect(sent('/api/merchant/my_follow_discount')).toEqual([{ discount: 8, token: 'tok-m' }])
  })
})

describe('income', () => {
  it('lists days per tab and opens the sales of a day with its date', async () => {
    p.http.reply('/api/merchant/income_statistics_day', env([{ date: '2027-03-10', order_amount: '8.50', number: 2, refund_number: 1, refund_order_amount: '7.20' }]))
    const w = await open(IncomePage, 'pages/mc-my/income-detail')
    expect(w.find('.income-day__amount').text()).toBe('8.50')
    // text() joins the parts without spaces: 2 orders, 1 refund, 7.20 refunded. The amounts appear
    // as sent, without rounding.
    expect(w.find('.income-day__figures').text()).toBe('2订单(笔)1退款(笔)7.20退款(元)')
    await w.findAll('.cs-tabs [role="tab"]')[1].trigger('click')
    await flushPromises()
    // The first tab asks for type 1 on opening, the second for type 2 when chosen.
    expect(sent('/api/merchant/income_statistics_day').map((d) => d.type)).toEqual([1, 2])
    await w.find('.income-day--link').trigger('click')
    await p.navigator.idle()
    // The day's own date travels in the query as day, which is what the sales page reads.
    expect(p.navigator.urls().at(-1)).toBe('/pages/mc-my/sale-detail?day=2027-03-10')
  })

  it('shows the sales of a day with each share, and an empty refund tab', async () => {
    const day = { order_amount: '8.50', number: 1, refund_number: 0, refund_order_amount: '0.00' }
    const sale = { head_pic: '', nickname: '演示用户', datetime: 1804651200, datetime_text: '2027-03-10 12:00:00', order_amount: '10.00', divide_into: '8.5' }
    p.http.reply('/api/merchant/income_statistics_details', env({ day, day_all: [sale], day_refund: [] }))
    const w = await open(SaleDetailPage, 'pages/mc-my/sale-detail', { day: '2027-03-10' })
    // The query's day is sent as date.
    expect(sent('/api/merchant/income_statistics_details')).toEqual([{ date: '2027-03-10', token: 'tok-m' }])
    expect(w.find('.income-day__date').text()).toBe('2027-03-10')
    // divide_into is shown as it came, 8.5 and not 8.50; the page does not work out the share from
    // the 10.00 paid.
    expect(w.find('.sale-detail__share').text()).toBe('(8.5元分成)')
    // the time as the back end writes it for showing
    expect(w.find('.sale-detail__time').text()).toBe('2027-03-10 12:00:00')
    // No wait for a reply follows: the refunds came in the same reply as the sales, and the tab
    // switches between lists already held.
    await w.findAll('.cs-tabs [role="tab"]')[1].trigger('click')
    expect(w.findAll('.sale-detail__row')).toHaveLength(0)
    expect(w.text()).toContain('暂无记录')
  })
})

describe('coupon and card form', () => {
  // An unknown source takes the coupon title but draws neither form, hence the null.
  it.each([
    ['coupon', '新增优惠券', 'coupon-form'],
    ['discount', '新增优惠卡', 'card-form'],
    ['other', '新增优惠券', null],
  ])('source %s shows %s', async (source, title, form) => {
    p.http.reply('/api/merchant/coupon_list', env([]))
    const w = await open(CouponAddPage, 'pages/mc-my/coupon-add', { source })
    expect(w.find('.cs-navbar__title').text()).toBe(title)
    // Both forms are checked in each case, so a page that drew the two together would fail.
    expect(w.find('[data-test="coupon-form"]').exists()).toBe(form === 'coupon-form')
    expect(w.find('[data-test="card-form"]').exists()).toBe(form === 'card-form')
  })

  it('checks name, face value and a chosen day, and sends the end of that day', async () => {
    p.http.reply('/api/merchant/coupon_add', env({ id: 1 }))
    const w = await open(CouponAddPage, 'pages/mc-my/coupon-add', { source: 'coupon' })
    // Tapped three times while the form fills up, because couponProblem returns one problem at a
    // time: the name is asked for first, even after the amount is typed, and the day last.
    await button(w, '新增优惠券').trigger('click')
    await w.find('input[placeholder="请填写券面金额"]').setValue('5')
    await button(w, '新增优惠券').trigger('click')
    await w.find('input[placeholder="请填写优惠券名称"]').setValue('五元券')
    await button(w, '新增优惠券').trigger('click')
    expect(p.feedback.toasts()).toEqual(['请填写优惠券名称', '请填写优惠券名称', '请选择有效期'])
    // A form with a problem must not reach the back end.
    expect(sent('/api/merchant/coupon_add')).toHaveLength(0)
    await w.find('.z-date-picker__trigger').trigger('click')
    await flushPromises()
    // Confirms the day the picker opens on, without choosing another.
    await w.find('.z-date-picker__btn--ok').trigger('click')
    await flushPromises()
    const shown = w.find('.coupon-add__date .van-cell__value').text()
    // The day depends on the current date, so the pattern is checked here and the shown text is
    // reused below as the expected end_time. The 23:59:59 comes from endOfDayText and keeps the
    // coupon good through that day.
    expect(shown).toMatch(/^\d{4}-\d{2}-\d{2} 23:59:59$/)
    await button(w, '新增优惠券').trigger('click')
    await flushPromises()
    // The amount stays the typed string "5", and the fields left empty are sent as empty strings.
    expect(sent('/api/merchant/coupon_add')).toEqual([
      { name: '五元券', type: 'all', condition: '', discount: '5', number: '', end_time: shown, token: 'tok-m' },
    ])
  })
})

describe('promoters', () => {
  it('sets the whole-number part of a rate without opening the detail', async () => {
    p.http.reply('/api/merchant/promotion_users_list', env([{ id: 4, users_id: 40, head_pic: '', nickname: '推广员', num: 3, income: '1.20', percentage: 10 }]))
    p.http.reply('/api/merchant/promotion_id_percentage', env(null))
    const w = await open(PromoterPage, 'pages/mc-my/promotion-user')
    await button(w, '设置提成').trigger('click')
    // 12.7 is cut to 12, not rounded to 13, both in the request and in the row.
    await typeInDialog(w, '12.7')
    expect(sent('/api/merchant/promotion_id_percentage')).toEqual([{ id: 4, percentage: 12, token: 'tok-m' }])
    expect(w.find('.promoter__rate').text()).toBe('提成12%')
    // Waits for any navigation to finish, so the absence checked next is not just a matter of
    // timing.
    await p.navigator.idle()
    expect(p.navigator.urls().some((u) => u.includes('promotion-user-detail'))).toBe(false)
  })

  it('marks each promoter who cannot be paid yet with what he lacks', async () => {
    // payee_gap is the back end's word for what is missing; an empty one means nothing is.
    const row = (id: number, payee_gap: string) => ({ id, users_id: id * 10, head_pic: '', nickname: `推广员${id}`, num: 1, income: '0.00', percentage: 15, payee_gap })
    p.http.reply('/api/merchant/promotion_users_list', env([row(1, '未实名'), row(2, '未绑卡'), row(3, '')]))
    const w = await open(PromoterPage, 'pages/mc-my/promotion-user')
    // A row without a mark gives '', so the three results stay in line with the three rows.
    const marks = w.findAll('[data-test="promoter-row"]').map((r) => (r.find('[data-test="payee-gap"]').exists() ? r.find('[data-test="payee-gap"]').text() : ''))
    expect(marks).toEqual(['未实名，提成暂不能到账', '未绑卡，提成暂不能到账', ''])
  })
})

describe('the buyer’s cards', () => {
  it('draws each kind and leaves an unknown kind empty', async () => {
    // Replaces the merchant role set in beforeEach, since this page belongs to the buyer.
    p.storage.set('role', 'user')
    // The fields the four cards share. The stamps are in seconds, 86400 apart, which is one day.
    const base = { start_time: 1_900_000_000, end_time: 1_900_086_400, get_time: 0, use_card_value: 2, max_deduction_price: '5.00' }
    p.http.reply('/api/users/card_my', env([
      { id: 1, card_name: '十次卡', card_type: 1, card_value: 10, ...base },
      { id: 2, card_name: '八折卡', card_type: 2, card_value: 8, ...base },
      { id: 3, card_name: '月卡', card_type: 3, card_value: 0, ...base },
      { id: 4, card_name: '怪卡', card_type: 9, card_value: 0, ...base },
    ]))
    const w = await open(CardPage, 'pages/my/card')
    const rows = w.findAll('[data-test="my-card"]')
    // Falls back to the row's whole text where there is no value element. The last card has the
    // name 怪卡, yet must give '', so a kind the page does not know shows not even its name.
    expect(rows.map((r) => r.find('.held__value').exists() ? r.find('.held__value').text() : r.text())).toEqual([
      '可用次数：10，已用次数：2',
      '折扣：8折，最多抵扣：5.00',
      expect.stringContaining('月卡'),
      '',
    ])
    expect(sent('/api/users/card_my')[0]).toMatchObject({ tab_type: 1, page: 1, limit: 10, sort_name: 'id', keywords: '' })
  })
})

describe('customer purchase history', () => {
  it('shows the header and the purchases, and hands the buyer a coupon chosen from the store’s', async () => {
    p.http.reply('/api/merchant/buy_history', env({
      users: { head_pic: '', nickname: '老客户', number: 1, follow_add_time: 0, order_amount: '9.00' },
      // paid at 12:00 local time: the page shows the stamp as a local time
      data: [{ product_name: '测试料', order_amount: '9.00', add_time: new Date(2027, 2, 10, 12, 0).getTime() / 1000 }],
    }))
    p.http.reply('/api/merchant/coupon_list', env([{ id: 3, name: '满10减2' }, { id: 4, name: '新客立减5元' }]))
    p.http.reply('/api/merchant/coupon_give', { data: { code: 1, msg: '赠送成功', data: null } })
    const w = await open(CustomerDetailPage, 'pages/mc-my/customer-detail', { userId: '42' })
    // The query's userId is text and goes out as the number 42.
    expect(sent('/api/merchant/buy_history')[0]).toMatchObject({ page: 1, limit: 10, users_id: 42 })
    expect(w.find('.buyers__name').text()).toBe('老客户')
    expect(w.find('.purchase').text()).toContain('测试料')
    // The stamp was built from local time, with month 2 being March and the division by 1000
    // giving seconds, so this text holds in whatever time zone the tests run.
    expect(w.find('.purchase__time').text()).toBe('2027-03-10 12:00')
    // Set before the tap that opens the sheet. Index 1 is the second coupon, so the request below
    // must carry id 4.
    p.feedback.answerActionSheet(1)
    await button(w, '赠送优惠券').trigger('click')
    await flushPromises()
    // usable: 1 is part of the request, so the narrowing of the list is left to the back end.
    expect(sent('/api/merchant/coupon_list')[0]).toMatchObject({ usable: 1 })
    expect(sent('/api/merchant/coupon_give')).toEqual([{ users_id: 42, coupon_id: 4, token: 'tok-m' }])
    expect(p.feedback.toasts()).toContain('赠送成功')
  })

  it('offers the way to the coupon screen when the store has none to give', async () => {
    p.http.reply('/api/merchant/buy_history', env({ users: { head_pic: '', nickname: '老客户', number: 0, follow_add_time: 0, order_amount: '0.00' }, data: [] }))
    // With no coupon to list, the tap ends on the coupon screen and no choice needs to be
    // scripted.
    p.http.reply('/api/merchant/coupon_list', env([]))
    const w = await open(CustomerDetailPage, 'pages/mc-my/customer-detail', { userId: '42' })
    await button(w, '赠送优惠券').trigger('click')
    await flushPromises()
    await p.navigator.idle()
    expect(p.navigator.urls().at(-1)).toBe('/pages/mc-my/coupon')
  })
})

describe('commission settings', () => {
  it('saves only the general rate and shows the back end’s answer', async () => {
    // Filled before the mount, so the input starts from the stored rate without waiting for a
    // reply.
    useMerchantStore().settingsInfo = { promotion: 10 }
    p.http.reply('/api/merchant/merchant_settings_update', { data: { code: 0, msg: '推广提成请填写0-100的整数', data: null } })
    const w = await open(CommissionPage, 'pages/mc-my/promotion-commission')
    const input = w.find('input[placeholder="填写提成%"]')
    expect((input.element as HTMLInputElement).value).toBe('10')
    await input.setValue('101')
    await button(w, '保存').trigger('click')
    await flushPromises()
    // 101 is out of range but is sent as typed; the refusal's text then reaches the person as the
    // toast.
    expect(sent('/api/merchant/merchant_settings_update')[0]).toMatchObject({ promotion: '101' })
    expect(p.feedback.log).toContainEqual(expect.objectContaining({ kind: 'loading', title: '正在提交' }))
    expect(p.feedback.toasts()).toEqual(['推广提成请填写0-100的整数'])
  })

  it('opened with no store settings loaded (a reload), asks for them and shows the stored rate; typing wins over a late reply', async () => {
    // Holds the reply back, so the page can be looked at between its request and the answer.
    const late = deferred<{ data: unknown }>()
    p.http.reply('/api/merchant/merchant_settings', () => late.promise)
    const w = await open(CommissionPage, 'pages/mc-my/promotion-commission')
    // Looks the input up anew on each call, so a redrawn element is not read through an old
    // reference.
    const input = () => w.find('input[placeholder="填写提成%"]').element as HTMLInputElement
    expect(input().value).toBe('')
    expect(p.http.to('/api/merchant/merchant_settings')).toHaveLength(1)
    late.resolve({ data: { code: 1, msg: '', data: { promotion: 10 } } })
    await flushPromises()
    expect(input().value).toBe('10')

    await w.find('input[placeholder="填写提成%"]').setValue('12')
    // A new settings object with the old rate stands for a reply that arrives after typing; the 12
    // must not fall back to 10.
    useMerchantStore().settingsInfo = { promotion: 10 }
    await flushPromises()
    expect(input().value).toBe('12')
  })

  it('shows a promoter’s header only once it has arrived, then the buyers he brought', async () => {
    p.http.reply('/api/merchant/promotion_users_id', env({
      user: { head_pic: '', nickname: '推广员', num: 1, income: '1.00' },
      row: [{ head_pic: '', nickname: '老客户', income: '9.00' }],
    }))
    const w = await open(PromoterDetailPage, 'pages/mc-my/promotion-user-detail', { usersId: '40' })
    // usersId from the query becomes the number 40, and the list starts at page 1.
    expect(sent('/api/merchant/promotion_users_id')).toEqual([{ page: 1, limit: 20, users_id: 40, token: 'tok-m' }])
    // The header and the buyers come in one reply, as user and row.
    expect(w.find('[data-test="promoter-header"]').text()).toContain('>推广：1个')
    expect(w.text()).toContain('消费总额：￥9.00')
  })
})
