/*
 * Tests the joining of reads through the user and configuration stores, counting the requests that
 * reach the scripted server. The load functions may join a read under way, while getUserinfo and
 * getConfig send a new one. Held replies keep a read open long enough for other calls to meet it,
 * and the last test moves a fake clock to check how long a finished reply is reused.
 */
import { describe, expect, it, vi } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { apiRequest } from '@/config/request'
import { useUserStore } from '@/store/module/user'
import { START_REUSE_MS, useConfigStore } from '@/store/module/config'

const ok = (data: unknown) => ({ data: { code: 1, msg: 'ok', data } })

/** A reply held back until the test lets it go. */
function held() {
  // The promise executor runs at once, so release is already the real resolver when held() returns
  // it.
  let release: (r: { data: unknown }) => void = () => {}
  const reply = new Promise<{ data: unknown }>((r) => (release = r))
  return { responder: () => reply, release }
}

describe('reads several steps ask for at once', () => {
  it('share the buyer record request under way, and ask again once it came; a screen\'s own reload is always new', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    const first = held()
    p.http.reply('/api/users/me', first.responder, { times: 1 })
    const user = useUserStore()
    const calls = [user.loadUserinfo(), user.loadUserinfo(), user.loadUserinfo()]
    first.release(ok({ users_id: 7, money: '5.00' }))
    const replies = await Promise.all(calls)
    expect(p.http.to('/api/users/me')).toHaveLength(1)
    expect(replies.map((r) => r.data.users_id)).toEqual([7, 7, 7])

    // The user store sets no reuse time, so the finished read is forgotten and the next load sends
    // request 2.
    p.http.reply('/api/users/me', ok({ users_id: 7, money: '4.00' }))
    await user.loadUserinfo()
    expect(p.http.to('/api/users/me')).toHaveLength(2)
    expect(user.userinfo.money).toBe('4.00')
    // a reload asks afresh, and a start-up step that comes meanwhile joins it
    await Promise.all([user.getUserinfo(), user.getUserinfo(), user.loadUserinfo()])
    // Two from before plus one for each getUserinfo(); loadUserinfo() joins the later of them.
    expect(p.http.to('/api/users/me')).toHaveLength(4)
  })

  it('never hand a read that went out before a purchase to a call after it', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    const before = held()
    p.http.reply('/api/users/me', before.responder, { times: 1 })
    p.http.reply('/api/users/buy', ok(null), { method: 'POST' })
    const user = useUserStore()
    const early = user.loadUserinfo()
    // The finished POST changes what changesSettled() returns, so the early read cannot be joined
    // though it is still under way.
    await apiRequest('/api/users/buy', 'POST', {})
    p.http.reply('/api/users/me', ok({ users_id: 7, money: '1.00' }))
    const after = user.loadUserinfo()
    before.release(ok({ users_id: 7, money: '9.00' }))
    expect((await early).data.money).toBe('9.00')
    expect((await after).data.money).toBe('1.00')
    expect(p.http.to('/api/users/me')).toHaveLength(2)
  })

  it('share the configuration request under way between the start-up steps; a failed one is asked again', async () => {
    const p = installTestPlatform()
    const first = held()
    // The reply registered last answers first here: the held one serves the shared load and the
    // failure is left for getConfig().
    p.http.fail('/api/system', undefined, { times: 1 })
    p.http.reply('/api/system', first.responder, { times: 1 })
    const cfg = useConfigStore()
    const both = Promise.all([cfg.loadConfig(), cfg.loadConfig()])
    first.release(ok({ sx: 1 }))
    await both
    expect(p.http.to('/api/system')).toHaveLength(1)
    await expect(cfg.getConfig()).rejects.toBeDefined()
    p.http.reply('/api/system', ok({ sx: 0 }))
    await cfg.loadConfig()
    // One shared, one failed, one new: a rejected read is not kept for joining.
    expect(p.http.to('/api/system')).toHaveLength(3)
    expect(cfg.config).toEqual({ sx: 0 })
  })

  it('let the login screen take the configuration the consent step loaded a moment ago, but not a screen that reloads it', async () => {
    // Fake timers also replace Date.now(), by which sharedRead measures the age of a reply.
    vi.useFakeTimers()
    const p = installTestPlatform()
    const cfg = useConfigStore()
    p.http.reply('/api/system', { data: { code: 0, msg: '失败', data: null } }, { times: 1 })
    await cfg.loadConfig()
    p.http.reply('/api/system', ok({ sx: 1 }))
    // a refusal is asked again
    await cfg.loadConfig()
    expect(p.http.to('/api/system')).toHaveLength(2)
    // Still 1000 ms inside the window, so the reply to request 2 is reused.
    await vi.advanceTimersByTimeAsync(START_REUSE_MS - 1000)
    await cfg.loadConfig()
    expect(p.http.to('/api/system')).toHaveLength(2)
    await cfg.getConfig()
    expect(p.http.to('/api/system')).toHaveLength(3)
    // The window now counts from the reply to request 3; its last millisecond is still inside,
    // hence the + 1.
    await vi.advanceTimersByTimeAsync(START_REUSE_MS + 1)
    await cfg.loadConfig()
    expect(p.http.to('/api/system')).toHaveLength(4)
    vi.useRealTimers()
  })
})
