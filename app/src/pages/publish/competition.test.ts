// The match picker as a merchant uses it, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import dayjs from 'dayjs'
import { flushPromises, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { bus, type BusEvents } from '@/config/bus'
import CompetitionPage from './competition.vue'

const LIST = '/api/merchant/matches'
const ADD = '/api/merchant/match_add'
/**
 * Reads the text as local time and returns Unix seconds, so the times expected on screen hold in
 * whatever zone the tests run.
 */
const at = (t: string) => dayjs(t).unix()
const ROWS = [
  { id: 1, kickoff: at('2030-01-02 19:35'), title: '青岚FC vs 赤焰城', own: 0 },
  { id: 2, kickoff: at('2030-01-03 03:00'), title: '洲际杯 北辰 vs 南港', own: 1 },
]
/**
 * `count` defaults to the number of rows given, which describes a list with nothing beyond this
 * page.
 */
const page = (rows: unknown[], count = rows.length): ScriptedReply => ({ data: { code: 1, msg: '获取成功', data: rows, count } })

let p: TestPlatform
let wrapper: VueWrapper | null = null
/**
 * Collects what the picker sends over the bus, in order; `beforeEach` starts it empty.
 */
let chosen: BusEvents['matchChosen'][]

/**
 * The page is attached to `document.body` because some tests look up the form there. `query`
 * stands for what the calling form passes in.
 */
async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  wrapper = mountPage(CompetitionPage, { route: 'pages/publish/competition', query, mount: { attachTo: document.body } }).wrapper
  await flushPromises()
  return wrapper
}
const rowsOf = (w: VueWrapper) => w.findAll('[role="checkbox"]')
const checked = (w: VueWrapper) => rowsOf(w).map((r) => r.attributes('aria-checked'))
/**
 * Matches the whole text and names the missing button, so a failed lookup is readable in the test
 * output.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((e) => e.text() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
/**
 * Uses the shared `wrapper`, so `open` must have run and the form must be showing.
 */
const save = () => wrapper!.find('.competition__form .competition__confirm').trigger('click')
const toasts = () => p.feedback.log.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))

beforeEach(() => {
  vi.useFakeTimers()
  // Month 0 is January: the clock stands at 08:10 on 2 January 2030, before both kick-offs in
  // `ROWS`.
  vi.setSystemTime(new Date(2030, 0, 2, 8, 10, 0))
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
  chosen = []
  bus.on('matchChosen', (e) => chosen.push(e))
})
// The listener is added anew for each test, so the bus is reset here to keep one choice from being
// recorded twice. Unmounting takes the page out of the body, where a leftover form would be found
// first.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  bus.reset()
  vi.useRealTimers()
})

describe('the list', () => {
  it('shows each match with its kick-off and title, the own ones labelled; one check at a time goes back to the form', async () => {
    p.http.reply(LIST, page(ROWS))
    const w = await open({ from: 'publish' })
    // The own-match label sits inside the title element, so its text "自建" is joined to the second
    // title.
    expect(rowsOf(w).map((r) => [r.find('.competition__time').text(), r.find('.competition__title').text()])).toEqual([
      ['01-02 19:35', '青岚FC vs 赤焰城'],
      ['01-03 03:00', '洲际杯 北辰 vs 南港自建'],
    ])
    expect(rowsOf(w)[1].find('.competition__own').text()).toBe('自建')
    expect(p.http.to(LIST)[0].data).toMatchObject({ keywords: '', page: 1, limit: 20 })
    // The second tap moves the check instead of adding one.
    await rowsOf(w)[0].trigger('click')
    await rowsOf(w)[1].trigger('click')
    expect(checked(w)).toEqual(['false', 'true'])
    await button(w, '确定').trigger('click')
    await flushPromises()
    expect(chosen).toEqual([{ match: ROWS[1], from: 'publish' }])
    // opened on its own, nothing below it: back to the merchant's publish form
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/publish/publish' })
  })

  it("shows the form's match checked; a tap on it and 确定 hand back no match", async () => {
    p.http.reply(LIST, page(ROWS))
    // Query values are strings, so the id and kick-off arrive as text and must still match the
    // numeric row.
    const w = await open({ from: 'edit:4', id: '1', kickoff: String(ROWS[0].kickoff), title: ROWS[0].title, own: '0' })
    expect(checked(w)).toEqual(['true', 'false'])
    await rowsOf(w)[0].trigger('click')
    await button(w, '确定').trigger('click')
    // Clearing the choice still sends an event, with `null` as the match, and `from` comes back
    // unchanged so the receiver can be identified.
    expect(chosen).toEqual([{ match: null, from: 'edit:4' }])
  })

  it('searches by the typed words and says when nothing matched', async () => {
    p.http.reply(LIST, page(ROWS))
    const w = await open()
    // Replaces the reply after the first load, so the empty result belongs to the search.
    p.http.reply(LIST, page([]))
    const input = w.find('input[type="search"]')
    // The percent sign and underscore must reach the request exactly as typed.
    await input.setValue('100%_')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await vi.runAllTimersAsync()
    expect(p.http.to(LIST).at(-1)?.data).toMatchObject({ keywords: '100%_', page: 1 })
    expect(w.text()).toContain('没有找到相关比赛')
    expect(rowsOf(w)).toHaveLength(0)
  })

  it('shows a failed first load with a retry that loads again', async () => {
    p.http.reply(LIST, page(ROWS))
    // Only the first request fails; the list scripted above then answers the retry.
    p.http.fail(LIST, undefined, { times: 1 })
    const w = await open()
    expect(w.text()).toContain('重新加载')
    await button(w, '重新加载').trigger('click')
    await flushPromises()
    expect(rowsOf(w)).toHaveLength(2)
  })
})

describe("the merchant's own match", () => {
  it('is checked before it is sent, then added, checked and the list loaded again', async () => {
    p.http.reply(LIST, page([]))
    const w = await open()
    await button(w, '添加自己的比赛').trigger('click')
    await flushPromises()
    const title = document.body.querySelector<HTMLInputElement>('.competition__form-field input')
    expect(title).not.toBeNull()
    // Saving with no title must stop at the toast, before anything is sent.
    await save()
    expect(toasts()).toContain('请输入比赛名称')
    expect(p.http.to(ADD)).toHaveLength(0)

    const added = { id: 9, kickoff: at('2030-01-02 09:00'), title: '自建 甲 vs 乙', own: 1 }
    p.http.reply(ADD, { data: { code: 1, msg: '添加成功', data: added } })
    // The list reply is changed before saving, so the reload that follows already contains the new
    // match.
    p.http.reply(LIST, page([added]))
    // The surrounding spaces must be gone from the request. The value is set on the raw element,
    // so the `input` event is needed for the page to notice it.
    title!.value = ' 自建 甲 vs 乙 '
    title!.dispatchEvent(new Event('input'))
    await save()
    await vi.runAllTimersAsync()
    // the form's default kick-off is the next full hour
    expect(p.http.to(ADD)[0].data).toMatchObject({ kickoff: '2030-01-02 09:00', title: '自建 甲 vs 乙' })
    expect(checked(w)).toEqual(['true'])
    expect(w.text()).toContain('已选：自建 甲 vs 乙')
  })

  it("shows the back end's refusal and keeps the form open", async () => {
    p.http.reply(LIST, page(ROWS))
    // The title is filled in this time, so the request goes out and the refusal comes from the
    // reply, whose `msg` becomes the toast.
    p.http.reply(ADD, { data: { code: 0, msg: '开赛时间需晚于当前时间', data: null } })
    const w = await open()
    await w.find('.competition__add').trigger('click')
    await flushPromises()
    const title = document.body.querySelector<HTMLInputElement>('.competition__form-field input')!
    title.value = '甲 vs 乙'
    title.dispatchEvent(new Event('input'))
    await save()
    await flushPromises()
    expect(toasts()).toContain('开赛时间需晚于当前时间')
    // The form must still be in the document after the refusal.
    expect(document.body.querySelector('.competition__form')).not.toBeNull()
  })
})
