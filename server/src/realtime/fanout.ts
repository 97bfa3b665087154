// How the socket hub of one server process reaches sockets held by the others.
// With one process there is nothing to reach (localFanout). With REDIS_URL the
// processes that share a database share a Redis: every frame sent to an
// account and every revocation is published on one channel and handled by each
// process for the sockets it holds, and presence ("is this account online
// somewhere?") is a set of the processes holding a socket of the account,
// trusted only for processes whose heartbeat key is still alive (a process
// killed outright drops out within PROCESS_TTL_S).
import { randomUUID } from 'node:crypto'
import type { Role } from '../credentials/tokens-repo.ts'

export type HubEvent =
  | { kind: 'send'; role: Role; id: number; frame: Record<string, unknown> }
  | { kind: 'closeToken'; tokenHash: string }
  | { kind: 'closeAccount'; role: Role; id: number }

export interface Fanout {
  /** Hands an event that this process has handled for its own sockets to the other processes. */
  publish(event: HubEvent): void
  /** This process now holds a bound socket of the account (true) or none any more (false). */
  setPresent(role: Role, id: number, present: boolean): void
  /** Whether another live process holds a bound socket of the account. */
  presentElsewhere(role: Role, id: number): Promise<boolean>
  /** whether the connection to the other processes is up */
  ready(): boolean
  close(): Promise<void>
}

export const localFanout: Fanout = {
  publish() {},
  setPresent() {},
  presentElsewhere: () => Promise.resolve(false),
  ready: () => true,
  close: () => Promise.resolve(),
}

export interface FanoutOptions {
  url: string
  /** keeps the keys and channel of one group of processes apart from others on the same Redis */
  prefix: string
  /** called with each event another process published */
  onEvent(event: HubEvent): void
  onError(err: unknown): void
}

const PROCESS_TTL_S = 10
const HEARTBEAT_MS = 3000

function isEvent(v: unknown): v is HubEvent & { from: string } {
  if (!v || typeof v !== 'object') return false
  const e = v as Record<string, unknown>
  if (typeof e.from !== 'string') return false
  if (e.kind === 'send') return (e.role === 'user' || e.role === 'merchant') && typeof e.id === 'number' && !!e.frame && typeof e.frame === 'object'
  if (e.kind === 'closeToken') return typeof e.tokenHash === 'string'
  if (e.kind === 'closeAccount') return (e.role === 'user' || e.role === 'merchant') && typeof e.id === 'number'
  return false
}

function withoutPassword(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(unreadable address)'
  }
}

/** The fan-out over Redis pub/sub; resolves once subscribed, so no event published after it is missed. */
export async function redisFanout(options: FanoutOptions): Promise<Fanout> {
  // loaded only when asked for: a single process never needs the client
  const { Redis } = await import('ioredis')
  const me = randomUUID()
  const channel = `${options.prefix}hub`
  const aliveKey = (proc: string) => `${options.prefix}proc:${proc}`
  const presenceKey = (role: Role, id: number) => `${options.prefix}online:${role}:${id}`
  // commands fail at once while the connection is down, rather than piling up behind it
  const connection = { maxRetriesPerRequest: 1, enableOfflineQueue: false, lazyConnect: true }
  const pub = new Redis(options.url, connection)
  const sub = new Redis(options.url, connection)
  pub.on('error', options.onError)
  sub.on('error', options.onError)
  const present = new Set<string>()
  /** accounts this process let go of while Redis could not be told */
  const untold = new Set<string>()

  try {
    await Promise.all([pub.connect(), sub.connect()])
    await pub.set(aliveKey(me), '1', 'EX', PROCESS_TTL_S)
    await sub.subscribe(channel)
  } catch (e) {
    pub.disconnect()
    sub.disconnect()
    throw new Error(`REDIS_URL ${withoutPassword(options.url)} cannot be reached: ${e instanceof Error ? e.message : String(e)}`)
  }

  sub.on('message', (_channel: string, text: string) => {
    let event: unknown
    try {
      event = JSON.parse(text)
    } catch {
      return
    }
    if (!isEvent(event) || event.from === me) return
    options.onEvent(event)
  })

  const heartbeat = setInterval(() => {
    pub.set(aliveKey(me), '1', 'EX', PROCESS_TTL_S).catch(options.onError)
  }, HEARTBEAT_MS)
  heartbeat.unref()

  // After a lost connection (Redis restarted) this process says again what it holds.
  pub.on('ready', () => {
    const m = pub.multi().set(aliveKey(me), '1', 'EX', PROCESS_TTL_S)
    for (const k of present) m.sadd(k, me)
    for (const k of untold) m.srem(k, me)
    untold.clear()
    m.exec().catch(options.onError)
  })

  return {
    publish(event) {
      pub.publish(channel, JSON.stringify({ ...event, from: me })).catch(options.onError)
    },
    setPresent(role, id, isPresent) {
      const k = presenceKey(role, id)
      if (isPresent) {
        present.add(k)
        untold.delete(k)
        pub.sadd(k, me).catch(options.onError)
      } else {
        present.delete(k)
        pub.srem(k, me).catch((e: unknown) => {
          if (!present.has(k)) untold.add(k)
          options.onError(e)
        })
      }
    },
    async presentElsewhere(role, id) {
      const k = presenceKey(role, id)
      try {
        const others = (await pub.smembers(k)).filter((p) => p !== me)
        if (others.length === 0) return false
        const alive = await pub.mget(...others.map(aliveKey))
        const dead = others.filter((_, i) => alive[i] === null)
        if (dead.length > 0) pub.srem(k, ...dead).catch(options.onError)
        return dead.length < others.length
      } catch (e) {
        // Redis is away: what this process cannot see counts as offline
        options.onError(e)
        return false
      }
    },
    ready() {
      return pub.status === 'ready' && sub.status === 'ready'
    },
    async close() {
      clearInterval(heartbeat)
      try {
        const m = pub.multi().del(aliveKey(me))
        for (const k of present) m.srem(k, me)
        await m.exec()
      } catch {
        // a Redis that is gone forgets this process by the heartbeat's expiry
      }
      present.clear()
      pub.disconnect()
      sub.disconnect()
    },
  }
}
