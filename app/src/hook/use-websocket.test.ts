/*
 * Runs the realtime client against a test socket on fake timers. The tests play the server by
 * opening, messaging, failing or closing a socket, then read the records the client sent and count
 * the sockets it requested. That count is how a reconnect, or its absence, becomes visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { bus } from '@/config/bus'
import { useWebsocket } from './use-websocket'

const URL = 'wss://api.example.com/wss'

describe('useWebsocket', () => {
  let p: TestPlatform
  let ws: ReturnType<typeof useWebsocket>
  beforeEach(() => {
    // Comes before any connection because initSocket starts the heartbeat interval at once; an
    // interval on the real clock would not follow advanceTimersByTime.
    vi.useFakeTimers()
    // No test passes a token to initSocket, so each bind falls back to this stored one.
    p = installTestPlatform({ storage: { token: 'tok-9' } })
    ws = useWebsocket()
  })
  afterEach(() => vi.useRealTimers())

  // The socket is read after initSocket, which must therefore really connect. Until serverOpen has
  // run the client's open handler, sendMessage drops every record, heartbeats included.
  const connected = (id: number | string = 11) => {
    ws.initSocket(URL, id)
    const t = p.socket.last()!
    t.serverOpen()
    return t
  }
  const types = (t = p.socket.last()!) => t.records().map((r) => r.type)

  it('connects to the endpoint with a 60000 ms limit and answers each init with exactly one bind', () => {
    const t = connected(11)
    expect(t).toMatchObject({ url: URL, timeout: 60000 })
    t.serverMessage({ type: 'init' })
    expect(t.records()).toEqual([{ type: 'bind', fromid: 11, token: 'tok-9' }])
    t.serverMessage({ type: 'init' })
    expect(types()).toEqual(['bind', 'bind'])
  })

  it('hands every frame to the bus and ignores frames that are not JSON', () => {
    const got: unknown[] = []
    bus.on('websocket-message', (m) => got.push(m))
    const t = connected()
    t.serverMessage('not json')
    t.serverMessage({ type: 'chat', data: 'hi', fromid: 2, toid: 11 })
    expect(got).toEqual([{ type: 'chat', data: 'hi', fromid: 2, toid: 11 }])
  })

  it('beats every 3000 ms while open and stops at once when the server closes', () => {
    const t = connected()
    vi.advanceTimersByTime(9000)
    expect(types(t)).toEqual(['heartbeat', 'heartbeat', 'heartbeat'])
    t.serverClose()
    // One millisecond short of the reconnect at 3000, so the silent heartbeat can be checked while
    // there is still a single socket.
    vi.advanceTimersByTime(2999)
    expect(types(t)).toHaveLength(3)
    expect(p.socket.tasks).toHaveLength(1)
  })

  it('reconnects 3000 ms after a loss and binds the same id again', () => {
    // A loss keeps the url, id and token in the client, and the timer passes them back to
    // initSocket, so no caller has to bind again.
    connected(11).serverClose()
    vi.advanceTimersByTime(2999)
    expect(p.socket.tasks).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(p.socket.tasks).toHaveLength(2)
    const again = p.socket.last()!
    again.serverOpen()
    again.serverMessage({ type: 'init' })
    expect(again.records()).toEqual([{ type: 'bind', fromid: 11, token: 'tok-9' }])
  })

  it('schedules a single reconnect when an error is followed by a close', () => {
    const t = connected()
    t.serverError()
    // Both events come from the current socket and both run the same handler. The second run
    // cancels the first timer before it sets its own, which leaves one.
    t.serverClose()
    vi.advanceTimersByTime(3000)
    expect(p.socket.tasks).toHaveLength(2)
    vi.advanceTimersByTime(60000)
    expect(p.socket.tasks).toHaveLength(2)
  })

  it('reconnects 3000 ms after closeSocket too', async () => {
    connected()
    // Unlike reset, closeSocket keeps the socket as the current one, so its close event, delivered
    // by the flush below, still counts as a loss and starts the timer.
    ws.closeSocket()
    await flushPromises()
    vi.advanceTimersByTime(3000)
    expect(p.socket.tasks).toHaveLength(2)
  })

  it('keeps an open socket for the same id', () => {
    connected(11)
    ws.initSocket(URL, 11)
    // Ids are compared as strings, so 11 and '11' are the same binding.
    ws.initSocket(URL, '11')
    expect(p.socket.tasks).toHaveLength(1)
  })

  it('binds a different id on a new connection instead of keeping the old binding', async () => {
    const old = connected(11)
    ws.initSocket(URL, 12)
    expect(old.closedByApp).toBe(true)
    const t = p.socket.last()!
    expect(p.socket.tasks).toHaveLength(2)
    t.serverOpen()
    t.serverMessage({ type: 'init' })
    expect(t.records()).toEqual([{ type: 'bind', fromid: 12, token: 'tok-9' }])
    expect(ws.boundId()).toBe(12)
  })

  // These ids are turned away before anything is closed or connected, so the call leaves neither a
  // socket nor a bound id.
  it.each([0, '0', ''])('never binds id %j', (id) => {
    ws.initSocket(URL, id)
    expect(p.socket.tasks).toHaveLength(0)
    expect(ws.boundId()).toBeNull()
  })

  it('reset closes the socket, cancels the pending reconnect and forgets the id', async () => {
    connected(11).serverClose() // a reconnect is now pending
    ws.reset()
    vi.advanceTimersByTime(60000)
    expect(p.socket.tasks).toHaveLength(1)
    expect(ws.boundId()).toBeNull()

    const live = connected(11)
    // reset lets go of the socket before closing it, so the close event no longer matches the
    // current one and schedules nothing. The two sockets counted below come from the two
    // connected() calls.
    ws.reset()
    await flushPromises() // the close event of the socket arrives now
    vi.advanceTimersByTime(60000)
    expect(live.closedByApp).toBe(true)
    expect(p.socket.tasks).toHaveLength(2)
  })

  it('ignores a late close of a socket that was replaced', async () => {
    const old = connected(11)
    ws.initSocket(URL, 12)
    const live = p.socket.last()!
    live.serverOpen()
    // Events of the replaced socket are ignored: this close must not stop the live heartbeat, and
    // the init after it must not cause a bind. 6000 ms then give two beats.
    old.serverClose()
    old.serverMessage({ type: 'init' })
    vi.advanceTimersByTime(6000)
    // the live heartbeat goes on and no reconnect was started
    expect(types(live)).toEqual(['heartbeat', 'heartbeat'])
    expect(p.socket.tasks).toHaveLength(2)
    expect(old.sent).toEqual([])
  })

  it('drops records while the socket is not open', () => {
    // The first record finds no socket and the second one that is still connecting. Neither is
    // queued, so only the third goes out.
    ws.sendMessage({ type: 'online', fromid: 1, toid: 2 })
    ws.initSocket(URL, 1)
    ws.sendMessage({ type: 'online', fromid: 1, toid: 2 })
    const t = p.socket.last()!
    t.serverOpen()
    ws.sendMessage({ type: 'online', fromid: 1, toid: 2 })
    expect(t.records()).toEqual([{ type: 'online', fromid: 1, toid: 2 }])
  })

  it('does not reconnect in the background; the next show binds again', async () => {
    connected(11)
    // The reconnect timer still runs out after 3000 ms, but its callback returns while the app is
    // in the background and sets no new timer.
    ws.setForeground(false)
    ws.closeSocket()
    await flushPromises()
    vi.advanceTimersByTime(10000)
    expect(p.socket.tasks).toHaveLength(1)
    // This only stores the flag; the new connection comes from the initSocket call, which goes
    // ahead because the closed socket is neither open nor connecting.
    ws.setForeground(true)
    ws.initSocket(URL, 11)
    expect(p.socket.tasks).toHaveLength(2)
  })

  it('writes a refused connection request to the developer log and does nothing else', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The refusal surfaces as an exception from connect, so initSocket logs it and returns before
    // it starts a heartbeat or attaches the handlers that could time a reconnect.
    p.socket.refuseNext = true
    ws.initSocket(URL, 5)
    vi.advanceTimersByTime(10000)
    expect(err).toHaveBeenCalledWith('Websocket连接失败:', expect.anything())
    expect(p.socket.tasks).toHaveLength(0)
    err.mockRestore()
  })
})
