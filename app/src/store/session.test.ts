/*
 * Checks the sign-in sequence and the socket binding that follows it, against a scripted platform.
 * Replies held back with deferred() separate what happens before the account record arrives from
 * what happens after. completeSignIn does not bind the socket itself: the loaded record is
 * announced on the bus and the watcher starts the socket with its id, so the whole chain is under
 * test.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flushPromises, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { bus } from '@/config/bus'
import { useWebsocket } from '@/hook/use-websocket'
import { defaultUserinfo, useUserStore } from '@/store/module/user'
import { completeSignIn, watchAccountForSocket } from './session'

/**
 * The inner object is the envelope; the user store takes a record only when its code is 1.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: 'ok', data } })

describe('completeSignIn', () => {
  it('buyer: stores token and role, loads the records, binds the socket and relaunches the home feed once the user record arrived', async () => {
    const p = installTestPlatform()
    const me = deferred<ScriptedReply>()
    p.http.reply('/api/users/realname_verify', ok({ state: 0 }))
    p.http.reply('/api/users/me', () => me.promise)
    p.http.reply('/api/users/merchants_scanqr', ok({ id: 3 }))
    const done = completeSignIn('new-token', 'user')
    // Lets the sign-in run up to its wait for the user record: token and role are stored, no
    // screen is opened.
    await flushPromises()
    expect(p.storage.dump()).toEqual({ token: 'new-token', role: 'user' })
    expect(p.navigator.log).toEqual([])
    me.resolve(ok({ users_id: 21, merchants_switch: 3 }))
    await done
    // The merchant lookup comes last because its id is merchants_switch from the user record, here
    // 3.
    expect(p.http.requests.map((r) => [r.path, r.data])).toEqual([
      ['/api/users/realname_verify', { token: 'new-token' }],
      ['/api/users/me', { token: 'new-token' }],
      ['/api/users/merchants_scanqr', { id: 3, token: 'new-token' }],
    ])
    expect(p.navigator.urls()).toEqual(['/pages/home/home'])
    expect(useWebsocket().boundId()).toBe(21)
  })

  it('merchant: relaunches the publish form at once and binds with admin_id when the record arrives', async () => {
    const p = installTestPlatform()
    const me = deferred<ScriptedReply>()
    p.http.reply('/api/merchant/me', () => me.promise)
    // Resolves while me is still pending, as a merchant's sign-in does not wait for the record.
    await completeSignIn('m-token', 'merchant')
    expect(p.storage.dump()).toEqual({ token: 'm-token', role: 'merchant' })
    expect(p.navigator.urls()).toEqual(['/pages/publish/publish'])
    me.resolve(ok({ admin_id: 9 }))
    await flushPromises()
    expect(useWebsocket().boundId()).toBe(9)
  })

  it('a sign-in after another account drops the old binding', async () => {
    const p = installTestPlatform()
    // Account 5 has an open socket, which the reset at the start of the sign-in must close before
    // 9 is bound.
    useWebsocket().initSocket('wss://h/wss', 5)
    const old = p.socket.last()!
    old.serverOpen()
    p.http.reply('/api/merchant/me', ok({ admin_id: 9 }))
    await completeSignIn('m-token', 'merchant')
    await flushPromises()
    expect(old.closedByApp).toBe(true)
    expect(useWebsocket().boundId()).toBe(9)
  })
})

describe('watchAccountForSocket', () => {
  it('registers one reaction however often it is asked, and ignores the signed-out record', () => {
    const p = installTestPlatform({ storage: { token: 't' } })
    watchAccountForSocket('user')
    watchAccountForSocket('user')
    // The default record is emitted like any other, yet must open no socket.
    useUserStore().setUserinfo(defaultUserinfo())
    expect(p.socket.tasks).toHaveLength(0)
    bus.emit('userinfo-updated', { users_id: 4 })
    expect(p.socket.tasks).toHaveLength(1)
    expect(p.socket.last()!.url).toMatch(/^wss?:\/\/[^/]+\/wss$/)
  })
})
