// The chat list as a person sees it, against the platform double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { installTestPlatform, flushPromises, type FakeSocketTask, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { PageContext } from '@/platform/page'
import { useWebsocket } from '@/hook/use-websocket'
import { useUserStore, defaultUserinfo } from '@/store/module/user'
import { useMerchantStore, defaultMerchantInfo } from '@/store/module/merchant'
import ChatList from './chat-list.vue'
import { applyFrame, conversationUrl, withOnlineId, type ListState } from './chat-list-logic'

let p: TestPlatform
let socket: FakeSocketTask
let wrapper: VueWrapper
let page: PageContext

const ok = (data: unknown): ScriptedReply => ({ data: { code: 1, msg: '', data } })

/**
 * The unread count may be a number or a string, since `unreadOf` parses either.
 */
const merchantRow = (admin_id: number, shop_names: string, count_noread: number | string = 0) => ({
  admin_id, users_id: 3, head_pic: '', shop_names, nickname: '买家', count_noread, last_type: 1, last_content: `来自${shop_names}`, last_display_time: '今天 10:00',
})
/**
 * The empty store name makes `rowName` fall back to the nickname, and `last_type` 2 makes
 * `lastLine` show "[图片]" instead of the path.
 */
const buyerRow = (users_id: number, nickname: string, count_noread = 0) => ({
  admin_id: 5, users_id, head_pic: '', shop_names: '', nickname, count_noread, last_type: 2, last_content: '/uploads/a.png', last_display_time: '昨天 09:12',
})

/**
 * Opens the list as either role. The role decides the store, the own id (3 for the buyer, 5 for
 * the merchant) and the address of the list. The socket is opened and the reply set before the
 * mount, because the page uses both as soon as it appears.
 */
async function open(role: 'user' | 'merchant', rows: unknown[]) {
  p = installTestPlatform({ storage: { token: 'tok', role } })
  if (role === 'user') useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: 3 })
  else useMerchantStore().setMerchantInfo({ ...defaultMerchantInfo(), admin_id: 5 })
  useWebsocket().initSocket('ws://test.invalid/wss', role === 'user' ? 3 : 5, 'tok')
  socket = p.socket.last()!
  socket.serverOpen()
  p.http.reply(`/api/${role === 'user' ? 'users' : 'merchant'}/get_chat_list`, ok(rows))
  const m = mountPage(ChatList, { route: 'pages/chat/chat-list' })
  wrapper = m.wrapper
  page = m.page
  await flushPromises()
  await flushPromises()
}

const names = () => wrapper.findAll('.chat-list__name').map((n) => n.text())
/**
 * One value per row, with '' for a row without a badge, so positions stay in line with `names`.
 */
const badges = () =>
  wrapper.findAll('.chat-list__row').map((r) => {
    const b = r.find('[data-testid="unread"]')
    return b.exists() ? b.text() : ''
  })
const states = () => wrapper.findAll('.chat-list__state').map((n) => n.text())
/**
 * The presence queries the page itself sent over the socket; answers played with `serverMessage`
 * are not among them.
 */
const presence = () => socket.records().filter((r) => r.type === 'online')

// Faked so that the 5-second round of presence queries can be stepped through without waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('the buyer\'s chat list', () => {
  it('shows one row per merchant with the unread badge, the last message and the presence', async () => {
    await open('user', [merchantRow(5, '演示商家', '2'), merchantRow(6, '第二商家', 0)])
    expect(wrapper.text()).toContain('私信消息')
    expect(wrapper.text()).toContain('平台客服')
    expect(wrapper.find('input[placeholder="输入名称搜索"]').exists()).toBe(true)
    expect(names()).toEqual(['演示商家', '第二商家'])
    // The count '2' came as a string and is still shown, while a count of 0 draws no badge at all.
    expect(badges()).toEqual(['2', ''])
    expect(wrapper.text()).toContain('来自演示商家')
    expect(states()).toEqual(['离线', '离线'])
    // The first request goes out with empty keywords, which asks for the whole list.
    expect(p.http.to('/api/users/get_chat_list')[0].data).toEqual({ keywords: '', token: 'tok' })
  })

  it('asks presence for every row now and every 5 s, and shows the answers', async () => {
    await open('user', [merchantRow(5, '演示商家'), merchantRow(6, '第二商家')])
    // One query per row, in the order of the rows, with the partner as `toid` and the buyer's own
    // id as `fromid`.
    expect(presence()).toEqual([
      { type: 'online', toid: 5, fromid: 3 },
      { type: 'online', toid: 6, fromid: 3 },
    ])
    await vi.advanceTimersByTimeAsync(5000)
    // Two rows asked at the start and again after 5 seconds: 2 × 2 = 4.
    expect(presence()).toHaveLength(4)

    // Sent twice on purpose. `applyFrame` keeps each id once and leaves the state as it was on the
    // repeat, so a single offline frame is enough to remove it.
    socket.serverMessage({ type: 'online', toid: 6, status: 1 })
    socket.serverMessage({ type: 'online', toid: 6, status: 1 })
    await flushPromises()
    expect(states()).toEqual(['离线', '在线'])
    // online twice, offline once: offline
    socket.serverMessage({ type: 'online', toid: 6, status: 0 })
    await flushPromises()
    expect(states()).toEqual(['离线', '离线'])
  })

  it('raises a badge with each message from the partner and clears it when the conversation resets it', async () => {
    await open('user', [merchantRow(5, '演示商家', 0)])
    expect(badges()).toEqual([''])
    // The row is found by `fromid` 5, its partner. Its count goes from 0 to 1 and the text becomes
    // its last message.
    socket.serverMessage({ type: 'chat', data: '新消息', fromid: 5, toid: 3, content_type: 1 })
    await flushPromises()
    expect(badges()).toEqual(['1'])
    expect(wrapper.text()).toContain('新消息')
    // the row keeps a time: the message's, not an empty place
    expect(wrapper.find('.chat-list__time').text()).toMatch(/^今天 \d\d:\d\d$/)
    // a message from a partner without a row changes nothing
    socket.serverMessage({ type: 'say_img', data: '/uploads/x.png', fromid: 77, toid: 3 })
    await flushPromises()
    expect(badges()).toEqual(['1'])
    // The reset is matched by `fromid` as well, so it names the partner of the conversation that
    // was read and not the reader.
    socket.serverMessage({ type: 'set_count_noread_0', fromid: 5, toid: 3 })
    await flushPromises()
    expect(badges()).toEqual([''])
  })

  it('searching for a name that matches nothing empties the list and stops the presence queries', async () => {
    await open('user', [merchantRow(5, '演示商家')])
    // Replaces the reply set in `open`, so the search that follows finds no rows.
    p.http.reply('/api/users/get_chat_list', ok([]))
    await wrapper.find('input[placeholder="输入名称搜索"]').setValue('无此人')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    await flushPromises()
    expect(p.http.to('/api/users/get_chat_list').at(-1)!.data).toEqual({ keywords: '无此人', token: 'tok' })
    expect(names()).toEqual([])
    expect(wrapper.find('.cs-load-more').exists()).toBe(true)
    // Counted after the search. Three more rounds would fit into the 15 seconds, but with no rows
    // there is nobody to ask about.
    const asked = presence().length
    await vi.advanceTimersByTimeAsync(15000)
    expect(presence()).toHaveLength(asked)
  })

  it('opens the conversation with the row\'s merchant, and the customer-service text', async () => {
    await open('user', [merchantRow(5, '演示商家')])
    await wrapper.find('.chat-list__row').trigger('click')
    await flushPromises()
    expect(p.navigator.urls().at(-1)).toBe('/pages/chat/chat?merchant_id=5')
    await wrapper.find('.chat-list__service').trigger('click')
    await flushPromises()
    expect(p.navigator.urls().at(-1)).toBe('/pages/agreement/agreement?code=platform_service')
  })

  it('stops listening and asking when it is left', async () => {
    await open('user', [merchantRow(5, '演示商家')])
    // Leaving is played through the page's own unload and not by unmounting. A timer still running
    // would send two more queries in the 10 seconds.
    page.fireUnload()
    const asked = presence().length
    await vi.advanceTimersByTimeAsync(10000)
    expect(presence()).toHaveLength(asked)
  })
})

describe('the merchant\'s chat list', () => {
  it('names each row by the buyer\'s nickname and opens the merchant conversation with the buyer', async () => {
    // The "&" in the nickname would end the `user` parameter early if the address were built
    // without encoding.
    await open('merchant', [buyerRow(12, '小王 & 朋友', 3)])
    expect(names()).toEqual(['小王 & 朋友'])
    expect(badges()).toEqual(['3'])
    expect(wrapper.text()).toContain('[图片]')
    // For a merchant the partner is the buyer, so `toid` is the row's `users_id` 12 and `fromid`
    // the merchant's own id 5.
    expect(presence()).toEqual([{ type: 'online', toid: 12, fromid: 5 }])
    await wrapper.find('.chat-list__row').trigger('click')
    await flushPromises()
    const url = p.navigator.urls().at(-1)!
    expect(url.startsWith('/pages/chat/merchant-chat?user=')).toBe(true)
    // Just these three fields travel to the conversation; the count and the last message of the
    // row stay behind.
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('user')!)).toEqual({ users_id: 12, head_pic: '', nickname: '小王 & 朋友' })
  })

  it('with nothing to go back to, the back arrow leads to the merchant\'s own first screen', async () => {
    await open('merchant', [])
    await wrapper.find('.cs-navbar__back').trigger('click')
    await flushPromises()
    // The whole list of addresses is compared, so this is also the single navigation that took
    // place.
    expect(p.navigator.urls()).toEqual(['/pages/publish/publish'])
  })

  it('catches up with the whole list when the socket connects again', async () => {
    await open('merchant', [buyerRow(12, '小王', 0)])
    // Set before the frame below, which makes the page load the list again.
    p.http.reply('/api/merchant/get_chat_list', ok([buyerRow(12, '小王', 2), buyerRow(13, '小李', 1)]))
    // Messages missed while the socket was down raised no badge, so the list is read anew: the
    // count of 小王 goes from 0 to 2 in one step, and 小李 appears as a new row.
    socket.serverMessage({ type: 'init' })
    await flushPromises()
    await flushPromises()
    expect(names()).toEqual(['小王', '小李'])
    expect(badges()).toEqual(['2', '1'])
  })
})

describe('list rules', () => {
  it('marks each row with its partner and builds conversation addresses that survive any name', () => {
    // Both rows carry `admin_id` 5, so the role alone decides the partner: 5 for the buyer, and
    // `users_id` 12 for the merchant.
    const [b] = withOnlineId([merchantRow(5, 'x')], 'user')
    const [m] = withOnlineId([buyerRow(12, 'a+b=%?&#')], 'merchant')
    expect(b.onlineid).toBe(5)
    expect(m.onlineid).toBe(12)
    // Each sign in this name means something in an address: a bare "+" reads as a space, "&"
    // starts the next parameter, "#" the fragment and "%" an escape.
    const url = conversationUrl(m, 'merchant')
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('user')!).nickname).toBe('a+b=%?&#')
  })

  it('leaves the state as it was for frames that concern no row', () => {
    // The one row has partner 5 and nobody is online, so a message from 6, an offline frame for 6
    // and a type without a rule all have nothing to change.
    const state: ListState = { rows: withOnlineId([merchantRow(5, 'x')], 'user'), online: [] }
    // `toBe` compares identity: the very same object must come back, not an equal copy, so a
    // caller can tell that nothing changed.
    expect(applyFrame(state, { type: 'chat', data: 'x', fromid: 6 })).toBe(state)
    expect(applyFrame(state, { type: 'online', toid: 6, status: 0 })).toBe(state)
    expect(applyFrame(state, { type: 'heartbeat' })).toBe(state)
  })
})
