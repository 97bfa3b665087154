import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, installTestPlatform } from '@/platform/testing'
import { apiRequest } from '@/config/request'
import { useUserStore } from '@/store/module/user'
import { CONFIG_REUSE_MS, useConfigStore } from '@/store/module/config'

const ok = (data: unknown) => ({ data: { code: 1, msg: 'ok', data } })

/** A reply held back until the test lets it go. */
function held() {
  let release: (r: { data: unknown }) => void = () => {}
  const reply = new Promise<{ data: unknown }>((r) => (release = r))
  return { responder: () => reply, release }
}

describe('reads several steps ask for at once', () => {
  afterEach(() => vi.useRealTimers())

  it('share the buyer record request under way, and ask again once it came', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    const first = held()
    p.http.reply('/api/users/me', first.responder, { times: 1 })
    const user = useUserStore()
    const calls = [user.getUserinfo(), user.getUserinfo(), user.getUserinfo()]
    first.release(ok({ users_id: 7, money: '5.00' }))
    const replies = await Promise.all(calls)
    expect(p.http.to('/api/users/me')).toHaveLength(1)
    expect(replies.map((r) => r.data.users_id)).toEqual([7, 7, 7])

    p.http.reply('/api/users/me', ok({ users_id: 7, money: '4.00' }))
    await user.getUserinfo()
    expect(p.http.to('/api/users/me')).toHaveLength(2)
    expect(user.userinfo.money).toBe('4.00')
  })

  it('never hand a read that went out before a purchase to a call after it', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    const before = held()
    p.http.reply('/api/users/me', before.responder, { times: 1 })
    p.http.reply('/api/users/buy', ok(null), { method: 'POST' })
    const user = useUserStore()
    const early = user.getUserinfo()
    await apiRequest('/api/users/buy', 'POST', {})
    p.http.reply('/api/users/me', ok({ users_id: 7, money: '1.00' }))
    const after = user.getUserinfo()
    before.release(ok({ users_id: 7, money: '9.00' }))
    expect((await early).data.money).toBe('9.00')
    expect((await after).data.money).toBe('1.00')
    expect(p.http.to('/api/users/me')).toHaveLength(2)
  })

  it('reuse a configuration reply for a few seconds, but not a refusal or a failure', async () => {
    vi.useFakeTimers()
    const p = installTestPlatform()
    const cfg = useConfigStore()
    p.http.reply('/api/system', ok({ sx: 1 }))
    await cfg.getConfig()
    await vi.advanceTimersByTimeAsync(CONFIG_REUSE_MS - 1000)
    await cfg.getConfig()
    expect(p.http.to('/api/system')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    await cfg.getConfig()
    expect(p.http.to('/api/system')).toHaveLength(2)

    await vi.advanceTimersByTimeAsync(CONFIG_REUSE_MS + 1)
    p.http.reply('/api/system', { data: { code: 0, msg: '失败', data: null } }, { times: 1 })
    await cfg.getConfig()
    await cfg.getConfig()
    expect(p.http.to('/api/system')).toHaveLength(4)

    await vi.advanceTimersByTimeAsync(CONFIG_REUSE_MS + 1)
    p.http.fail('/api/system', undefined, { times: 1 })
    await expect(cfg.getConfig()).rejects.toBeDefined()
    await flushPromises()
    await cfg.getConfig()
    expect(p.http.to('/api/system')).toHaveLength(6)
    expect(cfg.config).toEqual({ sx: 1 })
  })
})
