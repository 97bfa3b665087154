/*
 * Checks the tip page at two levels: the pure text builders are called with small records, and the
 * whole page is mounted on a fake platform that logs its requests, navigation and feedback. The
 * hooks rebuild that platform for each test; a page test then adjusts the shared `tip` record or a
 * reply and calls `open`, which mounts the page and lets its requests settle. The article reply
 * reads `tip` when a request arrives, so a later change shows only after the next load, brought
 * about by hide and show, a retry or a payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest lifts `vi.hoisted` above the static imports, so the DOM fix is in place before the page's
// modules are evaluated. As an ordinary statement it would run only after they had loaded.
await vi.hoisted(async () => (await import('@/config/dom-shim')).fixNodeNameForDomPurify())

import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type LoggedRequest, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { PageContext } from '@/platform/page'
import { imageUrl } from '@/config/request'
import { formatTime } from '@/config/util'
import { defaultUserinfo, useUserStore } from '@/store/module/user'
import { defaultArticleInfo, useArticleStore } from '@/store/module/article'
import { forgetImageSizesForTests } from '@/components/cs-rich-text/render'
import { discountLine, discountUseNote, escapeText, introHtml, keepSpaces, paidHtml, reasonLine, ruleCode } from './article-logic'
import ArticlePage from './article.vue'

/**
 * Base time in Unix seconds; other times are offsets from it. Expected dates go through
 * `formatTime` instead of being written out, so they hold in whatever time zone it works.
 */
const T = 1_767_000_000
/**
 * Replies of the fake `/api/code`, keyed by the requested code: the three that `ruleCode` can
 * return and the two pay notes. No two texts are alike, so the page shows which code was asked
 * for.
 */
const TEXTS: Record<string, string> = {
  refund_tips: '<p>不中退还规则</p>',
  no_refund_tips: '<p>购买后不退款</p>',
  disclaimer: '<p>免费内容免责声明</p>',
  user_instructions: '<p>购买须知</p>',
  payment_notification: '<p>支付提示</p>',
}
/**
 * An unbought tip: `show` is 0 and `vip` is empty. The prices fit the discount, 22.50 × 0.8 =
 * 18.00, and the description holds two spaces and a bold tag so that escaping can be seen in the
 * rendered page.
 */
const paidTip = {
  aid: 5, title: '【稳胆】青岚FC vs 赤焰城', shop_names: '演示商家', price: '18.00', is_refund: 0, add_time: T,
  redlabel: 5, customlabel: '稳胆', watermark: 1, description: '主队  攻防<b>数据</b>', imgupload: '<img src="/uploads/i.png" style="max-width:100%;display:block;" />',
  show: 0, is_pay: 1, vip: [], is_discount: 0, discount: 8, original_price: '22.50', is_refund_pay: 0, bottom_picture: '',
  balance: 1, users_money: '100.00',
}
/**
 * The price is zero while `is_refund` is 1, so the rule line shows which of the two `ruleCode`
 * looks at first. The paid entry's picture carries an `onerror` attribute for the sanitising
 * check.
 */
const freeTip = {
  ...paidTip, aid: 6, title: '免费前瞻', price: '0.00', is_refund: 1, show: 1, is_pay: 0, watermark: 0,
  vip: [{ add_time: T + 3600, content: '重心：主胜  <i>2:1</i>', img: '<img src="/uploads/p.png" onerror="alert(1)" />' }],
}

// The picture the tips show, as the browser would load it; any other address fails.
const PICTURE = { url: imageUrl('/uploads/i.png'), width: 750, height: 500 }
/**
 * Setting `src` answers in a microtask, not at once, so handlers attached just after it are still
 * called and `flushPromises` is enough to finish a load. A failed address leaves both natural
 * sizes at 0.
 */
class LoadedImage {
  naturalWidth = 0
  naturalHeight = 0
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(url: string) {
    queueMicrotask(() => {
      if (url !== PICTURE.url) return this.onerror?.()
      this.naturalWidth = PICTURE.width
      this.naturalHeight = PICTURE.height
      this.onload?.()
    })
  }
}

/**
 * `setUp` assigns `p` and `tip`, `open` assigns `wrapper` and `page`. Through `page` a test fires
 * the show, hide and back-press events itself.
 */
let p: TestPlatform
let wrapper: VueWrapper
let page: PageContext
let tip: Record<string, unknown>

/**
 * Has to run before `open`, because the page sends its first requests while it is being mounted.
 * Remembered picture sizes are dropped so that one test's loaded pictures do not shorten the wait
 * in another.
 */
function setUp() {
  vi.stubGlobal('Image', LoadedImage)
  forgetImageSizesForTests()
  p = installTestPlatform({ storage: { token: 't', role: 'user' } })
  useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: 1, username: 'buyer01' })
  tip = paidTip
  // The JSON round trip hands the page its own copy, as a real response would, so nothing it
  // writes to the record reaches `paidTip` or `freeTip`, which many tests spread from.
  p.http.reply('/api/users/article_show', () => ({ data: { code: 1, msg: '获取成功', data: JSON.parse(JSON.stringify(tip)) } }))
  p.http.reply('/api/code', (req: LoggedRequest) => ({ data: { code: 1, msg: '', data: [{ name: 'x', content: TEXTS[String(req.data?.code)] }] } }))
  p.http.reply('/api/system', { data: { code: 1, msg: '', data: { weixin: 1, zfb: 1 } } })
  p.http.reply('/api/users/me', { data: { code: 1, msg: '', data: { ...defaultUserinfo(), users_id: 1, username: 'buyer01' } } })
}

/**
 * The query sets only which tip the page asks for; the record that comes back is whatever `tip`
 * holds, so a test for another tip sets both. The page is attached to the document because some
 * checks search `document.body` or compare positions in it.
 */
async function open(query: Record<string, string> = { aid: '5' }) {
  const m = mountPage(ArticlePage, { route: 'pages/article/article', query, mount: { attachTo: document.body } })
  wrapper = m.wrapper
  page = m.page
  await flushPromises()
}

const text = () => wrapper.text()

beforeEach(() => setUp())
// Unmounting takes the page out of `document.body`, so the next test's searches there do not find
// this one's buttons. The optional call covers the text tests, which run before any page has been
// mounted.
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

describe('tip page texts', () => {
  // The entity row is why the ampersand is escaped too: an nbsp typed as an entity must read as
  // those six characters, not as a space. Escaping has to come before `keepSpaces`, whose own
  // entities would otherwise be escaped in turn.
  it.each([
    ['markup', '<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ['ampersand and apostrophe', "A & B's", 'A &amp; B&#39;s'],
    ['an entity stays text', '&nbsp;', '&amp;nbsp;'],
  ])('escapes %s before spaces turn visible', (_n, input, out) => {
    expect(escapeText(input)).toBe(out)
  })

  // Two spaces become two entities and the tab becomes one, while the bold tag survives as text.
  // The picture string is appended as it stands, since `introHtml` takes it as markup.
  it('escapes the description, then keeps its spaces and tabs, then adds the pictures', () => {
    expect(introHtml({ description: 'a  <b>\tc', imgupload: '<img src="/uploads/x.png">' })).toBe(
      '<div class="tip-block">a&nbsp;&nbsp;&lt;b&gt;&nbsp;c</div><br/><img src="/uploads/x.png">',
    )
    // Empty strings count as absent, so neither an empty block nor a stray line break is produced.
    expect(introHtml({ description: '', imgupload: '' })).toBe('')
    expect(keepSpaces('a b')).toBe('a&nbsp;b')
  })

  // The second entry has neither text nor pictures and adds its time line alone, without printing
  // "undefined".
  it('builds each paid entry with its time, escaped text and pictures', () => {
    expect(paidHtml([{ add_time: T, content: '<i>x</i>', img: '<img src="/uploads/p.png">' }, { add_time: T + 60 }])).toBe(
      `<div class="tip-time">发布 ${formatTime(T, 'YYYY-MM-DD HH:mm')}</div><div class="tip-block">&lt;i&gt;x&lt;/i&gt;</div><br/><img src="/uploads/p.png">` +
        `<div class="tip-time">发布 ${formatTime(T + 60, 'YYYY-MM-DD HH:mm')}</div>`,
    )
  })

  // The price is tested first, so a free tip gets the disclaimer whatever its refund flag says. In
  // the last row `Number('')` is 0, so an empty price counts as free.
  it.each([
    [{ price: 18, is_refund: 1 }, 'refund_tips'],
    [{ price: 18, is_refund: 0 }, 'no_refund_tips'],
    [{ price: 0, is_refund: 1 }, 'disclaimer'],
    [{ price: '', is_refund: '' }, 'disclaimer'],
  ])('rule line of %j: %s', (info, code) => {
    expect(ruleCode(info)).toBe(code)
  })

  // The discount is in tenths of the price: 8 means 80 per cent is paid. 10 is the full price and
  // 0 is no discount, so both give null. In the last row `Number('')` is 0 and would pass for
  // "discounts allowed" without the `has` check in `discountLine`.
  it.each([
    [{ is_discount: 0, discount: 8, original_price: '22.50' }, { text: '原价 22.50元,您为8折用户', struck: true }],
    [{ is_discount: 0, discount: 10, original_price: '18.00' }, null],
    [{ is_discount: 0, discount: 0, original_price: '18.00' }, null],
    [{ is_discount: 1, discount: 8, original_price: '22.50' }, { text: '此料商家设置无折扣，所有优惠失效', struck: false }],
    [{ is_discount: '', discount: 8, original_price: '22.50' }, null],
  ])('discount line of %j', (info, line) => {
    expect(discountLine(info)).toEqual(line)
  })

  // A lone reason is dropped only when `discountLine` gives a struck line. With discount 10 that
  // line is null, so the card stays; with `is_discount` 1 the line exists but is not struck, so
  // the coupon stays. The price '38' prints as 38.00 through `yuanText`.
  it.each([
    // the buyer's own discount alone: the discount line of the pay bar says it
    [{ is_discount: 0, discount: 8, original_price: '38.00', price_reasons: ['您为8折用户'] }, null],
    [{ is_discount: 0, discount: 10, original_price: '38', price_reasons: ['优惠卡8折'] }, { original: '原价 38.00元', reasons: '优惠卡8折' }],
    [{ is_discount: 0, discount: 8, original_price: '38.00', price_reasons: ['您为8折用户', '优惠券 -3.00元'] }, { original: '原价 38.00元', reasons: '您为8折用户，优惠券 -3.00元' }],
    [{ is_discount: 1, discount: 10, original_price: '38.00', price_reasons: ['优惠券 -3.00元'] }, { original: '原价 38.00元', reasons: '优惠券 -3.00元' }],
    [{ is_discount: 0, discount: 10, original_price: '38.00', price_reasons: [] }, null],
    [{ is_discount: 0, discount: 10, original_price: '38.00' }, null],
  ])('reason line of %j', (info, line) => {
    expect(reasonLine(info)).toEqual(line)
  })

  // The coupon's value goes through `yuanText`, so '3' and '3.00' print alike. The card is named
  // before the coupon, and an empty name counts as none.
  it.each([
    [{ coupon_name: '新客立减券', coupon_price: '3' }, '本次将使用优惠券「新客立减券」（-3.00元）'],
    [{ card_name: '会员专享卡', coupon_name: '新客立减券', coupon_price: '3.00' }, '本次将使用优惠卡「会员专享卡」和优惠券「新客立减券」（-3.00元）'],
    [{ coupon_name: '', card_name: '' }, ''],
  ])('what a purchase spends, %j', (info, note) => {
    expect(discountUseNote(info)).toBe(note)
  })
})

describe('tip page', () => {
  it('an unbought paid tip: intro, rule, labels, watermark and the pay bar, no paid text', async () => {
    await open()
    // Mounting must load the tip once, not once for the load and again for the first show.
    expect(p.http.to('/api/users/article_show')).toHaveLength(1)
    // The aid is still the string from the route query; the token is the one `setUp` put into
    // storage.
    expect(p.http.to('/api/users/article_show')[0].data).toEqual({ aid: '5', token: 't' })
    expect(wrapper.find('.cs-navbar__title').text()).toBe('演示商家')
    expect(wrapper.find('.article__title').text()).toBe('【稳胆】青岚FC vs 赤焰城')
    expect(wrapper.find('.article__rule').text()).toBe('购买后不退款')
    expect(wrapper.find('.tip-labels__streak').text()).toBe('5连红')
    expect(wrapper.find('.tip-labels__custom').text()).toBe('稳胆')
    expect(text()).toContain(formatTime(T, 'YYYY-MM-DD HH:mm'))
    expect(text()).not.toContain('以下为付费内容')
    const intro = wrapper.find('.article__html--intro')
    expect(intro.html()).toContain('主队&nbsp;&nbsp;攻防&lt;b&gt;数据&lt;/b&gt;')
    // The merchant's tag must not have become an element; the check above alone would not rule out
    // a real one elsewhere in the intro.
    expect(intro.find('b').exists()).toBe(false)
    // The record holds a relative address, and the page shows it through `imageUrl`.
    expect(intro.find('img').attributes('src')).toBe(imageUrl('/uploads/i.png'))
    // the picture's box is kept from the start: the text under it does not move when it loads
    expect(intro.find('img').attributes()).toMatchObject({ width: '750', height: '500' })
    // the watermark draws the buyer's name as a picture
    expect(decodeURIComponent((wrapper.find('.zui-watermark__cell').element as HTMLElement).style.getPropertyValue('--zui-watermark-tile'))).toContain('>buyer01</text>')
    expect(wrapper.find('.article__amount').text()).toBe('支付金额：18.00元')
    expect(wrapper.find('.article__discount.is-struck').text()).toBe('原价 22.50元,您为8折用户')
    expect(text()).not.toContain('免责声明')
  })

  // Both attributes must be plain numbers for the page to skip the wait: in the last row a height
  // of 360 does not help, because the width is a percentage.
  it.each([
    ['sized by the server: shown at once, each picture keeping its box', '<img src="/uploads/s.png" width="640" height="360" style="max-width:100%;height:auto;aspect-ratio:640/360;display:block;" />', true],
    ['without sizes: waits for the pictures (a second at most)', '<img src="/uploads/s.png" style="max-width:100%;display:block;" />', false],
    ['a size that is no plain number counts as none', '<img src="/uploads/s.png" width="100%" height="360" />', false],
  ])('a tip whose pictures are %s', async (_name, imgupload, atOnce) => {
    // pictures that never finish loading: only the page's own limit ends a wait for them
    class PendingImage {
      /**
       * With `src` a plain field, setting it starts nothing and neither handler is called.
       */
      naturalWidth = 0
      naturalHeight = 0
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      src = ''
    }
    // Takes the place of `LoadedImage` before the page mounts. There the address `/uploads/s.png`
    // would fail within a microtask, and the rows that expect a wait would have nothing to wait
    // for.
    vi.stubGlobal('Image', PendingImage)
    tip = { ...paidTip, imgupload }
    await open()
    // `open` only flushes promises, so it returns long before the page's one-second limit is up.
    expect(wrapper.find('.article__loading').exists()).toBe(!atOnce)
    expect(wrapper.find('.article__title').exists()).toBe(atOnce)
    if (atOnce) expect(wrapper.find('.article__html--intro img').attributes()).toMatchObject({ width: '640', height: '360' })
  })

  it('a free tip shows its paid part, sanitised, the disclaimer and no pay bar', async () => {
    tip = freeTip
    await open({ aid: '6' })
    expect(text()).toContain('以下为付费内容')
    const paid = wrapper.find('.article__html--paid')
    expect(paid.text()).toContain(`发布 ${formatTime(T + 3600, 'YYYY-MM-DD HH:mm')}`)
    expect(paid.html()).toContain('重心：主胜&nbsp;&nbsp;&lt;i&gt;2:1&lt;/i&gt;')
    expect(paid.find('img').attributes('src')).toBe(imageUrl('/uploads/p.png'))
    // Pictures arrive as markup and cannot be escaped like the text, so the attribute has to be
    // removed while the picture itself, checked just above, stays.
    expect(paid.html()).not.toContain('onerror')
    // free: the disclaimer text even though the tip is refund-if-miss
    expect(wrapper.find('.article__rule').text()).toBe('免费内容免责声明')
    expect(text()).toContain('免责声明：所有文章内容仅代表发布者个人意见，仅供参考！')
    expect(wrapper.find('.article__paybar').exists()).toBe(false)
    expect(wrapper.find('.zui-watermark').exists()).toBe(false)

    await wrapper.findAll('.article__toggle')[0].trigger('click')
    expect(wrapper.findAll('.article__toggle')[0].text()).toBe('展开')
    // The folded part is hidden, not removed: the element is still found and only its visibility
    // changes.
    expect(wrapper.find('.article__html--paid').isVisible()).toBe(false)
  })

  it('a refused load shows the msg and the empty record: no title, disclaimer rule, no pay bar', async () => {
    // A reply registered later takes the place of the one from `setUp` for the same address.
    p.http.reply('/api/users/article_show', { data: { code: 0, msg: '该料已下架', data: null } })
    await open()
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '该料已下架', icon: 'error', duration: undefined })
    // Only the price differs from the default record. At 0 it fails the "above zero" test in
    // `ruleCode`, which is why the disclaimer appears below.
    expect(useArticleStore().articleInfo).toEqual({ ...defaultArticleInfo(), price: 0 })
    expect(wrapper.find('.cs-navbar__title').text()).toBe('Brimsel')
    expect(wrapper.find('.article__rule').text()).toBe('免费内容免责声明')
    expect(wrapper.find('.article__paybar').exists()).toBe(false)
  })

  it('reloads on every show, and never shows more than the two pay notes, in their order', async () => {
    await open()
    // the notes answer in the opposite order on the next show
    let releaseFirst: () => void = () => {}
    // Holds back the first note until `releaseFirst` is called, while the other codes answer at
    // once. Each held request overwrites `releaseFirst`, so calling it settles just the latest
    // one.
    p.http.reply('/api/code', (req: LoggedRequest) => {
      const reply = { data: { code: 1, msg: '', data: [{ name: 'x', content: TEXTS[String(req.data?.code)] }] } }
      return req.data?.code === 'user_instructions' ? new Promise((r) => (releaseFirst = () => r(reply))) : reply
    })
    page.fireHide()
    page.fireShow()
    page.fireHide()
    page.fireShow()
    await flushPromises()
    // The second note has had time to arrive by now; the first comes late and must still take the
    // first place.
    releaseFirst()
    await flushPromises()
    // One load from mounting and one for each of the two shows.
    expect(p.http.to('/api/users/article_show')).toHaveLength(3)
    expect(p.http.to('/api/users/me')).toHaveLength(3)
    // The notes are read from the sheet's props, as no test step has opened it. Without a sheet
    // the list is empty and the expectation fails.
    const sheet = wrapper.findComponent({ name: 'pay-popup' }).exists() ? wrapper.findComponent({ name: 'pay-popup' }) : null
    const tips = (sheet?.props('payTips') as string[] | undefined) ?? []
    expect(tips).toEqual(['<p>购买须知</p>', '<p>支付提示</p>'])
  })

  it('a discount card: the pay bar reads 30.40 with the original price and why; the sheet names the coupon before "立即付款"', async () => {
    // The amount expected below is the record's price as sent. Discount 10 makes `discountLine`
    // return null, which leaves the reason line to explain the lower price.
    tip = {
      ...paidTip, price: '30.40', original_price: '38.00', discount: 10, price_reasons: ['优惠卡8折', '优惠券 -3.00元'],
      card_name: '会员专享卡', coupon_name: '新客立减券', coupon_price: '3.00',
    }
    await open()
    expect(wrapper.find('.article__amount').text()).toBe('支付金额：30.40元')
    expect(wrapper.find('.article__discount').exists()).toBe(false)
    expect(wrapper.find('.article__reason').text()).toBe('原价 38.00元，优惠卡8折，优惠券 -3.00元')
    // Only the original price is struck through; the reasons after it stay plain.
    expect(wrapper.find('.article__reason s').text()).toBe('原价 38.00元')
    await wrapper.find('.article__pay').trigger('click')
    await flushPromises()
    const note = document.body.querySelector('.pay-popup__discount')
    expect(note?.textContent).toBe('本次将使用优惠卡「会员专享卡」和优惠券「新客立减券」（-3.00元）')
    // said before the button that spends it
    const button = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('立即付款'))
    // `compareDocumentPosition` returns a bit mask whose FOLLOWING bit is set when the button
    // comes after the note. The two guards turn a missing element into a failed expectation
    // instead of a thrown error.
    expect(note && button && note.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it('"立即支付" on a settled refund-if-miss tip opens only the result-out notice', async () => {
    // `is_refund_pay` 2 marks a refund-if-miss tip as already refunded. The pay button is still
    // there, but clicking it must lead to the notice.
    tip = { ...paidTip, is_refund: 1, is_refund_pay: 2 }
    await open()
    await wrapper.find('.article__pay').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('文章结果已出，停止购买')
    expect(document.body.textContent).toContain('知道了')
    // The sheet's confirm button is absent, so the sheet did not open along with the notice.
    expect(document.body.textContent).not.toContain('立即付款')
  })

  it("shows its match's kick-off; after it, a closed bar in place of the pay button, and the seal's lead", async () => {
    const kickoff = T + 3 * 3600
    // `sealed_before` is 10859 seconds, three hours and 59 seconds, and the lead must read as 3
    // hours with the rest dropped.
    p.http.reply('/api/users/article_seals', { data: { code: 1, msg: '', data: { seal: 'ab'.repeat(32), sealed_at: T, kickoff, sealed_before: 3 * 3600 + 59, entries: [] } } })
    tip = { ...paidTip, kickoff, match_title: '青岚FC vs 赤焰城', sale_closed: 0 }
    await open()
    expect(wrapper.find('.article__match').text()).toBe(`开赛 ${formatTime(kickoff, 'YYYY-MM-DD HH:mm')}青岚FC vs 赤焰城`)
    expect(wrapper.find('.article__pay').exists()).toBe(true)
    expect(wrapper.find('.tip-seal__lead').text()).toBe('赛前3小时封存')

    // Only `sale_closed` differs between the two loads, so it alone swaps the button for the
    // closed bar. The screen does not change until the hide and show below load the record again.
    tip = { ...tip, sale_closed: 1 }
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(wrapper.find('.article__match').text()).toContain('已开赛，停止销售')
    expect(wrapper.find('.article__pay').exists()).toBe(false)
    expect(wrapper.find('.article__paybar').text()).toBe('比赛已开赛，该料已停止销售')
  })

  it('pays with the balance and shows the paid part after the reload', async () => {
    await open()
    p.http.reply('/api/users/article_aid_balance_pay', { data: { code: 1, msg: '支付成功', data: null } })
    await wrapper.find('.article__pay').trigger('click')
    await flushPromises()
    const yue = document.body.querySelector<HTMLElement>('[data-method="yue"]')
    expect(yue).not.toBeNull()
    yue!.click()
    await flushPromises()
    // Set before the confirm click, because a successful payment reloads the tip and the bought
    // record has to be in place by then.
    tip = { ...paidTip, show: 1, is_pay: 0, vip: [{ add_time: T, content: '付费正文', img: '' }] }
    ;[...document.body.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('立即付款'))!.click()
    await flushPromises()
    expect(p.http.to('/api/users/article_aid_balance_pay')[0].data).toEqual({ aid: '5', token: 't' })
    expect(p.feedback.toasts()).toContain('支付成功')
    expect(wrapper.find('.article__html--paid').text()).toContain('付费正文')
    expect(wrapper.find('.article__paybar').exists()).toBe(false)
  })
})

describe("the buyer's own mark", () => {
  // The first two rows match the two conditions in `carriesOwnMark`: `text_marked` equal to 1, or
  // `img_originals` being an array. Either is enough; the last row has neither.
  it.each([
    ['his copy carries marks in its text', { text_marked: 1 }, true],
    ['his copy carries marked pictures', { img_originals: ['a'.repeat(64)] }, true],
    ['a free or open tip: the same copy for everyone', {}, false],
  ])('%s: the line under the paid divider says so (%o)', async (_what, marks, shown) => {
    tip = { ...paidTip, show: 1, is_pay: 0, vip: [{ id: 1, add_time: T, content: '付费正文', img: '', ...marks }] }
    await open()
    expect(text().includes('本内容含有您的专属标记，请勿外传')).toBe(shown)
  })
})

describe('tip page back', () => {
  it('from a pushed tip the arrow relaunches the feed and the system back replaces it by the feed', async () => {
    await open({ aid: '5', source: 'push' })
    await wrapper.find('.article__back').trigger('click')
    // Navigation finishes asynchronously, so the log is read only once the navigator is idle.
    await p.navigator.idle()
    expect(p.navigator.log.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/home/home' })
    // True means the page dealt with the press itself; false leaves it to the platform.
    expect(page.fireBackPress()).toBe(true)
    await p.navigator.idle()
    expect(p.navigator.log.at(-1)).toEqual({ kind: 'replace', url: '/pages/home/home' })
  })

  it('otherwise the arrow goes back, or to the login screen when there is no page below', async () => {
    await open()
    await wrapper.find('.article__back').trigger('click')
    await p.navigator.idle()
    // This page is the only one on the stack, so there is nothing to go back to.
    expect(p.navigator.log.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/login/login' })
    expect(page.fireBackPress()).toBe(false)
  })

  it('the system back closes an open pay sheet and stays', async () => {
    await open()
    await wrapper.find('.article__pay').trigger('click')
    await flushPromises()
    expect(page.fireBackPress()).toBe(true)
    await flushPromises()
    expect(p.navigator.log).toEqual([])
    // The second press is not taken, which shows that the first one really closed the sheet.
    expect(page.fireBackPress()).toBe(false)
  })
})

describe('tip page without a network', () => {
  it('shows the error state instead of an empty page, and "重新加载" brings the tip', async () => {
    // Only the first request fails, so the retry gets the normal reply from `setUp`.
    p.http.fail('/api/users/article_show', undefined, { times: 1 })
    await open()
    expect(text()).toContain('加载失败，请检查网络')
    expect(text()).not.toContain(paidTip.title)
    expect(wrapper.find('.article__pay').exists()).toBe(false)
    // The whole list is compared, so a failed load must be reported once and not by several
    // toasts.
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
    const retry = wrapper.findAll('button').find((b) => b.text() === '重新加载')
    await retry!.trigger('click')
    await flushPromises()
    expect(text()).toContain(paidTip.title)
    expect(text()).not.toContain('重新加载')
  })

  it('keeps a tip already shown when a later reload gets no reply', async () => {
    await open()
    // Registered after `open`, so the first load succeeds and only the reload fails. Unlike in the
    // test above, there is already a tip on screen to keep.
    p.http.fail('/api/users/article_show', undefined, { times: 1 })
    page.fireHide()
    page.fireShow()
    await flushPromises()
    expect(text()).toContain(paidTip.title)
    expect(text()).not.toContain('重新加载')
  })
})

describe('标题修改记录', () => {
  // The two rows read differently: a title change quotes the old and new text, while for
  // `imgupload` the values '1' and '2' are printed as picture counts.
  it('lists each change of the face made after the first sale, with its time; nothing when there is none', async () => {
    p.http.reply('/api/users/article_face_changes', {
      data: {
        code: 1,
        msg: '',
        count: 2,
        data: [
          { id: 1, field: 'title', old_value: '青岚FC vs 赤焰城', new_value: '青岚FC -0.5 稳胆', add_time: T + 60 },
          { id: 2, field: 'imgupload', old_value: '1', new_value: '2', add_time: T + 120 },
        ],
      },
    })
    await open()
    // The aid here is the number 5, whereas the article request sends the route's string.
    // `toMatchObject` leaves other fields of the request open.
    expect(p.http.to('/api/users/article_face_changes')[0].data).toMatchObject({ aid: 5 })
    const rows = wrapper.findAll('.face-history__row').map((r) => r.text())
    expect(wrapper.find('.face-history__title').text()).toBe('标题修改记录')
    expect(rows).toEqual([
      `${formatTime(T + 60, 'YYYY-MM-DD HH:mm')}标题：「青岚FC vs 赤焰城」改为「青岚FC -0.5 稳胆」`,
      `${formatTime(T + 120, 'YYYY-MM-DD HH:mm')}免费图片已更换（原1张，现2张）`,
    ])
  })

  it('shows no list for a tip whose face never changed after a sale', async () => {
    p.http.reply('/api/users/article_face_changes', { data: { code: 1, msg: '', count: 0, data: [] } })
    await open()
    expect(wrapper.find('.face-history').exists()).toBe(false)
    })
  })

describe('the pick on the tip page', () => {
  // The sealed numbers follow from the shown ones: line -1 doubled is -2, and odds 1.95 times 100
  // is 195. The result is not part of the sealed text, so the settled rows below can set it and
  // still match the seal.
  const pick = {
    market: 'handicap', market_name: '让球', line: '-1', selection: 'home', selection_name: '主队', odds: '1.95',
    // the SHA-256 of {"market":"handicap","line2":-2,"selection":"home","odds100":195}, as the server seals it
    text: '让球 主队 -1 @1.95', seal: 'cf43d591fbdfb905a06054e7beff3c33ec63353b6da8964ddd7058c08af77294', sealed_at: T, result: '',
  }
  // The fingerprint shown is the first 12 of the seal's 64 digits.
  const sealLine = `封存于${formatTime(T, 'YYYY-MM-DD HH:mm')} · 指纹 cf43d591fbdf 与封存一致`
  const box = () => wrapper.find('[aria-label="竞猜选项"]')

  // With the home side giving one goal, 1-1 becomes 0-1 and loses the stake, while 2-0 becomes 1-0
  // and wins 1.95 - 1 = 0.95. A postponed match returns the stake. Only the row with
  // `is_refund_pay` 2 adds the refund line.
  it.each([
    ['sealed before purchase', { has_pick: 1, pick: null }, ['竞猜选项（玩法、选项、赔率）已封存，购买后可见']],
    ['shown to its buyer', { has_pick: 1, pick, show: 1, is_pay: 0 }, ['竞猜让球 主队 -1 @1.95', sealLine]],
    ['settled 黑 and refunded', { has_pick: 1, pick: { ...pick, result: '1-1' }, redblack: 2, is_refund: 1, is_refund_pay: 2 }, ['竞猜让球 主队 -1 @1.95', sealLine, '赛果1-1 · 亏1注 黑', '已按赛果退款，款项已退回']],
    ['settled 红 and collected', { has_pick: 1, pick: { ...pick, result: '2-0' }, redblack: 1, is_refund: 1, is_refund_pay: 1 }, ['竞猜让球 主队 -1 @1.95', sealLine, '赛果2-0 · 赢0.95注 红']],
    ['settled 走 on a postponed match', { has_pick: 1, pick: { ...pick, result: '延期' }, redblack: 3, is_refund: 0, is_refund_pay: 0 }, ['竞猜让球 主队 -1 @1.95', sealLine, '赛果延期 · 退回本金 走']],
  ])('%s', async (_name, fields, lines) => {
    tip = { ...paidTip, ...fields }
    await open()
    // the seal is checked by the browser's digest, which settles outside the microtask queue
    await vi.waitFor(() => expect(box().findAll('p').map((e) => e.text().replace(/\s+/g, ' '))).toEqual(lines), { timeout: 5000 })
  })

  // Each row changes a field that goes into the sealed text and leaves the seal alone: odds of
  // 2.95, for example, would be sealed as 295 and not 195.
  it.each([
    ['another line', { line: '-0.5' }],
    ['other odds', { odds: '2.95' }],
    ['another side', { selection: 'away' }],
  ])('warns when the pick shown is not the one sealed (%s)', async (_name, change) => {
    tip = { ...paidTip, has_pick: 1, pick: { ...pick, ...change }, show: 1, is_pay: 0 }
    await open()
    await vi.waitFor(() => expect(box().find('[role="alert"]').text()).toBe('与封存不符'), { timeout: 5000 })
  })

  // Before purchase `pick` is null as well, yet the box is shown there; `has_pick` is what tells
  // the two cases apart.
  it('says nothing of a pick on a tip without one', async () => {
    tip = { ...paidTip, has_pick: 0, pick: null }
    await open()
    expect(box().exists()).toBe(false)
  })
})

describe('time packages on the tip page', () => {
  it('a tip joined to a package says which; a package lists the tips joined to it, each opening its tip', async () => {
    tip = { ...paidTip, plan_title: 'VIP周卡' }
    await open()
    expect(wrapper.find('[data-test="plan-note"]').text()).toBe('本料已加入套餐「VIP周卡」，购买该套餐的用户在套餐期内可直接查看')
    // Unmounted by hand because the next `open` overwrites `wrapper`, and `afterEach` would then
    // remove only the second page.
    wrapper.unmount()
    tip = { ...paidTip, aid: 60, restric_type: 2, plan_title: '', plan_tips: [{ aid: 61, title: 'VIP专享' }] }
    await open({ aid: '60' })
    expect(wrapper.find('[data-test="plan-note"]').exists()).toBe(false)
    const list = wrapper.find('[data-test="plan-tips"]')
    expect(list.text()).toContain('VIP专享')
    await list.find('button').trigger('click')
    await p.navigator.idle()
    // The address carries the aid of the listed tip, 61, not that of the package, 60.
    expect(p.navigator.urls().at(-1)).toBe('/pages/article/article?aid=61')
  })
})
