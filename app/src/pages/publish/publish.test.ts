// The publish form as a merchant uses it, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { flushPromises, installTestPlatform, pickedFile, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { ARTICLE_UPLOAD_PATH } from '@/store/module/merchant'
import { bus } from '@/config/bus'
import PublishPage from './publish.vue'

/**
 * Both are shared by the helpers below. platformWith replaces `p`, so the helpers read it at call
 * time, and open() sets `wrapper` so that afterEach can unmount the page.
 */
let p: TestPlatform
let wrapper: VueWrapper | null = null

const ADD = '/api/merchant/baoliao_add'
/**
 * The back end's envelope for success: `code` 1 with the payload in `data`. The refusals in this
 * file use `code` 0.
 */
const ok = (data: unknown = null, msg = 'ok'): ScriptedReply => ({ data: { code: 1, msg, data } })
/**
 * An upload's reply body is JSON text, unlike the parsed objects of the other requests, so the
 * code under test has to parse it before it can read the address.
 */
const storedImage = (path: string): ScriptedReply => ({ data: JSON.stringify({ code: 1, msg: '上传成功', data: { content: path } }) })

/**
 * Installs a fresh platform with a signed-in merchant and a successful reply for each path
 * scripted here. Tests script a path again to change one answer, and have to do so before open()
 * when the page asks for it while opening. Entries in `opts.storage` are spread last and can
 * override the token and role.
 */
function platformWith(opts: { bankCard?: string; storage?: Record<string, unknown> } = {}): TestPlatform {
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant', ...opts.storage } })
  p.http.reply('/api/merchant/me', ok({ admin_id: 7, shop_names: '演示商家' }))
  p.http.reply('/api/merchant/client_share_article', ok({ url: 'x' }))
  // `??` keeps an empty string, so `bankCard: ''` really means no card; with `||` it would fall
  // back to the default number.
  p.http.reply('/api/merchant/realname_verify', ok({ id: 1, bank_card: opts.bankCard ?? '6222000011112222', state: 1 }))
  // The counter starts anew with each platform, so addresses tell the upload order: the first
  // picture becomes /uploads/1.png, the second /uploads/2.png.
  let n = 0
  p.http.reply(ARTICLE_UPLOAD_PATH, () => storedImage(`/uploads/${++n}.png`))
  p.http.reply(ADD, ok({ aid: 41 }, '生成料成功'))
  p.http.reply('/api/merchant/article_show', ok({ aid: 41, title: 'T', price: '18.00' }))
  p.http.reply('/api/merchant/columns', ok([{ id: 3, typename: '足球', remark: '', tips: 2 }, { id: 5, typename: '篮球', remark: '', tips: 0 }]))
  p.http.reply('/api/merchant/plans', ok([{ aid: 60, title: 'VIP周卡', shijian: 7, price: '30.00' }]))
  return p
}

/**
 * Call this after the clock, storage and replies are set, since the page reads its starting values
 * as it opens. The flush lets the opening requests settle before a test looks at the screen.
 */
async function open(): Promise<VueWrapper> {
  const m = mountPage(PublishPage, { route: 'pages/publish/publish', mount: { attachTo: document.body } })
  wrapper = m.wrapper
  await flushPromises()
  return wrapper
}

/** The input or textarea that carries this label (the label is on the field itself, for assistive technology). */
const field = (w: VueWrapper, label: string) => {
  // Finds the label by its exact text, climbs to the surrounding field and takes the control
  // inside. The aria-labelledby check makes each use also prove that label and control are tied
  // together. For an unknown label it returns an empty find result, and using that throws.
  const tag = w.findAll('label').find((l) => l.text() === label)
  const control = tag?.element.closest('.van-field')?.querySelector('input, textarea')
  expect(control?.getAttribute('aria-labelledby')).toBe(tag?.attributes('id'))
  return control ? new DOMWrapper(control) : w.find('[data-no-such-field]')
}
const byText = (w: VueWrapper, text: string, sel = 'button, span, div') => {
  // An element and its wrappers can share the same text. findAll lists outer elements before inner
  // ones, so the last match is the innermost one, or the later one on screen.
  const el = w.findAll(sel).filter((e) => e.text() === text).at(-1)
  if (!el) throw new Error(`no "${text}" on screen`)
  return el
}
const submit = (w: VueWrapper) => w.find('.publish__submit-btn').trigger('click')
const modals = () => p.feedback.log.filter((e) => e.kind === 'modal')
/**
 * Keeps the titles of toasts without an icon, in order, so an exact comparison also shows that no
 * second message of that kind appeared.
 */
const toastsNone = () => p.feedback.log.flatMap((e) => (e.kind === 'toast' && e.icon === 'none' ? [e.title] : []))

async function fill(w: VueWrapper, title: string, price: string) {
  await field(w, '标题').setValue(title)
  await field(w, '价格').setValue(price)
}

/**
 * `sheet` is the index of the answer in the action sheet: 0 for the camera, 1 for the album, -1
 * for dismissing it. The answer and the files are scripted before the tap, because the page asks
 * for them as soon as the tap is handled.
 */
async function pick(w: VueWrapper, source: 'desc' | 'pay' | 'logo', sheet: number, ...names: string[]) {
  p.feedback.answerActionSheet(sheet)
  p.media.nextPick(names.map((n) => pickedFile(n)))
  await w.find(`[data-pick="${source}"]`).trigger('click')
  await flushPromises()
}

// Fixes the clock at 2030-01-02 08:00 local time (months count from 0) before any page opens. The
// form's default times and the 24-hour reminder both depend on it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2030, 0, 2, 8, 0, 0))
  platformWith()
})

// Unmounting takes the page out of document.body, where open() attached it, so that no earlier
// form is left on screen or listening on the bus during the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('the form', () => {
  it('shows the single-sale rows, the package rows after a kind change, and keeps every value', async () => {
    const w = await open()
    expect(w.text()).toContain('Brimsel')
    for (const t of ['预售', '连红标签', '自定义标签', '付费内容', '单卖价格', '加入栏目', '确认退还', '无折扣', '定时公开', '水印(在店铺设置中维护)', '定时下架', '定时上架', '消费门槛']) {
      expect(w.text()).toContain(t)
    }
    // LOGO belongs to the package alone, so its absence here and presence after the change show
    // that the rows really switched.
    expect(w.text()).not.toContain('LOGO')
    await field(w, '自定义标签').setValue('稳胆')
    await byText(w, '包时套餐').trigger('click')
    expect(w.text()).toContain('LOGO')
    expect(w.text()).toContain('包时套餐售价')
    // The take-down timer is missing from this list on purpose: it applies to both kinds and is
    // expected to stay, as the next check shows.
    for (const t of ['预售', '连红标签', '付费内容', '加入栏目', '确认退还', '定时公开']) expect(w.text()).not.toContain(t)
    expect(w.text()).toContain('定时下架')
    await byText(w, '单卖').trigger('click')
    // The label's row was gone while the package was chosen, so the value must have survived in
    // the form rather than in the input.
    expect((field(w, '自定义标签').element as HTMLInputElement).value).toBe('稳胆')
  })

  it('shows a time row with the present time while its switch is on', async () => {
    const w = await open()
    expect(w.text()).not.toContain('下架时间')
    await w.find('[aria-label="定时下架"]').trigger('click')
    expect(w.text()).toContain('下架时间')
    expect(w.text()).toContain('2030-01-02 08:00')
  })

  it('refuses a price with a point instead of reading 12.5 as 125, and sends nothing', async () => {
    const w = await open()
    await fill(w, '标题', '12.5')
    // The input must keep the point. If it filtered the typed text down to digits, 12.5 would turn
    // into 125 and pass validation as a price ten times too high.
    expect((field(w, '价格').element as HTMLInputElement).value).toBe('12.5')
    await submit(w)
    await flushPromises()
    expect(toastsNone()).toEqual(['价格必须是不小于0的整数（元）'])
    // No dialog either: validation comes before the question whether to publish.
    expect(modals()).toEqual([])
    expect(p.http.to('/api/merchant/baoliao_add')).toEqual([])
  })

  it('remembers the sync switch on every change', async () => {
    const w = await open()
    await w.find('[aria-label="同步到所有挂靠商家"]').trigger('click')
    // Stored as a boolean, which is what initialForm needs: it accepts `true` itself and not the
    // text 'true'.
    expect(p.storage.get('affiliated')).toBe(true)
    await w.find('[aria-label="同步到所有挂靠商家"]').trigger('click')
    expect(p.storage.get('affiliated')).toBe(false)
  })

  it('opens the content rules on a tap of the title row', async () => {
    const w = await open()
    await byText(w, '注意事项', 'span').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('如有发现，Brimsel平台有权对其料内容进行下架和删除处理')
    expect(byText(w, '知道了', 'button').exists()).toBe(true)
  })

  it('adds picked pictures from the chosen source and removes one by its mark', async () => {
    const w = await open()
    await pick(w, 'desc', 1, 'a.png', 'b.png')
    expect(p.feedback.log.find((e) => e.kind === 'actionSheet')).toMatchObject({ items: ['拍照', '选择相册'] })
    expect(p.media.picks.at(-1)).toEqual({ count: 10, sourceType: ['album'] })
    // Answer 0 takes the camera this time. The new picture is added behind the two already there
    // instead of replacing them.
    await pick(w, 'desc', 0, 'c.png')
    expect(p.media.picks.at(-1)).toEqual({ count: 10, sourceType: ['camera'] })
    expect(w.findAll('.mc-image-grid__thumb img').map((i) => i.attributes('src'))).toEqual(['blob:test/a.png', 'blob:test/b.png', 'blob:test/c.png'])
    // Index 1 is the middle picture, so the check that follows proves that the tapped one goes and
    // its neighbours keep their order.
    await w.findAll('.mc-image-grid__remove')[1].trigger('click')
    expect(w.findAll('.mc-image-grid__thumb img').map((i) => i.attributes('src'))).toEqual(['blob:test/a.png', 'blob:test/c.png'])
    // dismissing the sheet adds nothing
    await pick(w, 'desc', -1, 'x.png')
    expect(w.findAll('.mc-image-grid__thumb')).toHaveLength(2)
  })
})

describe('the match row', () => {
  it("opens the picker with the form's match, shows what it hands back, sends it, and can be cleared", async () => {
    const w = await open()
    const row = () => w.find('.match-row__open')
    expect(row().text()).toContain('选择比赛（开赛后停售）')
    await row().trigger('click')
    await flushPromises()
    // With no match chosen yet, the address carries just `from`, the name the picker's answer has
    // to bring back.
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'push', url: '/pages/publish/competition?from=publish' })

    // getTime gives milliseconds; a match's kick-off is in seconds.
    const kickoff = new Date(2030, 0, 3, 19, 35).getTime() / 1000
    // Two answers arrive on the shared bus, one for an edit form and one for this form. The row
    // has to end up with match 5, whose `from` equals the name in the picker's address.
    bus.emit('matchChosen', { match: { id: 9, kickoff, title: '别的表单', own: 0 }, from: 'edit:3' })
    bus.emit('matchChosen', { match: { id: 5, kickoff, title: '青岚FC vs 赤焰城', own: 1 }, from: 'publish' })
    await flushPromises()
    expect(row().text()).toContain('01-03 19:35 青岚FC vs 赤焰城')
    await row().trigger('click')
    await flushPromises()
    // On the second visit the address also describes the current match, so that the picker can
    // show it checked. The title is percent-encoded because it holds spaces and Chinese
    // characters.
    expect(p.navigator.log.at(-1)?.url).toBe(`/pages/publish/competition?from=publish&id=5&kickoff=${kickoff}&own=1&title=${encodeURIComponent('青岚FC vs 赤焰城')}`)

    await fill(w, '青岚FC vs 赤焰城', '18')
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)[0].data).toMatchObject({ match_id: 5 })

    await w.find('[aria-label="不关联比赛"]').trigger('click')
    expect(row().text()).toContain('选择比赛（开赛后停售）')
  })
})

describe('the pick on the match', () => {
  async function withMatch(): Promise<VueWrapper> {
    const w = await open()
    // The pick has no inputs until a match is chosen, in step with the request, which sends a pick
    // just together with a match.
    expect(w.find('.pick-inputs').exists()).toBe(false)
    bus.emit('matchChosen', { match: { id: 5, kickoff: new Date(2030, 0, 3, 19, 35).getTime() / 1000, title: '青岚FC vs 赤焰城', own: 0 }, from: 'publish' })
    await flushPromises()
    await fill(w, '青岚FC vs 赤焰城', '18')
    return w
  }
  // Looks inside one labelled group, so a chip is found by its group and its text together. A
  // missing chip gives an empty find result, and using it throws.
  const chip = (w: VueWrapper, group: string, label: string) =>
    w.findAll(`[aria-labelledby="${group}"] button`).find((b) => b.text() === label) ?? w.find('[data-no-such-chip]')

  it('sends market, line, selection and odds with the match, and none when left at 不填', async () => {
    const w = await withMatch()
    // An untouched form starts at '不填', the empty market, which is valid and sends no pick.
    expect(chip(w, 'pick-market-label', '不填').attributes('aria-pressed')).toBe('true')
    await chip(w, 'pick-market-label', '让球').trigger('click')
    await w.find('#pick-line').setValue('-1')
    await chip(w, 'pick-selection-label', '主队').trigger('click')
    expect(chip(w, 'pick-selection-label', '主队').attributes('aria-pressed')).toBe('true')
    await w.find('#pick-odds').setValue('1.95')
    await submit(w)
    await flushPromises()
    // The chips show Chinese labels, but the request carries their values: 让球 is sent as
    // 'handicap' and 主队 as 'home'. The line and the odds go as typed text.
    expect(p.http.to(ADD)[0].data).toMatchObject({ match_id: 5, pick_market: 'handicap', pick_line: '-1', pick_selection: 'home', pick_odds: '1.95' })

    // another market clears a selection it does not have
    await chip(w, 'pick-market-label', '大小球').trigger('click')
    // The handicap selection 'home' does not exist among over and under. Kept silently, it would
    // leave no chip pressed and still sit in the form.
    expect(w.findAll('[aria-labelledby="pick-selection-label"] button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([['大球', 'false'], ['小球', 'false']])
    await chip(w, 'pick-market-label', '不填').trigger('click')
    await submit(w)
    await flushPromises()
    // Index 1 is the second request from the same open page. The line and odds typed earlier do
    // not leak into it, because pickRequestFields returns nothing for the empty market.
    expect(Object.keys(p.http.to(ADD)[1].data as object).filter((k) => k.startsWith('pick_'))).toEqual([])
  })

  // One row for each check in pickProblem's order: the selection, the line, then the odds. Odds of
  // '1' have the right shape but lie below 1.01, so they reach the last message.
  it.each([
    ['胜平负', '', null, '2', '请选择竞猜选项'],
    ['大小球', '2.25', '大球', '1.9', '盘口应为整数或半球，如 -1、+0.5、2.5'],
    ['胜平负', '', '平局', '1', '赔率应为1.01至100之间的数，最多两位小数'],
  ])('names a faulty pick (%s %s %s @%s) before anything is sent: %s', async (market, line, selection, odds, msg) => {
    const w = await withMatch()
    await chip(w, 'pick-market-label', market).trigger('click')
    // 胜平负 comes with an empty line in the table, so the line input is left alone for it.
    if (line) await w.find('#pick-line').setValue(line)
    if (selection) await chip(w, 'pick-selection-label', selection).trigger('click')
    await w.find('#pick-odds').setValue(odds)
    await submit(w)
    await flushPromises()
    expect(toastsNone()).toEqual([msg])
    expect(p.http.to(ADD)).toHaveLength(0)
  })
})

describe('submitting', () => {
  // The second row has a good price and still hears about the title; the third has a title and
  // gets the price message. The toast is the one sign of a refusal: no dialog opens and no request
  // goes out.
  it.each([
    ['', '', '请输入标题'],
    ['', '10', '请输入标题'],
    ['青岚 vs 赤焰', '', '请输入价格'],
  ])('title %j and price %j: %s and nothing sent', async (title, price, msg) => {
    const w = await open()
    await fill(w, title, price)
    await submit(w)
    await flushPromises()
    expect(toastsNone()).toEqual([msg])
    expect(modals()).toHaveLength(0)
    expect(p.http.to(ADD)).toHaveLength(0)
  })

  // Follows one whole submission: validation, the dialog, the uploads one source after the other,
  // the publish request, then the new tip's data for the poster. Each step needs the result of the
  // one before it, such as the picture addresses or the `aid` 41.
  it('asks, uploads intro then paid pictures, publishes, and leaves for the goods list with the poster on top', async () => {
    const w = await open()
    await fill(w, '青岚FC vs 赤焰城', '18')
    await pick(w, 'desc', 1, 'intro.png')
    await pick(w, 'pay', 1, 'paid-1.png', 'paid-2.png')
    await submit(w)
    await flushPromises()
    expect(modals()).toEqual([expect.objectContaining({ title: '提示', content: '生成料即发布，是否生成？' })])
    expect(p.feedback.log).toContainEqual({ kind: 'loading', title: '正在提交', mask: true })
    expect(p.http.uploads.map((u) => u.file.name)).toEqual(['intro.png', 'paid-1.png', 'paid-2.png'])
    const [req] = p.http.to(ADD)
    expect(req.method).toBe('POST')
    // The numbered addresses show the sorting: upload 1 was the intro picture and lands in
    // `imgupload`, while uploads 2 and 3 were paid ones and land in `imgupload3`.
    expect(req.data).toMatchObject({
      restric_type: 1, title: '青岚FC vs 赤焰城', price: '18', token: 'tok-m', imgupload: ['/uploads/1.png'], imgupload3: ['/uploads/2.png', '/uploads/3.png'],
    })
    expect(toastsNone()).toContain('生成料成功')
    expect(p.feedback.loadingShown).toBe(false)
    // The poster's article is asked for by the id from the publish reply, not by anything in the
    // form.
    expect(p.http.to('/api/merchant/article_show')[0].data).toMatchObject({ aid: 41 })
    await flushPromises(50)
    await p.navigator.idle()
    // The list runs from the bottom of the page stack to the top, so going back from the poster
    // leads to the goods list and not to the filled form.
    expect(p.navigator.urls()).toEqual(['/pages/mc-goods/mc-goods', '/pages/poster/poster?type=article'])
  })

  it('joins the tip to the column and the package chosen in their sheets, and offers to add a column when there is none', async () => {
    const w = await open()
    await fill(w, '青岚FC vs 赤焰城', '18')
    // Queues the answers for two sheets. Item 0 is 无 in both, so 2 means the second column, with
    // id 5, and 1 means the first package, with aid 60.
    p.feedback.answerActionSheet(2, 1)
    await w.find('[aria-label="加入栏目：无"]').trigger('click')
    await flushPromises()
    await w.find('[aria-label="加入套餐：无"]').trigger('click')
    await flushPromises()
    expect(p.feedback.log.filter((e) => e.kind === 'actionSheet')).toEqual([
      { kind: 'actionSheet', title: '加入栏目', items: ['无', '足球', '篮球'] },
      { kind: 'actionSheet', title: '加入套餐', items: ['无', 'VIP周卡（7天）'] },
    ])
    expect(w.find('[aria-label="加入栏目：篮球"]').exists()).toBe(true)
    await submit(w)
    await flushPromises(50)
    // The column goes as a number and the package as text, matching the types of `typeid` and
    // `articleplanid` in the form.
    expect(p.http.to(ADD)[0].data).toMatchObject({ typeid: 5, articleplanid: '60' })
  })

  it('leads to the column settings from "加入栏目" when the store has no column yet', async () => {
    platformWith()
    // Replaces the two scripted columns with an empty list before the page opens, so the row
    // offers the way to the settings from the start.
    p.http.reply('/api/merchant/columns', ok([]))
    const w = await open()
    await w.find('[aria-label="加入栏目：去添加栏目"]').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls().at(-1)).toBe('/pages/mc-my/column-set')
  })

  it('publishes a time package with only its logo, leaving intro pictures picked before unsent', async () => {
    const w = await open()
    await pick(w, 'desc', 1, 'intro.png')
    await byText(w, '包时套餐').trigger('click')
    await fill(w, '7天包时', '99')
    await pick(w, 'logo', 1, 'logo.png')
    // A package takes one logo, so the button for adding disappears once a picture is there.
    expect(w.find('[data-pick="logo"]').exists()).toBe(false)
    await submit(w)
    await flushPromises()
    // The intro picture is still in the form, but imagesToUpload takes just the logo list for a
    // package. Uploading the other one would leave a stored picture that no field refers to.
    expect(p.http.uploads.map((u) => u.file.name)).toEqual(['logo.png'])
    expect(p.http.to(ADD)[0].data).toMatchObject({ restric_type: 2, shijian: 7, imgupload2: ['/uploads/1.png'] })
    expect(p.http.to(ADD)[0].data).not.toHaveProperty('imgupload')
  })

  it('gives one dialog and one request for two quick taps', async () => {
    const w = await open()
    // A price of '0' is a free tip and passes validation, so the taps below get as far as the
    // dialog.
    await fill(w, 'T', '0')
    await submit(w)
    // Nothing is flushed between the two taps, so the second arrives while the first submission is
    // still under way and has to be ignored.
    await submit(w)
    await flushPromises()
    expect(modals()).toHaveLength(1)
    expect(p.http.to(ADD)).toHaveLength(1)
  })

  it('sends nothing when the dialog is cancelled, and asks again on the next tap', async () => {
    const w = await open()
    await fill(w, 'T', '0')
    // Scripts an answer for the first dialog alone. The second one falls back to the platform
    // double's default, which confirms, as the single request at the end shows.
    p.feedback.answerModal(false)
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)).toHaveLength(0)
    await submit(w)
    await flushPromises()
    expect(modals()).toHaveLength(2)
    expect(p.http.to(ADD)).toHaveLength(1)
  })

  it('ends quietly when an upload is refused, keeps the pictures, and uploads all again on the next tap', async () => {
    const w = await open()
    await fill(w, 'T', '5')
    await pick(w, 'desc', 1, 'a.png', 'b.png')
    // The refusal holds for one upload; later ones get the numbered addresses again. Without
    // `times: 1` the second tap would fail as well.
    p.http.reply(ARTICLE_UPLOAD_PATH, { data: JSON.stringify({ code: 0, msg: '仅支持 PNG、JPEG、GIF、WebP 图片', data: null }) }, { times: 1 })
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)).toHaveLength(0)
    expect(p.feedback.loadingShown).toBe(false)
    // The page adds no toast of its own for a refused upload. What matters is that the loading
    // mask is gone and both pictures are still there to try again.
    expect(p.feedback.toasts()).toEqual([])
    expect(w.findAll('.mc-image-grid__thumb')).toHaveLength(2)
    await submit(w)
    await flushPromises()
    // The first tap sent both pictures although one was refused. The second sends both again
    // instead of reusing the address that did arrive.
    expect(p.http.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.png', 'a.png', 'b.png'])
    expect(p.http.to(ADD)).toHaveLength(1)
  })

  it('shows the refusal and keeps the values', async () => {
    // This reply replaces the successful one for the whole test, so the second tap is refused too
    // and the count of 2 measures taps that got through.
    p.http.reply(ADD, { data: { code: 0, msg: '标题不能超过96个字符', data: null } })
    const w = await open()
    // validate has no limit on length, so 97 characters pass on the client and the message has to
    // come from the back end's reply.
    await fill(w, 'T'.repeat(97), '5')
    await submit(w)
    await flushPromises()
    expect(toastsNone()).toEqual(['标题不能超过96个字符'])
    expect((field(w, '标题').element as HTMLTextAreaElement).value).toBe('T'.repeat(97))
    expect(p.navigator.log).toHaveLength(0)
    // the button works again
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)).toHaveLength(2)
  })

  it('tells the merchant when the publish request got no reply, and the button works again', async () => {
    // A failure of the connection rather than a refusal: there is no reply and so no `msg` to
    // show, and the page needs a text of its own. It happens once, after which the success
    // scripted by platformWith applies again.
    p.http.fail(ADD, undefined, { times: 1 })
    const w = await open()
    await fill(w, 'T', '5')
    await submit(w)
    await flushPromises()
    expect(p.feedback.loadingShown).toBe(false)
    expect(toastsNone()).toEqual(['网络异常，请稍后重试'])
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)).toHaveLength(2)
    expect(toastsNone()).toContain('生成料成功')
  })
})

describe('the push choice', () => {
  it('flips at once and asks each time whether to remember it', async () => {
    const w = await open()
    const row = w.find('.pub-push')
    // Answers for three dialogs in turn. Here true means 仅本次 (this time only) and false means 记住选择
    // (remember), because remembering sits on the cancel button.
    p.feedback.answerModal(true, false, false)
    await row.trigger('click')
    await flushPromises()
    expect(modals()[0]).toMatchObject({ title: '开启推送确认？', content: '请选择是本次或永久开启推送', confirmText: '仅本次', cancelText: '记住选择' })
    // The switch is on now, but the choice was for this time, so the key must be missing from
    // storage, not merely false.
    expect(p.storage.keys()).not.toContain('isPushEnabled')
    await row.trigger('click')
    await flushPromises()
    // The second tap turns the switch off and remembers that; the third turns it on and remembers
    // it. What gets stored is the new state, not the fact that a choice was made.
    expect(p.storage.get('isPushEnabled')).toBe(false)
    await row.trigger('click')
    await flushPromises()
    expect(p.storage.get('isPushEnabled')).toBe(true)
    await fill(w, 'T', '1')
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)[0].data).toMatchObject({ sendflag: 1 })
  })

  it('starts on when remembered', async () => {
    // Replaces the platform from beforeEach and has to come before open(), since the stored
    // switches are read when the form is created. Both values are real booleans, as initialForm
    // requires.
    platformWith({ storage: { isPushEnabled: true, affiliated: true } })
    const w = await open()
    await fill(w, 'T', '1')
    await submit(w)
    await flushPromises()
    expect(p.http.to(ADD)[0].data).toMatchObject({ sendflag: 1, affiliated: 1 })
  })
})

describe('the bank-card reminder', () => {
  it('opens without a bank card, at most once in 24 hours, also across restarts', async () => {
    // Starts the day's count at 08:00 on 2 January, the time set in beforeEach. The two later
    // visits are measured against this one.
    platformWith({ bankCard: '' })
    let w = await open()
    expect(p.http.to('/api/merchant/me')).toHaveLength(1)
    expect(p.http.to('/api/merchant/client_share_article')).toHaveLength(1)
    expect(w.text()).toContain('您还未绑定银行卡')
    await byText(w, '去绑卡', 'button').trigger('click')
    await p.navigator.idle()
    expect(p.navigator.urls()).toEqual(['/pages/my/shiming'])
    // afterEach unmounts just the latest wrapper, so each earlier page has to go before the next
    // open(); otherwise two copies would share the document.
    wrapper?.unmount()

    // a restart within the day: storage survives
    vi.setSystemTime(new Date(2030, 0, 3, 7, 59, 0))
    // Saved before platformWith installs a new platform, and then handed over, so that the time of
    // the last reminder survives the restart. This visit is at 07:59 the next day, 23 hours and 59
    // minutes after the first, and stays quiet.
    const kept = p.storage.dump()
    platformWith({ bankCard: '', storage: kept })
    w = await open()
    expect(w.text()).not.toContain('您还未绑定银行卡')
    wrapper?.unmount()

    // One second past 24 hours since the reminder was shown. The quiet visit in between must not
    // have restarted the count, or the dialog would stay closed here.
    vi.setSystemTime(new Date(2030, 0, 3, 8, 0, 1))
    platformWith({ bankCard: '', storage: p.storage.dump() })
    w = await open()
    expect(w.text()).toContain('您还未绑定银行卡')
  })

  // The counterpart with the default card number: on a fresh platform, with no earlier reminder in
  // storage, the card alone keeps the dialog closed.
  it('stays closed with a bank card on file', async () => {
    const w = await open()
    expect(w.text()).not.toContain('您还未绑定银行卡')
  })
})
