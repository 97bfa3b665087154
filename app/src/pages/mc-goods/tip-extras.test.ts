// The append and edit forms, the merchant's preview of a tip and the sync page,
// against the platform double.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { flushPromises, installTestPlatform, pickedFile, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { bus } from '@/config/bus'
import { formatTime } from '@/config/util'
import { ARTICLE_UPLOAD_PATH } from '@/store/module/merchant'
import AppendPage from './append-liao.vue'
import EditPage from './edit-liao.vue'
import PreviewPage from './article.vue'
import SyncPage from './sync-merchant.vue'

/**
 * The tip's load request. open() scripts its reply from a patch, and the error-state test makes it
 * fail once instead.
 */
const SHOW = '/api/merchant/article_show'

/**
 * Replaced before each test, so the helpers below read it when called; keeping a reference across
 * tests would point at an old platform.
 */
let p: TestPlatform
let wrapper: VueWrapper | null = null

/**
 * In these replies code 1 means success and code 0 a refusal. A refusal still arrives as a normal
 * response with a msg, unlike p.http.fail, which stands for a lost reply.
 */
const ok = (data: unknown = null, msg = '操作成功'): ScriptedReply => ({ data: { code: 1, msg, data } })
const refused = (msg: string): ScriptedReply => ({ data: { code: 0, msg, data: null } })
/**
 * An upload reply carries its body as a JSON string, not an object as in ok(). The path under
 * content is what later appears in the saved picture list.
 */
const stored = (path: string): ScriptedReply => ({ data: JSON.stringify({ code: 1, msg: '上传成功', data: { content: path } }) })
/**
 * The patch is spread last, so a test overrides only the fields it is about. The defaults matter
 * to the edit test: the string price '18.00', the numeric redlabel 3 and three comma-joined
 * pictures.
 */
const article = (patch: Record<string, unknown> = {}) => ({
  aid: 9, title: '青岚FC vs 赤焰城', price: '18.00', restric_type: 1, redlabel: 3, customlabel: '稳', description: '简介',
  imgupload: '/uploads/a.png,/uploads/b.png,/uploads/c.png', typeid: 0, articleplanid: '', threshoidamount: '0.00', lock: 0,
  ispresale: 0, add_time: 1_900_000_000, ...patch,
})

/**
 * Scripts the tip, builds the page stack, mounts the page and waits for its loading. Replies the
 * page needs while loading must be scripted before this call; those for later clicks can follow
 * it.
 */
async function open(page: Component, route: string, show?: Record<string, unknown>): Promise<VueWrapper> {
  // An empty patch is truthy, so {} still scripts the default article. Only leaving show out skips
  // the reply, which the error-state and sync tests do.
  if (show) p.http.reply(SHOW, ok(article(show), '获取成功'))
  // the form is opened from the detail page, to which it goes back
  await p.navigator.push('/pages/mc-goods/detail?aid=9')
  // Pushed on top of the detail page, so a form that goes back after saving leaves just the detail
  // address in urls().
  await p.navigator.push(`/${route}?aid=9`)
  // Kept in the shared variable so that afterEach can unmount it even when an assertion throws.
  wrapper = mountPage(page, { route, query: { aid: '9' }, mount: { attachTo: document.body } }).wrapper
  await flushPromises(20)
  return wrapper
}

/**
 * Returns the titles collected so far in the test. Comparing the whole list proves that no extra
 * toast appeared, while at(-1) looks at the latest one only.
 */
const toastTitles = () => p.feedback.toasts()
/**
 * The text must match exactly, so "同步" would not pick "确认同步". With no match this gives undefined,
 * and the trigger call on it throws.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text() === text)[0]

beforeEach(() => {
  // A fresh platform per test keeps scripted replies, storage and logs from leaking over. The
  // token set here is the 'tok-m' expected in the posted bodies.
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
  // the edit form's "加入栏目" and "加入套餐" choices
  p.http.reply('/api/merchant/columns', { data: { code: 1, msg: 'ok', data: [] } })
  p.http.reply('/api/merchant/plans', { data: { code: 1, msg: 'ok', data: [] } })
})

afterEach(() => {
  // Optional because a test can fail before mounting; the reset to null then keeps a later cleanup
  // from unmounting the same wrapper twice.
  wrapper?.unmount()
  wrapper = null
})

describe('append form', () => {
  // The columns are name, loaded fields, whether the switch shows, the action and the value sent.
  // The third row loads ispresale as the string '1', so a flag arriving as text must count as on
  // too.
  it.each([
    ['not a pre-sale: no switch, 0 sent', { ispresale: 0 }, false, null, 0],
    ['a pre-sale left on: 1 sent', { ispresale: 1 }, true, null, 1],
    ['a pre-sale switched off: 0 sent', { ispresale: '1' }, true, 'off', 0],
  ] as const)('%s', async (_n, show, rowShown, action, sent) => {
    const w = await open(AppendPage, 'pages/mc-goods/append-liao', show)
    expect(w.text().includes('预售')).toBe(rowShown)
    if (action === 'off') await w.find('[aria-label="预售"]').trigger('click')
    p.http.reply('/api/merchant/baoliao_editvip', ok(null, '追加成功'))
    await w.find('[aria-label="内容"] textarea').setValue('赛前追加')
    await button(w, '确认更新').trigger('click')
    await flushPromises(20)
    // Comparing the whole list of requests also proves that a single click posts once. The aid is
    // the string from the page's query, not the numeric 9 of the record.
    expect(p.http.to('/api/merchant/baoliao_editvip').map((r) => r.data)).toEqual([
      { aid: '9', content: '赛前追加', ispreSale: sent, imgupload3: [], token: 'tok-m' },
    ])
    // back on the detail page, then the reply's text
    expect(p.navigator.urls()).toEqual(['/pages/mc-goods/detail?aid=9'])
    expect(toastTitles()).toEqual(['追加成功'])
  })

  it('uploads the pictures in form order first, and posts nothing when one fails', async () => {
    const w = await open(AppendPage, 'pages/mc-goods/append-liao', {})
    // Index 1 is the album choice in pickFormImages, hence the sourceType checked below; the count
    // of 10 is PICK_COUNT. Both the sheet's answer and the picked files must be ready before the
    // click.
    p.feedback.answerActionSheet(1)
    p.media.nextPick([pickedFile('a.png'), pickedFile('b.png')])
    await button(w, '图片').trigger('click')
    await flushPromises()
    expect(p.media.picks).toEqual([{ count: 10, sourceType: ['album'] }])
    // Each reply serves one upload, so of the two pictures one is stored and the other refused. A
    // partly failed batch must stop the post.
    p.http.reply(ARTICLE_UPLOAD_PATH, stored('/uploads/1.png'), { times: 1 })
    p.http.reply(ARTICLE_UPLOAD_PATH, refused('no'), { times: 1 })
    await button(w, '确认更新').trigger('click')
    await flushPromises(20)
    expect(toastTitles()).toEqual(['图片上传失败'])
    expect(p.http.to('/api/merchant/baoliao_editvip')).toEqual([])
    // The loading mask must be gone after a failure as well, otherwise the person could not try
    // again.
    expect(p.feedback.loadingShown).toBe(false)

    // Without a times limit this answers the remaining uploads. The path is built from the number
    // of uploads so far, so separate uploads get different addresses.
    p.http.reply(ARTICLE_UPLOAD_PATH, (req) => stored(`/uploads/${p.http.uploads.length}-${String(req.path).length}.png`))
    p.http.reply('/api/merchant/baoliao_editvip', refused('该料已删除'))
    await button(w, '确认更新').trigger('click')
    await flushPromises(20)
    // Index 0 is the second click's request, because the failed first attempt posted nothing. Both
    // pictures must be in it, including the one stored during the first attempt.
    const sent = p.http.to('/api/merchant/baoliao_editvip')[0].data as { imgupload3: string[] }
    expect(sent.imgupload3).toHaveLength(2)
    // a refusal keeps the form as it was
    expect(toastTitles().at(-1)).toBe('该料已删除')
    expect(w.findAll('.mc-image-grid__thumb')).toHaveLength(2)
    expect(p.navigator.urls().at(-1)).toBe('/pages/mc-goods/append-liao?aid=9')
  })
})

describe('edit form', () => {
  it('sends the kept pictures first, then the new ones, and uploads again only what failed', async () => {
    const w = await open(EditPage, 'pages/mc-goods/edit-liao', {})
    expect((w.find('[aria-label="标题"] textarea').element as HTMLTextAreaElement).value).toBe('青岚FC vs 赤焰城')
    // drop the second kept picture, add two new ones
    await w.findAll('.mc-image-grid__remove')[1].trigger('click')
    // Index 0 is the camera choice. The form had a, b and c; with b removed, a and c stay in front
    // of the two new pictures.
    p.feedback.answerActionSheet(0)
    p.media.nextPick([pickedFile('n1.png'), pickedFile('n2.png')])
    await button(w, '图片').trigger('click')
    await flushPromises()
    // n2 fails the first time
    let n2Tries = 0
    // The reply is chosen by the name of the latest recorded upload, so the outcome depends on the
    // file and not on how many requests came before.
    p.http.reply(ARTICLE_UPLOAD_PATH, () => {
      const name = p.http.uploads[p.http.uploads.length - 1].file.name
      // The counter moves only for n2.png: its first try sees 0 and is refused, its second sees 1
      // and is stored. n1.png succeeds at once.
      if (name === 'n2.png' && n2Tries++ === 0) return refused('no')
      return stored(`/uploads/${name}`)
    })
    await button(w, '生成料').trigger('click')
    await flushPromises(20)
    expect(toastTitles()).toEqual(['图片上传失败'])
    expect(p.http.to('/api/merchant/article_edit')).toEqual([])

    p.http.reply('/api/merchant/article_edit', ok(null, '修改成功'))
    // Listening starts after the failed attempt, so the list holds only what the successful save
    // emits. The order is part of the check: editRefresh, then goodsRefresh.
    const events: string[] = []
    const offs = [bus.on('editRefresh', () => events.push('editRefresh')), bus.on('goodsRefresh', () => events.push('goodsRefresh'))]
    await button(w, '生成料').trigger('click')
    await flushPromises(20)
    offs.forEach((off) => off())
    // Three uploads for two pictures: n1 and n2 on the first click, then n2 alone on the second.
    // The address n1 got the first time must be remembered by the form.
    expect(p.http.uploads.map((u) => u.file.name)).toEqual(['n1.png', 'n2.png', 'n2.png'])
    // The form normalises what it loaded: price '18.00' goes out as '18', redlabel 3 as '3', and
    // the comma-joined pictures as an array. No match field is expected, since the match was not
    // touched.
    expect(p.http.to('/api/merchant/article_edit')[0].data).toEqual({
      aid: '9', title: '青岚FC vs 赤焰城', redlabel: '3', customlabel: '稳', description: '简介', price: '18', typeid: 0,
      articleplanid: '', threshoidamount: '0.00', restric_type: 1, lock: 0,
      imgupload: ['/uploads/a.png', '/uploads/c.png', '/uploads/n1.png', '/uploads/n2.png'], token: 'tok-m',
    })
    expect(events).toEqual(['editRefresh', 'goodsRefresh'])
    expect(p.navigator.urls()).toEqual(['/pages/mc-goods/detail?aid=9'])
    // The edit form shows its own success text, not the reply's "修改成功"; the append form shows the
    // reply's.
    expect(toastTitles().at(-1)).toBe('编辑料成功')
  })

  // isWholeYuan wants one to seven digits and nothing else: '9.9' fails on the dot, and the empty
  // text has no digit. Both get the same message.
  it.each([
    ['9.9', '价格必须是不小于0的整数（元）'],
    ['', '价格必须是不小于0的整数（元）'],
  ])('refuses the price %j with a message and sends nothing', async (price, msg) => {
    const w = await open(EditPage, 'pages/mc-goods/edit-liao', {})
    await w.find('[aria-label="价格"] input').setValue(price)
    await button(w, '生成料').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual([msg])
    expect(p.http.to('/api/merchant/article_edit')).toEqual([])
  })

  it('hides the label rows of a time package yet sends its labels as loaded, and sets the sync lock', async () => {
    // With restric_type 2 the label rows are hidden, so redlabel 4 must go out as the number it
    // was loaded as, where the visible row above sends a string. The empty imgupload becomes an
    // empty list, not a list holding one empty address.
    const w = await open(EditPage, 'pages/mc-goods/edit-liao', { restric_type: 2, redlabel: 4, customlabel: '包周', imgupload: '' })
    expect(w.text()).not.toContain('连红标签')
    expect(w.text()).toContain('包时套餐售价')
    // The article loads with lock 0, so one click must send lock 1.
    await w.find('[aria-label="锁定同步"]').trigger('click')
    p.http.reply('/api/merchant/article_edit', refused('标题不能超过96个字符'))
    await button(w, '生成料').trigger('click')
    await flushPromises(20)
    expect(p.http.to('/api/merchant/article_edit')[0].data).toMatchObject({ redlabel: 4, customlabel: '包周', lock: 1, restric_type: 2, imgupload: [] })
    expect(toastTitles()).toEqual(['标题不能超过96个字符'])
  })

  it("shows the tip's match, opens the picker for this form only, and sends the match only when changed", async () => {
    // Times are in seconds: this kickoff lies 86,400 seconds, one day, after the default add_time,
    // and the later match below starts 3,600 seconds, one hour, after it.
    const kickoff = 1_900_086_400
    const w = await open(EditPage, 'pages/mc-goods/edit-liao', { match_id: 4, kickoff, match_title: '青岚FC vs 赤焰城', sale_closed: 0 })
    // Looked up again on each call, so the assertions after a change read the current row.
    const row = () => w.find('.match-row__open')
    // The expected text goes through formatTime as well, which keeps the test independent of the
    // machine's time zone.
    expect(row().text()).toContain(`${formatTime(kickoff, 'MM-DD HH:mm')} 青岚FC vs 赤焰城`)
    p.http.reply('/api/merchant/article_edit', ok(null, '修改成功'))
    await button(w, '生成料').trigger('click')
    await flushPromises(20)
    // An unchanged match is left out of the request altogether, not sent again with its old id.
    expect(p.http.to('/api/merchant/article_edit')[0].data).not.toHaveProperty('match_id')

    await row().trigger('click')
    // from=edit%3A9 is the encoded form of 'edit:9', the key this form answers to; the picker's
    // answer below must carry the same key. id=4 is the match currently linked.
    expect(p.navigator.log.at(-1)?.url).toMatch(/^\/pages\/publish\/competition\?from=edit%3A9&id=4&/)
    // an answer meant for the publish form leaves this one as it is
    bus.emit('matchChosen', { match: { id: 8, kickoff, title: '发布页的', own: 0 }, from: 'publish' })
    bus.emit('matchChosen', { match: { id: 6, kickoff: kickoff + 3600, title: '后一场', own: 1 }, from: 'edit:9' })
    await flushPromises()
    expect(row().text()).toContain('后一场')
    await button(w, '生成料').trigger('click')
    await flushPromises(20)
    // The first save is still in the log, so at(-1) is needed to read the second one, which now
    // carries the chosen match.
    expect(p.http.to('/api/merchant/article_edit').at(-1)?.data).toMatchObject({ match_id: 6 })
  })

  it('keeps the match of a tip whose match began: the row no longer opens the picker', async () => {
    // sale_closed is 1 here, where the test above has 0 and an open picker.
    const w = await open(EditPage, 'pages/mc-goods/edit-liao', { match_id: 4, kickoff: 1_900_000_000, match_title: '已开赛', sale_closed: 1 })
    expect(w.find('.match-row__open').text()).toContain('（已开赛）')
    // A present disabled attribute can have an empty string as its value, so the check is for
    // defined and not for truthy.
    expect(w.find('.match-row__open').attributes('disabled')).toBeDefined()
    expect(w.find('[aria-label="不关联比赛"]').exists()).toBe(false)
  })

  it('asks for a title before anything else', async () => {
    const w = await open(EditPage, 'pages/mc-goods/edit-liao', { title: '' })
    await button(w, '生成料').trigger('click')
    expect(toastTitles()).toEqual(['请输入标题'])
  })
})

describe('tip preview', () => {
  const entries = [
    { id: 3, content: '第二次  追加', images: '', add_time: 1_900_000_300, is_publish: 0 },
    { id: 2, content: '第一次追加', images: '/uploads/p.png', add_time: 1_900_000_200, is_publish: 0 },
    { id: 1, content: '发布内容', images: '', add_time: 1_900_000_000, is_publish: 1 },
  ]
  // Takes the word before the first blank of each entry's heading, which is the label, and leaves
  // the time out.
  const heads = (w: VueWrapper) => w.findAll('.preview__entry-time').map((h) => h.text().split(' ')[0])

  it('labels the publish entry by the back end\'s flag, keeps double blanks and folds each part by itself', async () => {
    const w = await open(PreviewPage, 'pages/mc-goods/article', { vip: entries, is_refund: 1, description: 'a  b' })
    expect(heads(w)).toEqual(['更新', '更新', '发布'])
    expect(w.text()).toContain('不中退还')
    // find returns the first entry, id 3, whose content has two blanks in a row. Plain HTML would
    // show them as one, so keepSpaces must have turned them into non-breaking ones.
    expect(w.find('.preview__entry .cs-rich-text').html()).toContain('第二次&nbsp;&nbsp;追加')
    expect(w.find('.preview__intro').html()).toContain('a&nbsp;&nbsp;b')
    // The first fold button belongs to the paid entries and the second to the intro. Folding the
    // first changes its text to "展开", while the intro stays on screen.
    await w.findAll('.preview__fold-btn')[0].trigger('click')
    expect(w.findAll('.preview__entry')).toHaveLength(0)
    expect(w.findAll('.preview__fold-btn').map((b) => b.text())).toEqual(['展开', '折叠'])
    expect(w.find('.preview__intro').exists()).toBe(true)
  })

  it('deletes the publish entry after asking: the others keep their labels', async () => {
    const w = await open(PreviewPage, 'pages/mc-goods/article', { vip: entries })
    p.http.reply('/api/merchant/article_vip_del', ok(null, '删除成功'))
    p.feedback.answerModal(true)
    // Index 2 is the last entry, id 1, the one with is_publish set; the request below must
    // therefore carry del_id 1.
    await w.findAll('.preview__entry-del')[2].trigger('click')
    await flushPromises()
    expect(p.http.to('/api/merchant/article_vip_del')[0].data).toEqual({ del_id: 1, token: 'tok-m' })
    // A label taken from the position would now call the last remaining entry "发布". Read from
    // is_publish, both stay "更新".
    expect(heads(w)).toEqual(['更新', '更新'])
    expect(toastTitles()).toEqual(['删除成功'])
    // This reply takes over from the success scripted earlier for the same path. A refused delete
    // must leave both entries in the list.
    p.http.reply('/api/merchant/article_vip_del', refused('内容不存在'))
    await w.findAll('.preview__entry-del')[0].trigger('click')
    await flushPromises()
    expect(toastTitles().at(-1)).toBe('内容不存在')
    expect(heads(w)).toEqual(['更新', '更新'])
  })

  it('shows an error state with 重新加载 when the tip did not arrive', async () => {
    // Fails a single time and is set before opening, so the first load is lost while the reload
    // button can succeed. No patch is passed to open(), which therefore adds no reply for the tip.
    p.http.fail(SHOW, undefined, { times: 1 })
    const w = await open(PreviewPage, 'pages/mc-goods/article')
    expect(w.text()).toContain('网络异常，请稍后重试')
    p.http.reply(SHOW, ok(article({ vip: [] })))
    await button(w, '重新加载').trigger('click')
    await flushPromises(20)
    expect(w.text()).toContain('以下为付费内容')
    expect(w.findAll('.preview__entry')).toHaveLength(0)
  })
})

describe('sync page', () => {
  const merchants = [
    { admin_id_use: 5, shop_names: '乙店' },
    { admin_id_use: 6, shop_names: '丙店' },
  ]

  async function openSync(records: unknown[] = []): Promise<VueWrapper> {
    // Both lists are scripted before mounting because the page asks for them while it loads.
    p.http.reply('/api/merchant/affiliated_list', ok(merchants))
    p.http.reply('/api/merchant/affiliated_list_record', ok(records))
    return open(SyncPage, 'pages/mc-goods/sync-merchant')
  }
  const tags = (w: VueWrapper) => w.findAll('.sync__tag').map((t) => t.text())

  it('chooses again the merchants of the last sync that are still affiliated', async () => {
    // Must be stored before the page opens. Of the remembered 6 and 7 only 6 is among the
    // merchants above, so 7 is dropped silently and one tag is left.
    p.storage.set('syncMerchantIds', [6, 7])
    const w = await openSync()
    expect(p.http.to('/api/merchant/affiliated_list')[0].data).toEqual({ use: 1, arcrank: 1, token: 'tok-m' })
    expect(tags(w)).toEqual(['丙店'])
  })

  it('asks for a choice, then syncs and remembers the chosen ones', async () => {
    const w = await openSync()
    // Storage starts without remembered merchants, so nothing is chosen yet and the click must end
    // in a message without a request.
    await button(w, '确认同步').trigger('click')
    expect(toastTitles()).toEqual(['请选择商家'])
    expect(p.http.to('/api/merchant/article_sync')).toEqual([])
    await w.find('.sync__filter').trigger('focus')
    await w.find('.sync__filter').setValue('乙')
    expect(w.findAll('.sync__option').map((o) => o.text())).toEqual(['乙店'])
    await w.find('.sync__option').trigger('click')
    p.http.reply('/api/merchant/article_sync', ok(null, '同步成功'))
    // Replaces the empty record list from openSync before the click, so the record checked at the
    // end can only come from a reload after the sync.
    p.http.reply('/api/merchant/affiliated_list_record', ok([{ aid: 31, shop_names: '乙店', is_del: 0 }]))
    await button(w, '确认同步').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/merchant/article_sync')[0].data).toEqual({ aid: '9', admin_id_use: [5], token: 'tok-m' })
    // The ids sent are also the ones remembered, which is what the test above relies on to choose
    // merchants again.
    expect(p.storage.get('syncMerchantIds')).toEqual([5])
    expect(toastTitles().at(-1)).toBe('同步成功')
    expect(w.find('.sync__record').text()).toContain('取消同步')
  })

  it('cancels a synced record after asking; the reload shows 同步', async () => {
    const w = await openSync([{ aid: 31, shop_names: '乙店', is_del: 0 }])
    p.feedback.answerModal(true)
    p.http.reply('/api/merchant/affiliated_list_del', ok(null, '取消同步成功'))
    // is_del turns from 0 to 1 in the next list reply. With 0 the switch offers "取消同步", with 1 it
    // offers "同步".
    p.http.reply('/api/merchant/affiliated_list_record', ok([{ aid: 31, shop_names: '乙店', is_del: 1 }]))
    await w.find('.sync__switch').trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: '确认取消同步？' })
    // The aid is 31, that of the synced copy in the record, not the 9 of the tip the page was
    // opened for.
    expect(p.http.to('/api/merchant/affiliated_list_del')[0].data).toEqual({ is_del: 1, aid: 31, token: 'tok-m' })
    expect(toastTitles()).toEqual(['取消同步成功'])
    expect(w.find('.sync__switch').text()).toBe('同步')
  })
})
