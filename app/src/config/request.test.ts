/*
 * Exercises apiRequest, uploadFile, roleUrl, imageUrl and debugLog against a fake platform instead
 * of a real network. A test installs the platform with chosen storage, queues replies or failures
 * by path, makes the call, then reads back the recorded requests, storage, toasts and navigation.
 * Being signed in means no more than a token in that storage. The config object and the time of
 * the last network toast live in modules, not in the platform, so a new platform does not reset
 * them: a test that changes config must restore it, and the toast tests need that time cleared
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installTestPlatform, pickedFile, type TestPlatform } from '@/platform/testing'
import { createPageContext, stopPullDownRefresh } from '@/platform/page'
import { useWebsocket } from '@/hook/use-websocket'
import { config } from './index'
import { localCache } from './cache'
import { apiRequest, debugLog, imageUrl, roleUrl, uploadFile } from './request'

/**
 * Taken from config rather than written out, because the host depends on the build setting or the
 * page's own location; the expected URLs then hold for either.
 */
const API = config.apiUrl

/**
 * The extra entries are spread last, so a test can add cache records or replace the token or role.
 */
function signedIn(extra: Record<string, unknown> = {}): TestPlatform {
  return installTestPlatform({ storage: { token: 'tok-1', role: 'user', ...extra } })
}

/** Settles a promise without waiting for it: 'pending' when it has not completed. */
async function outcome(p: Promise<unknown>): Promise<string> {
  // Awaiting the promise itself would hang for a call that is meant never to complete, so only a
  // flag is read after the queued work has run. The second handler also keeps a rejection from
  // going unhandled.
  let state = 'pending'
  p.then(() => (state = 'resolved'), () => (state = 'rejected'))
  await flushPromises()
  return state
}

describe('apiRequest', () => {
  it('fails at once without a token when the call needs login, sending nothing', async () => {
    const p = installTestPlatform()
    // The thrown object is a fresh copy of NO_TOKEN_FAILURE, so it is compared by content, not
    // identity.
    await expect(apiRequest('/api/users/me', 'GET', {}, true)).rejects.toEqual({ code: 401, msg: '请登录后操作' })
    expect(p.http.requests).toHaveLength(0)
  })

  // needsLogin decides only whether a missing token is refused and whether expiry is acted on; the
  // header depends on the stored token alone.
  it('sends the token header whenever one is stored, also without needsLogin', async () => {
    const p = signedIn()
    p.http.reply('/api/system', { data: { code: 1, msg: 'ok', data: {} } })
    await apiRequest('/api/system', 'GET', { channel: 0 })
    expect(p.http.requests[0]).toMatchObject({ url: `${API}/api/system`, method: 'GET', header: { token: 'tok-1' }, data: { channel: 0 }, timeout: 10000 })
  })

  it('sends no header at all when no token is stored', async () => {
    const p = installTestPlatform()
    p.http.reply('/api/system', { data: { code: 1, msg: 'ok', data: {} } })
    await apiRequest('/api/system')
    // An empty object, not a token header holding '': apiRequest leaves the key out when
    // storedToken gives ''.
    expect(p.http.requests[0].header).toEqual({})
  })

  it('delivers a refusal with HTTP 500 unchanged', async () => {
    const p = signedIn()
    // Of the HTTP statuses only 401 matters to apiRequest; for this 500 the body decides, and an
    // object with a code passes through as it is.
    p.http.reply('/api/users/me', { status: 500, data: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
    await expect(apiRequest('/api/users/me', 'GET', {}, true)).resolves.toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
  })

  it('turns a reply that is not an envelope into a refusal', async () => {
    const p = signedIn()
    // A string fails the isEnvelope check, so asEnvelope puts code 0 and the busy text in its
    // place, and callers can read code and msg without a guard.
    p.http.reply('/api/users/me', { status: 502, data: '<html>Bad Gateway</html>' })
    await expect(apiRequest('/api/users/me', 'GET', {}, true)).resolves.toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
  })

  describe('expired-token rule', () => {
    // Either sign is enough: the second row has only the text, the third only the status, the
    // first both.
    it.each([
      ['HTTP 401', { status: 401, data: { code: 401, msg: '请登入后访问', data: null } }],
      ['the text with HTTP 200', { status: 200, data: { code: 0, msg: '请登入后访问', data: null } }],
      ['HTTP 401 with another text', { status: 401, data: { code: 0, msg: 'unauthorized' } }],
    ])('on %s signs out, keeps the role and never completes', async (_name, reply) => {
      // Both account records are seeded so that their absence afterwards shows a removal, not that
      // they never existed.
      const p = signedIn({ homeArticle: { list: [], createTime: Date.now(), timeout: 600 }, userMerchant: { id: 3 } })
      localCache.get('homeArticle') // the cache has loaded storage into memory
      p.http.reply('/api/users/me', reply)
      // expireSession has run by the time the call returns its endless promise, so the checks
      // below can follow at once.
      expect(await outcome(apiRequest('/api/users/me', 'GET', { token: 'tok-1' }, true))).toBe('pending')
      expect(p.storage.get('token')).toBe('')
      expect(p.storage.get('role')).toBe('user')
      expect(p.storage.keys()).not.toContain('homeArticle')
      expect(p.storage.keys()).not.toContain('userMerchant')
      // the memory table forgot them too
      expect(localCache.get('homeArticle').data).toBeNull()
      expect(localCache.get('userMerchant').data).toBeNull()
      expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '登录信息失效', icon: 'success', duration: undefined })
      // expireSession starts the relaunch without waiting for it, so the address stack is read
      // only after the navigator has settled.
      await p.navigator.idle()
      expect(p.navigator.urls()).toEqual(['/pages/login/login'])
    })

    it('does not apply without needsLogin: the reply goes to the caller', async () => {
      const p = signedIn()
      // Carries both signs of expiry, status and text, so that needsLogin being false is the one
      // thing that keeps the token.
      p.http.reply('/api/merchant/me', { status: 401, data: { code: 401, msg: '请登入后访问', data: null } })
      await expect(apiRequest('/api/merchant/me')).resolves.toEqual({ code: 401, msg: '请登入后访问', data: null })
      expect(p.storage.get('token')).toBe('tok-1')
      expect(p.navigator.log).toEqual([])
    })

    it('keeps a person signed in whose token is of the other account kind: the 403 goes to the caller', async () => {
      const p = signedIn()
      p.http.reply('/api/merchant/me', { status: 403, data: { code: 0, msg: '无权访问该接口', data: null } })
      await expect(apiRequest('/api/merchant/me', 'GET', {}, true)).resolves.toEqual({ code: 0, msg: '无权访问该接口', data: null })
      expect(p.storage.get('token')).toBe('tok-1')
      expect(p.navigator.log).toEqual([])
    })

    // This text is the app's own no-token message, close to EXPIRED_MSG but not equal to it; a
    // looser comparison would sign people out by mistake.
    it('counts only the exact text', async () => {
      const p = signedIn()
      p.http.reply('/api/users/me', { data: { code: 0, msg: '请登录后操作', data: null } })
      await expect(apiRequest('/api/users/me', 'GET', {}, true)).resolves.toMatchObject({ msg: '请登录后操作' })
      expect(p.storage.get('token')).toBe('tok-1')
    })

    it('two parallel expired calls both end in one signed-out state on the login screen', async () => {
      const p = signedIn()
      p.http.reply('/api/users/me', { status: 401, data: { code: 401, msg: '请登入后访问' } })
      p.http.reply('/api/users/get_chat_list', { status: 401, data: { code: 401, msg: '请登入后访问' } })
      // Both calls start before either reply is handled. apiRequest reads the token before its
      // first await, so b is sent with the token too and is not refused locally after a has
      // removed it.
      const a = apiRequest('/api/users/me', 'GET', {}, true)
      const b = apiRequest('/api/users/get_chat_list', 'GET', {}, true)
      expect(await outcome(a)).toBe('pending')
      expect(await outcome(b)).toBe('pending')
      await p.navigator.idle()
      expect(p.navigator.urls()).toEqual(['/pages/login/login'])
      expect(p.storage.dump()).toEqual({ role: 'user' })
      // Expiry runs twice here. Removing the keys and relaunching again change nothing in the end
      // state, but this toast has no time gap like the network one, so it appears twice.
      expect(p.feedback.toasts()).toEqual(['登录信息失效', '登录信息失效'])
    })

    it('closes the socket and cancels its reconnect', async () => {
      // The clock is faked before the socket opens, so that timers the socket sets run on it.
      vi.useFakeTimers()
      try {
        const p = signedIn()
        const ws = useWebsocket()
        ws.initSocket('wss://h/wss', 5)
        p.socket.last()!.serverOpen()
        p.http.reply('/api/users/me', { status: 401, data: { code: 401, msg: '请登入后访问' } })
        // Not awaited, because an expired call never completes and the test would hang.
        void apiRequest('/api/users/me', 'GET', {}, true)
        await flushPromises()
        expect(p.socket.last()!.closedByApp).toBe(true)
        expect(ws.boundId()).toBeNull()
        // A reconnect still waiting within these ten seconds would open a second task; the count
        // of one shows that none was left.
        vi.advanceTimersByTime(10000)
        expect(p.socket.tasks).toHaveLength(1)
      } finally {
        vi.useRealTimers()
      }
    })
  })

  it('cleans up after a lost reply: pull-down stopped, loading hidden, the transport error passed on', async () => {
    const p = signedIn()
    const page = createPageContext({ route: 'pages/home/home' })
    // The refresh animation and the loading box are switched on by hand, so that the clean-up has
    // something to undo.
    page.refreshing.value = true
    p.feedback.showLoading({ title: '加载中' })
    p.http.fail('/api/users/articles', { errMsg: 'request:fail timeout' })
    await expect(apiRequest('/api/users/articles')).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(page.refreshing.value).toBe(false)
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
  })

  it('shows one toast for a burst of lost replies, and again for a later one', async () => {
    vi.useFakeTimers()
    try {
      const p = signedIn()
      // Three failures are queued: two for the parallel burst and one for the later call.
      p.http.fail('/api/users/articles', { errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' }, { times: 3 })
      await Promise.allSettled([apiRequest('/api/users/articles'), apiRequest('/api/users/articles')])
      expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试'])
      // On the faked clock the burst's two failures are 0 ms apart, under the 2000 ms gap, so the
      // second is silent. After 2500 ms the gap has passed and a new toast is due.
      vi.advanceTimersByTime(2500)
      await expect(apiRequest('/api/users/articles')).rejects.toBeDefined()
      expect(p.feedback.toasts()).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
    } finally {
      // In finally, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('keeps a refusal for the caller: no network toast when a reply arrived', async () => {
    const p = signedIn()
    // The network toast belongs to the catch branch; a 500 with a body is still a reply and never
    // gets there.
    p.http.reply('/api/users/articles', { status: 500, data: { code: 0, msg: '服务器开小差', data: null } })
    await expect(apiRequest('/api/users/articles')).resolves.toMatchObject({ code: 0, msg: '服务器开小差' })
    expect(p.feedback.toasts()).toEqual([])
  })
})

describe('roleUrl', () => {
  it.each([
    ['merchant', '/api/merchant/get_chat_list'],
    ['user', '/api/users/get_chat_list'],
    [undefined, '/api/users/get_chat_list'],
  ])('role %s → %s', (role, path) => {
    // The undefined row stores no role at all; anything but 'merchant' falls to the users path.
    installTestPlatform({ storage: role ? { role } : {} })
    expect(roleUrl('get_chat_list')).toBe(path)
  })
})

describe('uploadFile', () => {
  it('posts the file as part "file" with the form fields and the stored token, 60000 ms, and parses the reply text', async () => {
    const p = signedIn()
    // The reply body is text here, which uploadFile must parse before it can recognise an
    // envelope.
    p.http.reply('/api/users/chat_uploadimg', { data: JSON.stringify({ code: 1, msg: '上传成功', data: { content: '/uploads/a.png' } }) })
    const file = pickedFile('a.png')
    const res = await uploadFile('/api/users/chat_uploadimg', file, { merchant_id: '9' })
    expect(res).toEqual({ code: 1, msg: '上传成功', data: { content: '/uploads/a.png' } })
    // The caller gave no token, so uploadFile adds the stored one to its own copy of the fields.
    expect(p.http.uploads[0]).toMatchObject({ url: `${API}/api/users/chat_uploadimg`, name: 'file', file, formData: { merchant_id: '9', token: 'tok-1' }, timeout: 60000 })
    // in the header too, so the server can refuse a stranger before reading the picture
    expect(p.http.uploads[0].header).toEqual({ token: 'tok-1' })
  })

  // The first two bodies fail in JSON.parse and become null; '[1,2]' parses, but isEnvelope
  // rejects arrays. All three end in the upload message, and the 413 status plays no part.
  it.each([
    ['an HTML error page', '<html>413 Request Entity Too Large</html>'],
    ['an empty body', ''],
    ['JSON that is not an envelope', '[1,2]'],
  ])('turns %s into a refusal instead of failing', async (_n, body) => {
    const p = signedIn()
    p.http.reply('/api/merchant/baoliao_uploadimg', { status: 413, data: body })
    await expect(uploadFile('/api/merchant/baoliao_uploadimg', pickedFile())).resolves.toEqual({ code: 0, msg: '上传失败，请重试', data: null })
  })
})

describe('imageUrl', () => {
  const own = new URL(API)
  // Leading slashes are stripped before a plain path is joined to the image host, while '//' and
  // scheme addresses are parsed whole and then fail the protocol or origin test. The '..' test
  // looks at the decoded path, which is how '%2e%2e' is caught. In the backslash row the URL
  // parser reads the remaining '\' as '/'.
  it.each([
    ['/uploads/a.png', `${own.origin}/uploads/a.png`],
    ['uploads/a.png', `${own.origin}/uploads/a.png`],
    [`${own.origin}/uploads/b.jpg`, `${own.origin}/uploads/b.jpg`],
    // a private picture's signed address keeps its query, or the server refuses it
    ['/uploads/p/c.png?exp=1900000800&acc=u7&sig=Ab-_9', `${own.origin}/uploads/p/c.png?exp=1900000800&acc=u7&sig=Ab-_9`],
    ['https://evil.example.com/x.png', ''],
    ['//evil.example.com/x.png', ''],
    // a backslash does not reach another host: it stays a path on this one
    ['/\\evil.example.com/x.png', `${own.origin}/evil.example.com/x.png`],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/uploads/../etc/passwd', ''],
    ['/uploads/%2e%2e/secret', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (path, url) => {
    expect(imageUrl(path)).toBe(url)
  })

  it('accepts the configured image host when it differs from the API host', () => {
    const saved = config.cdnUrl
    // imageUrl reads config.cdnUrl on each call, so changing the shared object takes effect at
    // once; finally puts it back for later tests.
    config.cdnUrl = 'https://img.example.net'
    try {
      expect(imageUrl('/uploads/c.png')).toBe('https://img.example.net/uploads/c.png')
      expect(imageUrl('https://img.example.net/uploads/d.png')).toBe('https://img.example.net/uploads/d.png')
      // The API origin stays allowed beside the image host, so full addresses on it still work.
      expect(imageUrl(`${own.origin}/uploads/e.png`)).toBe(`${own.origin}/uploads/e.png`)
      expect(imageUrl('https://other.example.net/uploads/d.png')).toBe('')
    } finally {
      config.cdnUrl = saved
    }
  })
})

describe('debugLog', () => {
  let log: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  // The debug flag is on the shared config and would otherwise keep logging on for later tests.
  afterEach(() => {
    config.debug = false
    log.mockRestore()
  })

  it('writes nothing while debug is off', () => {
    debugLog('x', { a: 1 })
    expect(log).not.toHaveBeenCalled()
  })

  it('masks token and mobile_code at any depth, the token header too', async () => {
    config.debug = true
    const p = signedIn()
    p.http.reply('/api/mobile_login', { data: { code: 1, msg: 'ok', data: { token: 'new-secret', user: { mobile_code: '1234', name: 'a' } } } })
    await apiRequest('/api/mobile_login', 'POST', { mobile: '13800000001', mobile_code: '8888', nested: [{ token: 'x' }] })
    const written = JSON.stringify(log.mock.calls)
    // 'x' is searched for with its quotes, so that only the string value counts and not a stray
    // letter in the log.
    for (const secret of ['tok-1', 'new-secret', '1234', '8888', '"x"']) expect(written).not.toContain(secret)
    // The first call logs the request, the second the reply. Only token and mobile_code are
    // masked, so the mobile number stays readable.
    expect(log.mock.calls[0]).toEqual([
      `接口【${API}/api/mobile_login】请求：`,
      { data: { mobile: '13800000001', mobile_code: '***', nested: [{ token: '***' }] }, header: { token: '***' } },
    ])
    expect(log.mock.calls[1][1]).toEqual({ code: 1, msg: 'ok', data: { token: '***', user: { mobile_code: '***', name: 'a' } } })
  })
})

it('stopPullDownRefresh ends the animation of every living page', () => {
  const a = createPageContext({ route: 'a' })
  const b = createPageContext({ route: 'b' })
  a.refreshing.value = b.refreshing.value = true
  // It takes no page, and apiRequest calls it after a lost reply without knowing which page asked,
  // so both must stop.
  stopPullDownRefresh()
  expect([a.refreshing.value, b.refreshing.value]).toEqual([false, false])
})
