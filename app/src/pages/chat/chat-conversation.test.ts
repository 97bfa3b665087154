// The conversation screen as a person sees it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { installTestPlatform, flushPromises, pickedFile, type FakeSocketTask, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { useWebsocket } from '@/hook/use-websocket'
import { useUserStore, defaultUserinfo } from '@/store/module/user'
import { useMerchantStore, defaultMerchantInfo } from '@/store/module/merchant'
import { config } from '@/config'
import ChatPage from './chat.vue'
import MerchantChatPage from './merchant-chat.vue'

let p: TestPlatform
let socket: FakeSocketTask
let wrapper: VueWrapper

const ok = (data: unknown): ScriptedReply => ({ data: { code: 1, msg: '', data } })

/**
 * Newest first, as the server sends it, while the screen draws the oldest first. The buyer is 3
 * and the merchant 8, so `fromid` decides the side of each message.
 */
const HISTORY = [
  { id: 3, content: '<b>不是粗体</b>', type: 1, is_time: 0, display_time: '今天 14:07', fromid: 8, toid: 3 },
  { id: 2, content: '/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', type: 2, is_time: 0, display_time: '今天 14:06', fromid: 3, toid: 8 },
  { id: 1, content: '你好', type: 1, is_time: 1, display_time: '今天 14:05', fromid: 3, toid: 8 },
]

/**
 * The order matters: the platform comes first because stores, socket and page run on it, and the
 * replies are set before the page mounts and asks for them.
 */
async function openBuyer() {
  p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
  useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: 3, nickname: '演示用户' })
  useWebsocket().initSocket('ws://test.invalid/wss', 3, 'tok')
  // The fake socket exists only after `initSocket`, so it is picked up here and then opened from
  // the server's side.
  socket = p.socket.last()!
  socket.serverOpen()
  p.http.reply('/api/users/merchants', ok({ admin_id: 8, shop_names: '演示商家', head_pic: '' }))
  p.http.reply('/api/users/load', ok(HISTORY))
  p.http.reply('/api/users/change_no_read', ok(null))
  wrapper = mountPage(ChatPage, { route: 'pages/chat/chat', query: { merchant_id: '8' }, mount: { attachTo: document.body } }).wrapper
  await flushPromises()
  // Timers are faked, so whatever the page has put off runs only when the clock is moved by hand.
  // The flushes before and after let pending promises settle.
  await vi.advanceTimersByTimeAsync(1000)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
})
// Unmounts while the fake timers are still in place, so a timer the page clears on leaving is one
// of the faked ones.
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('the buyer\'s conversation screen', () => {
  it('titles the partner with the presence', async () => {
    await openBuyer()
    expect(wrapper.find('.cs-navbar__title').text()).toBe('演示商家(离线)')
    // In a presence frame `toid` names the partner whose state is told, here merchant 8, and not
    // the receiver of the frame.
    socket.serverMessage({ type: 'online', toid: 8, status: 1 })
    await flushPromises()
    expect(wrapper.find('.cs-navbar__title').text()).toBe('演示商家(在线)')
  })

  it('draws the oldest message first, mine on the right and theirs on the left, with names and time lines', async () => {
    await openBuyer()
    const items = wrapper.findAll('.chat__item')
    expect(items.map((i) => i.attributes('id'))).toEqual(['message1', 'message2', 'message3'])
    expect(items[0].find('.chat__time').text()).toBe('今天 14:05')
    // Message 2 has a `display_time` too, but its `is_time` is 0, so no time line is drawn.
    expect(items[1].find('.chat__time').exists()).toBe(false)
    expect(items[0].find('.chat__row').classes()).toContain('chat__row--mine')
    expect(items[0].find('.chat__name').text()).toBe('演示用户')
    expect(items[2].find('.chat__row').classes()).toContain('chat__row--theirs')
    expect(items[2].find('.chat__name').text()).toBe('演示商家')
  })

  it('shows message text as text, never as markup', async () => {
    await openBuyer()
    const bubble = wrapper.findAll('.chat__item')[2].find('.chat__bubble')
    // The tags show up in the text only because they were escaped. Had they been taken as markup,
    // the text would be without them and a `b` element would exist.
    expect(bubble.text()).toBe('<b>不是粗体</b>')
    expect(bubble.find('b').exists()).toBe(false)
  })

  it('shows a picture and previews it on a tap', async () => {
    await openBuyer()
    const img = wrapper.findAll('.chat__item')[1].find('img.chat__image')
    // The history holds a path without a host; the page puts the configured one in front, for the
    // image and for the preview alike.
    const url = `${config.cdnUrl}/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png`
    expect(img.attributes('src')).toBe(url)
    await img.trigger('click')
    expect(p.feedback.log).toContainEqual({ kind: 'preview', urls: [url], current: 0 })
  })

  it('sends what is typed with "发送"', async () => {
    await openBuyer()
    // The reply must be set before the tap that sends. It carries the saved message with its new
    // id 4.
    p.http.reply('/api/users/chat_save_message', ok({ id: 4, content: '收到', type: 1, is_time: 0, display_time: '', fromid: 3, toid: 8 }))
    await wrapper.find('input.chat__input').setValue('收到')
    await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    await flushPromises()
    // A new message goes to the end, below the history, and the field is emptied for the next one.
    expect(wrapper.findAll('.chat__item').at(-1)!.text()).toContain('收到')
    expect((wrapper.find('input.chat__input').element as HTMLInputElement).value).toBe('')
  })

  it('offers camera and album behind "+"', async () => {
    await openBuyer()
    await wrapper.find('button[aria-label="发送图片"]').trigger('click')
    await flushPromises()
    const choice = wrapper.findAll('.chat__source')
    expect(choice.map((c) => c.text())).toEqual(['拍摄图片', '选择图片'])
    // The file is 6 MB, over the limit of 5 MB that the toast names. It is queued before the tap,
    // because the tap opens the picker.
    p.media.nextPick([pickedFile('a.png', 'image/png', 6 * 1024 * 1024)])
    await choice[1].trigger('click')
    await flushPromises()
    // The second choice asks for the album alone, and for one picture at a time.
    expect(p.media.picks).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(p.feedback.toasts()).toEqual(['图片大小不能大于5M'])
  })
})

describe('the merchant\'s conversation screen', () => {
  it('titles the buyer by the nickname and tells the writers apart when buyer and merchant share an id', async () => {
    p = installTestPlatform({ storage: { token: 'tok', role: 'merchant' } })
    useMerchantStore().setMerchantInfo({ ...defaultMerchantInfo(), admin_id: 12, shop_names: '演示商家' })
    // Both writers have id 12, so `fromid` equals `toid` in each message and cannot tell them
    // apart. Only `from_role` can.
    p.http.reply('/api/merchant/load', ok([
      { id: 2, content: '回复', type: 1, is_time: 0, display_time: '', fromid: 12, toid: 12, from_role: 'merchant' },
      { id: 1, content: '提问', type: 1, is_time: 1, display_time: '今天 09:00', fromid: 12, toid: 12, from_role: 'user' },
    ]))
    p.http.reply('/api/merchant/change_no_read', ok(null))
    // The buyer arrives as encoded JSON in the query, the same form `conversationUrl` builds in
    // the chat list.
    const user = encodeURIComponent(JSON.stringify({ users_id: 12, head_pic: '', nickname: '小王' }))
    wrapper = mountPage(MerchantChatPage, { route: 'pages/chat/merchant-chat', query: { user } }).wrapper
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(wrapper.find('.cs-navbar__title').text()).toBe('小王(离线)')
    const rows = wrapper.findAll('.chat__row')
    // Oldest first again: the buyer's question stands on the other side, and the merchant's answer
    // counts as mine.
    expect(rows.map((r) => [r.find('.chat__name').text(), r.classes().includes('chat__row--mine')])).toEqual([
      ['小王', false],
      ['演示商家', true],
    ])
  })
})
