// One open conversation against the platform double: what it asks the back
// end, what it says on the socket and what it holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, installTestPlatform, pickedFile, flushPromises, type FakeSocketTask, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { useWebsocket } from '@/hook/use-websocket'
import { bus } from '@/config/bus'
import { useUserStore, defaultUserinfo } from '@/store/module/user'
import { useMerchantStore, defaultMerchantInfo } from '@/store/module/merchant'
import type { LoggedRequest } from '@/platform/testing'
import type { PageContext } from '@/platform/page'
import { useChatConversation, type ChatConversation, type ChatRole } from './use-chat-conversation'
import { MAX_IMAGE_BYTES, type ChatMessage } from './chat-logic'

const ME = 3
const PARTNER = 8

/**
 * Filled by setup(), which has to run before open() in a test.
 */
let p: TestPlatform
let socket: FakeSocketTask
/**
 * `wrapper` is kept so afterEach can unmount it, `page` so a test can fire the page's unload.
 */
let wrapper: VueWrapper | null = null
let page: PageContext | null = null

/**
 * A composable needs a component's setup to run in, so this one renders an empty div and exposes
 * the result. The refs sit inside `chat`, which is why tests still read them through `.value`.
 */
const Harness = defineComponent({
  props: { role: { type: String, required: true } },
  setup(props, { expose }) {
    expose({ chat: useChatConversation(props.role as ChatRole) })
    return () => h('div')
  },
})

/**
 * The back end's envelope: code 1 carries the data, while code 0 below is a refusal with a text
 * and no data.
 */
const ok = (data: unknown): ScriptedReply => ({ data: { code: 1, msg: '', data } })
const refused = (msg = '不行'): ScriptedReply => ({ data: { code: 0, msg, data: null } })

/**
 * From the partner to me unless `fields` says otherwise; replies standing for my own saved
 * messages pass `fromid: ME`.
 */
function message(id: number | string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, content: `m${id}`, type: 1, is_time: 0, display_time: '', fromid: PARTNER, toid: ME, ...fields }
}

/** `count` messages of a history page, newest first, ids counting down from `newest`. */
const rows = (newest: number, count: number) => Array.from({ length: count }, (_, i) => message(newest - i))

/**
 * The account is stored and the socket opened before open() mounts the page, so what the page
 * sends while mounting has a connection to go out on.
 */
function setup(role: ChatRole): void {
  p = installTestPlatform({ storage: { token: 'tok', role } })
  if (role === 'user') useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: ME, nickname: '买家' })
  else useMerchantStore().setMerchantInfo({ ...defaultMerchantInfo(), admin_id: ME, shop_names: '演示商家' })
  useWebsocket().initSocket('ws://test.invalid/wss', ME, 'tok')
  // last() has a task to return only once initSocket has run.
  socket = p.socket.last()!
  socket.serverOpen()
  // Default replies for what opening asks. A test that registers another reply for the same path
  // later relies on the newer one being used.
  p.http.reply('/api/users/merchants', ok({ admin_id: PARTNER, shop_names: '演示商家', head_pic: '' }))
  p.http.reply(`/api/${role === 'user' ? 'users' : 'merchant'}/change_no_read`, ok(null))
}

function open(role: ChatRole, query?: Record<string, string>): ChatConversation {
  // Without a query the partner comes in the form each role's page takes: a `merchant_id` text for
  // the buyer, a JSON `user` text for the merchant.
  const q =
    query ?? (role === 'user' ? { merchant_id: String(PARTNER) } : { user: JSON.stringify({ users_id: PARTNER, head_pic: '', nickname: '小王' }) })
  const m = mountPage(Harness, { route: role === 'user' ? 'pages/chat/chat' : 'pages/chat/merchant-chat', query: q, mount: { props: { role } } })
  wrapper = m.wrapper
  page = m.page
  return (m.wrapper.vm as unknown as { chat: ChatConversation }).chat
}

const sent = (type: string) => socket.records().filter((r) => r.type === type)
/**
 * Page numbers in the order asked, so [1, 2, 2] shows that page 2 was requested twice.
 */
const pagesAsked = (path = '/api/users/load') => p.http.to(path).map((r) => r.data?.page)
const ids = (chat: ChatConversation) => chat.messages.value.map((m) => m.id)

/** The reply arrives and the page waits its second before it is taken. */
async function settle(): Promise<void> {
  // The first flush lets the reply resolve, so the one-second timer exists before the clock moves.
  // The last flush runs what that timer released.
  await flushPromises()
  await vi.advanceTimersByTimeAsync(1000)
  await flushPromises()
}

beforeEach(() => {
  // Fake timers go in before anything mounts, so the presence interval and the waits run on a
  // clock the tests move.
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so teardown acts on the same clock the
  // component's timers were made with.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('opening the buyer\'s conversation', () => {
  it('asks presence and resets the unread count with the query\'s merchant id before the merchant record arrives', async () => {
    setup('user')
    // Holding the merchant record back splits the opening in two: what needs just the id from the
    // query, and what has to wait for the record.
    const record = deferred<ScriptedReply>()
    p.http.reply('/api/users/merchants', () => record.promise)
    p.http.reply('/api/users/load', ok([]))
    const chat = open('user')
    await flushPromises()

    // The query holds the text '8', yet the record must carry the number 8, as toEqual does not
    // take them for equal. The two checks below ask the same.
    expect(sent('online')).toEqual([{ type: 'online', fromid: ME, toid: PARTNER }])
    expect(p.http.to('/api/users/change_no_read').map((r) => r.data?.merchant_id)).toEqual([PARTNER])
    expect(chat.partnerId.value).toBe(PARTNER)
    // the history waits for the merchant record
    expect(pagesAsked()).toEqual([])

    record.resolve(ok({ admin_id: PARTNER, shop_names: '演示商家', head_pic: '' }))
    await settle()
    expect(pagesAsked()).toEqual([1])
    expect(chat.partner.value?.name).toBe('演示商家')

    // With the second spent in settle(), 6000 ms have passed since opening: one 5000 ms interval
    // is over and the next is not, which makes two queries.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent('online')).toHaveLength(2)
  })

  it('tells the bus the count was reset, so the chat list clears its badge', async () => {
    setup('user')
    p.http.reply('/api/users/load', ok([]))
    const seen: Array<Record<string, unknown>> = []
    // The listener is added before open(), because the reset is announced during opening and would
    // be missed afterwards.
    bus.on('websocket-message', (r) => seen.push(r))
    open('user')
    await settle()
    expect(seen).toContainEqual({ type: 'set_count_noread_0', fromid: PARTNER, toid: ME })
  })

  // This matches scrollTargetAfterPage('0', []): nothing was held before and nothing arrived, so
  // there is no message to scroll to.
  it('with no history shows the end of the list and keeps the view at message0', async () => {
    setup('user')
    p.http.reply('/api/users/load', ok([]))
    const chat = open('user')
    await settle()
    expect(chat.loadFinish.value).toBe(true)
    expect(chat.loadMoreStatus.value).toBe('noMore')
    expect(chat.scroll.value.target).toBe('message0')
  })
})

describe('the reaction to socket frames', () => {
  // Each case starts with one settled message, id 20, so a change to the list afterwards comes
  // from the frames it sends.
  async function opened(role: ChatRole) {
    setup(role)
    p.http.reply(`/api/${role === 'user' ? 'users' : 'merchant'}/load`, ok([message(20)]))
    const chat = open(role)
    await settle()
    return chat
  }

  it.each(['user', 'merchant'] as const)('%s side: a message from another partner is not shown and resets nothing', async (role) => {
    const chat = await opened(role)
    // Opening has already sent a reset of its own, so the count is taken here and compared later
    // instead of being expected to be zero.
    const resets = p.http.to(`/api/${role === 'user' ? 'users' : 'merchant'}/change_no_read`).length
    socket.serverMessage({ type: 'chat', data: '别人的', fromid: 99, toid: ME, content_type: 1 })
    socket.serverMessage({ type: 'say_img', data: '/uploads/x.png', fromid: 99, toid: ME, content_type: 2 })
    await flushPromises()
    expect(ids(chat)).toEqual([20])
    expect(p.http.to(`/api/${role === 'user' ? 'users' : 'merchant'}/change_no_read`)).toHaveLength(resets)
  })

  it.each(['user', 'merchant'] as const)('%s side: the partner\'s message goes at the newest end and resets the unread count', async (role) => {
    const chat = await opened(role)
    const path = `/api/${role === 'user' ? 'users' : 'merchant'}/change_no_read`
    const resets = p.http.to(path).length
    // Kept to compare by value after the frame: a reader who has scrolled up must not be pulled
    // down by an incoming message.
    const target = chat.scroll.value
    socket.serverMessage({ type: 'chat', data: '你好', fromid: PARTNER, toid: ME, content_type: 1 })
    await flushPromises()
    expect(chat.messages.value[0]).toMatchObject({ content: '你好', type: 1, fromid: PARTNER, toid: ME, is_time: 0, display_time: '' })
    // The frame brings no id, so one of LIVE_ID_LENGTH characters is made on arrival.
    expect(String(chat.messages.value[0].id)).toHaveLength(20)
    expect(p.http.to(path)).toHaveLength(resets + 1)
    // a received message does not move the view
    expect(chat.scroll.value).toEqual(target)
  })

  // The frame about 99 says offline while the partner is online, so ignoring its toid would turn 1
  // into 0 and show up here.
  it('presence about another party leaves the partner\'s state alone', async () => {
    const chat = await opened('user')
    socket.serverMessage({ type: 'online', toid: PARTNER, status: 1 })
    expect(chat.online.value).toBe(1)
    socket.serverMessage({ type: 'online', toid: 99, status: 0 })
    expect(chat.online.value).toBe(1)
    socket.serverMessage({ type: 'online', toid: PARTNER, status: 0 })
    expect(chat.online.value).toBe(0)
  })

  it('shows the partner offline as soon as the socket closes, and online again on the next answer', async () => {
    const chat = await opened('user')
    socket.serverMessage({ type: 'online', toid: PARTNER, status: 1 })
    expect(chat.online.value).toBe(1)
    // No time is advanced after the close, so the state has to drop at once and not at the next
    // presence query.
    socket.serverClose()
    expect(chat.online.value).toBe(0)
    socket.serverMessage({ type: 'online', toid: PARTNER, status: 1 })
    expect(chat.online.value).toBe(1)
  })

  // An `init` frame is what reactToFrame reports as 'reconnected'. Page 1 is asked again, not page
  // 2; 22 and 21 stand for messages sent while the socket was down, and 20, held before, appears
  // once.
  it('reloads the history when the socket connects again, so nothing sent meanwhile is missing', async () => {
    const chat = await opened('user')
    p.http.reply('/api/users/load', ok([message(22), message(21), message(20)]))
    socket.serverMessage({ type: 'init' })
    await settle()
    expect(pagesAsked()).toEqual([1, 1])
    expect(ids(chat)).toEqual([22, 21, 20])
  })
})

describe('history pages', () => {
  it('loads an older page at the top edge, keeps the old top message in view and skips ids already held', async () => {
    setup('merchant')
    // Page 1 gives 30 down to 21; page 2 gives 21 again and then 20 to 17. Dropping the repeated
    // 21 leaves four new rows. Page 2 holds five rows against a limit of 10, and the status ends
    // as 'noMore'.
    p.http.reply('/api/merchant/load', (req: LoggedRequest) => ok(req.data?.page === 1 ? rows(30, 10) : [message(21), ...rows(20, 4)]))
    const chat = open('merchant')
    await settle()
    expect(chat.scroll.value.target).toBe('message30')
    // a live message arrives meanwhile; it stays the newest
    socket.serverMessage({ type: 'chat', data: 'live', fromid: PARTNER, toid: ME, content_type: 1 })

    // a burst of top-edge events within 200 ms asks once
    chat.onTopEdge()
    // The event at 150 ms starts the 200 ms wait anew. The request is therefore due at 350 ms: 199
    // ms after the second event nothing has gone out, and one more millisecond sends it.
    await vi.advanceTimersByTimeAsync(150)
    chat.onTopEdge()
    await vi.advanceTimersByTimeAsync(199)
    expect(pagesAsked('/api/merchant/load')).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(pagesAsked('/api/merchant/load')).toEqual([1, 2])
    expect(p.http.to('/api/merchant/load')[1].data).toMatchObject({ users_id: PARTNER, limit: 10, token: 'tok' })

    // top-edge events while the page settles ask for nothing and move no page number
    chat.onTopEdge()
    // This event's own 200 ms wait runs out well inside the 1000 ms settle, while the page is
    // still loading, so it must be dropped.
    await vi.advanceTimersByTimeAsync(300)
    expect(pagesAsked('/api/merchant/load')).toEqual([1, 2])
    await settle()

    // Contents are compared instead of ids because the live message has a random id.
    expect(chat.messages.value.map((m) => m.content)).toEqual(['live', ...rows(30, 10).map((m) => m.content), 'm20', 'm19', 'm18', 'm17'])
    // 21 was the oldest message held when page 2 was asked for. The live message went in at the
    // other end and does not change that anchor.
    expect(chat.scroll.value.target).toBe('message21')
    expect(chat.loadMoreStatus.value).toBe('noMore')
  })

  it('asks for a refused page again instead of skipping it', async () => {
    setup('user')
    // Flipping this flag lets the same page number be refused first and answered later.
    let refuse = true
    p.http.reply('/api/users/load', (req: LoggedRequest) => (req.data?.page === 2 && refuse ? refused() : ok(req.data?.page === 1 ? rows(30, 10) : rows(20, 10))))
    const chat = open('user')
    await settle()
    const first = chat.loadOlder()
    await settle()
    await first
    expect(ids(chat)).toHaveLength(10)
    // The status must go back to 'more' after a refusal, or the page would look like the end of
    // the history.
    expect(chat.loadMoreStatus.value).toBe('more')
    refuse = false
    // The promise is kept and awaited after settle(), because the page's one-second wait runs on
    // the fake clock, which nothing moves during an await.
    const asked = chat.loadOlder()
    await settle()
    await asked
    // The page number moves on when a page was taken, not when it was asked for; otherwise the
    // third request would be for page 3 and ten messages would be missing.
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(ids(chat)).toHaveLength(20)
  })

  it('drops a page that arrives after a reload', async () => {
    setup('user')
    const late = deferred<ScriptedReply>()
    // `times: 1` ties the pending reply to the opening request, so the reload gets the reply
    // registered after it.
    p.http.reply('/api/users/load', () => late.promise, { times: 1 })
    const chat = open('user')
    await flushPromises()
    p.http.reply('/api/users/load', ok([message(41)]))
    const reloaded = chat.reload()
    await settle()
    await reloaded
    // Rows 30 to 21 answer a request made before the reload. Taking them would mix an outdated
    // page into the new list, so message 41 has to stay alone.
    late.resolve(ok(rows(30, 10)))
    await settle()
    expect(ids(chat)).toEqual([41])
  })
})

describe('sending text', () => {
  // The history is empty, so the list afterwards holds exactly what a case sent.
  async function ready() {
    setup('user')
    p.http.reply('/api/users/load', ok([]))
    const chat = open('user')
    await settle()
    return chat
  }

  it('saves the text as typed, then announces it, shows it and empties the field', async () => {
    const chat = await ready()
    // The back end's reply is the message that gets shown, with its id 50; no local id is made for
    // a sent text.
    p.http.reply('/api/users/chat_save_message', (req: LoggedRequest) =>
      ok(message(50, { content: req.data?.content as string, fromid: ME, toid: PARTNER })),
    )
    // The outer spaces must survive into the save and the socket record: trimming serves the blank
    // check and not the content.
    chat.text.value = '  看好主队  '
    await chat.sendText()
    expect(p.http.to('/api/users/chat_save_message')[0].data).toEqual({ merchant_id: PARTNER, content: '  看好主队  ', token: 'tok' })
    expect(sent('chat')).toEqual([{ data: '  看好主队  ', type: 'chat', fromid: ME, toid: PARTNER }])
    expect(ids(chat)).toEqual([50])
    expect(chat.text.value).toBe('')
    expect(chat.scroll.value.target).toBe('message50')
  })

  it.each(['', '   ', '\n\t '])('does nothing with the blank text %j', async (blank) => {
    const chat = await ready()
    chat.text.value = blank
    await chat.sendText()
    expect(p.http.to('/api/users/chat_save_message')).toEqual([])
    expect(sent('chat')).toEqual([])
  })

  it('does nothing on "发送" while a save is still running', async () => {
    const chat = await ready()
    const save = deferred<ScriptedReply>()
    p.http.reply('/api/users/chat_save_message', () => save.promise)
    chat.text.value = '一次'
    const first = chat.sendText()
    // The three calls run in one tick with no await between them, so a busy mark set after the
    // reply would come too late.
    void chat.sendText()
    void chat.sendText()
    await flushPromises()
    expect(p.http.to('/api/users/chat_save_message')).toHaveLength(1)
    save.resolve(ok(message(51, { content: '一次', fromid: ME })))
    await first
    expect(sent('chat')).toHaveLength(1)
    expect(ids(chat)).toEqual([51])
  })

  // A refusal is an envelope with code 0 and a lost reply has no envelope at all, yet both must
  // end alike. The announcement follows a successful save; otherwise the partner would be shown a
  // message the history does not hold.
  it.each([
    ['a refused save', (path: string) => p.http.reply(path, refused('暂时不能与该商家聊天'))],
    ['a lost reply', (path: string) => p.http.fail(path)],
  ])('shows "发送失败" on %s, keeps the text and announces nothing', async (_name, script) => {
    const chat = await ready()
    script('/api/users/chat_save_message')
    chat.text.value = '在吗'
    await chat.sendText()
    expect(p.feedback.toasts()).toContain('发送失败')
    expect(chat.text.value).toBe('在吗')
    expect(sent('chat')).toEqual([])
    expect(ids(chat)).toEqual([])
  })

  it('keeps what was typed while the save ran', async () => {
    const chat = await ready()
    const save = deferred<ScriptedReply>()
    p.http.reply('/api/users/chat_save_message', () => save.promise)
    chat.text.value = '第一句'
    const sending = chat.sendText()
    // The field now differs from the text being saved. Emptying it regardless when the save
    // returns would throw away the second sentence.
    chat.text.value = '第二句'
    save.resolve(ok(message(52, { content: '第一句', fromid: ME })))
    await sending
    expect(chat.text.value).toBe('第二句')
  })
})

describe('sending a picture', () => {
  async function ready(role: ChatRole = 'user') {
    setup(role)
    p.http.reply(`/api/${role === 'user' ? 'users' : 'merchant'}/load`, ok([]))
    const chat = open(role)
    await settle()
    // The source popup starts open, as it is when a person picks from it, so a case can tell
    // whether sending closed it.
    chat.sourcePopup.value = true
    return chat
  }

  it.each([
    ['exactly 5 MB is sent', MAX_IMAGE_BYTES, true],
    ['one byte more is refused', MAX_IMAGE_BYTES + 1, false],
  ])('%s', async (_name, size, sent) => {
    // Inside this test the parameter `sent` hides the helper of the same name. An accepted picture
    // closes the popup; a refused one leaves it open for another choice and never reaches the
    // upload.
    const chat = await ready()
    p.http.reply('/api/users/chat_uploadimg', ok(message(60, { type: 2, content: '/uploads/a.png', fromid: ME })))
    p.media.nextPick([pickedFile('a.png', 'image/png', size)])
    await chat.sendImage('album')
    expect(p.media.picks).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(p.http.uploads).toHaveLength(sent ? 1 : 0)
    expect(chat.sourcePopup.value).toBe(!sent)
    if (!sent) expect(p.feedback.toasts()).toEqual(['图片大小不能大于5M'])
  })

  it('uploads with the partner field, announces the stored path and shows the saved message', async () => {
    const chat = await ready('merchant')
    p.http.reply('/api/merchant/chat_uploadimg', ok(message(61, { type: 2, content: '/uploads/b.png', fromid: ME, toid: PARTNER })))
    p.media.nextPick([pickedFile('b.png')])
    await chat.sendImage('camera')
    // Form fields are texts, so the partner goes out as '8' here, while saving a text sends the
    // number 8.
    expect(p.http.uploads[0].formData).toEqual({ users_id: String(PARTNER), token: 'tok' })
    // The path comes from the reply's content, not from the picked file's name, since the partner
    // can load just what the server stored.
    expect(socket.records().filter((r) => r.type === 'say_img')).toEqual([{ data: '/uploads/b.png', type: 'say_img', fromid: ME, toid: PARTNER }])
    expect(ids(chat)).toEqual([61])
    expect(chat.scroll.value.target).toBe('message61')
  })

  // The HTML body has no code field, so it must count as a failure even though a reply did arrive.
  it.each([
    ['a reply that is no envelope', { data: '<html>502 Bad Gateway</html>' }],
    ['a refused upload', refused('图片不能超过 5MB')],
  ])('shows "发送失败" for %s and adds nothing', async (_name, reply) => {
    const chat = await ready()
    p.http.reply('/api/users/chat_uploadimg', reply)
    p.media.nextPick([pickedFile()])
    await chat.sendImage('album')
    expect(p.feedback.toasts()).toEqual(['发送失败'])
    expect(ids(chat)).toEqual([])
    expect(socket.records().filter((r) => r.type === 'say_img')).toEqual([])
  })

  it('does nothing when the person cancels the picker', async () => {
    const chat = await ready()
    // No nextPick was queued, so the picker returns nothing, which is how the double plays a
    // cancel. It is no error and shows no toast.
    await chat.sendImage('album')
    expect(p.http.uploads).toEqual([])
    expect(p.feedback.toasts()).toEqual([])
  })
})

describe('the merchant side', () => {
  it('takes the buyer from the parameter and loads the history at once', async () => {
    setup('merchant')
    p.http.reply('/api/merchant/load', ok([]))
    const chat = open('merchant', { user: encodeURIComponent(JSON.stringify({ users_id: 12, head_pic: '', nickname: '小王' })) })
    // Flushing alone is enough, with no clock moved: the buyer is complete in the parameter, so
    // the history request waits for no other record.
    await flushPromises()
    expect(chat.partner.value).toMatchObject({ id: 12, name: '小王' })
    expect(p.http.to('/api/merchant/load')[0].data).toMatchObject({ users_id: 12, page: 1 })
    expect(p.http.to('/api/users/merchants')).toEqual([])
  })

  it('asks nothing with a parameter that names no buyer', async () => {
    setup('merchant')
    open('merchant', { user: 'garbage' })
    await flushPromises()
    // 'garbage' parses in neither reading, so there is no partner id to ask about. The list covers
    // every path, the unread reset included.
    expect(p.http.requests).toEqual([])
    expect(p.feedback.toasts()).toEqual(['会话信息有误'])
  })
})

describe('leaving the conversation', () => {
  it('stops the presence queries and the socket reaction', async () => {
    setup('user')
    p.http.reply('/api/users/load', ok([]))
    const chat = open('user')
    await settle()
    // Just the page's unload is fired; the component stays mounted until afterEach. The cleanup
    // must therefore hang on the page event and not wait for the unmount.
    page!.fireUnload()
    const before = sent('online').length
    // Three presence intervals of 5000 ms fit in here, so one left running would raise the count.
    await vi.advanceTimersByTimeAsync(15000)
    socket.serverMessage({ type: 'chat', data: 'x', fromid: PARTNER, toid: ME })
    expect(sent('online')).toHaveLength(before)
    expect(ids(chat)).toEqual([])
  })
})
