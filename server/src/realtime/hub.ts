// The realtime hub at /wss. A socket speaks for an account only after it bound
// itself with that account's live login token; from then on every frame it
// relays carries the bound id, whatever the frame claims. Buyers and merchants
// have overlapping ids, so sockets are kept apart by role.
//
// A frame costs no look-up that its socket already made: the bound token's
// expiry is kept with the socket and checked on the clock, and a partner once
// found is kept by the socket until its next sweep. Revocation (a token deleted
// elsewhere, a partnership ended) is found by the sweep, which rechecks every
// bound token and forgets the kept partners, every few seconds; a sign-out or a
// closed account closes its sockets at once (closeToken, closeAccount). The
// sweep is spread over its period: each socket belongs to one of SWEEP_SLICES
// slices, and each tick sweeps one slice, so that with tens of thousands of
// sockets no tick holds the frames back for long.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { WebSocket } from 'ws'
import { accessOf } from '../http/access.ts'
import type { Account } from '../http/auth.ts'
import { nowSeconds } from '../core/clock.ts'
import { isClosed, type Db } from '../core/store.ts'
import { findActiveToken, liveTokens, type Role } from '../credentials/tokens-repo.ts'
import { isOwnUpload, uploadPathOf } from '../uploads/repository.ts'
import { MAX_TEXT_LENGTH } from '../chat/repository.ts'
import { isChatPartner } from '../chat/partners.ts'
import { signedAddress } from '../uploads/private.ts'
import { localFanout, redisFanout, type Fanout, type HubEvent } from './fanout.ts'

export type PartnerCheck = (db: Db, buyerId: number, merchantId: number) => boolean | Promise<boolean>

export interface Hub {
  /**
   * Sends a frame to every socket bound to the account, in this process and (with
   * a fan-out) in the others; returns how many sockets of this process got it.
   */
  sendTo(role: Role, id: number, frame: Record<string, unknown>): number
  /** Whether the account has a bound socket here or in another process. */
  isOnline(role: Role, id: number): Promise<boolean>
  /** Closes every socket bound with this token (sign-out, expiry). */
  closeToken(tokenHash: string): void
  /** Closes every socket of the account (account deleted or locked). */
  closeAccount(role: Role, id: number): void
  /** Whether buyer and merchant may talk to each other (the chat-partner rule, and any check added). */
  isPartner(buyerId: number, merchantId: number): Promise<boolean>
  /** Adds a reason for two accounts to be partners beyond the chat-partner rule. */
  addPartnerCheck(check: PartnerCheck): void
  /** Open sockets, bound or not (for tests and the start log). */
  socketCount(): number
  /** Accounts with a bound socket in this process. */
  boundCount(): number
  /** Whether the fan-out to other processes works (always, without Redis). */
  fanoutReady(): boolean
  /** Closes every socket with the code, and each one that opens from now on (a stop). */
  closeAll(code: number, reason: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub
  }
}

interface Conn {
  socket: WebSocket
  account: Account | null
  /** when the bound token runs out (seconds) */
  expiresAt: number
  /** the accounts this socket's account was found to be partners with, since its last sweep */
  partners: Set<number>
  /** the sweep slice it belongs to */
  slice: number
  lastSeen: number
  /**
   * Frames of one socket are handled one after another, in the order they
   * came: while one waits for a look-up, the next ones wait behind it here
   * (null when none waits).
   */
  queue: Promise<void> | null
}

/**
 * A sweep's period is cut in this many ticks, each sweeping one slice of the
 * sockets: with 20 000 sockets a tick asks about 400 tokens (every 100 ms of
 * the five-second period), in two short statements.
 */
export const SWEEP_SLICES = 50

function asId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function send(socket: WebSocket, frame: Record<string, unknown> | string): boolean {
  if (socket.readyState !== socket.OPEN) return false
  socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  return true
}

async function hubPlugin(app: FastifyInstance): Promise<void> {
  const db = app.db
  const conns = new Map<WebSocket, Conn>()
  const byAccount = new Map<string, Set<Conn>>()
  const byToken = new Map<string, Set<Conn>>()
  const partnerChecks: PartnerCheck[] = [isChatPartner]
  const idleMs = app.settings.socketIdleSeconds * 1000
  const slices = Array.from({ length: SWEEP_SLICES }, () => new Set<Conn>())
  let nextSlice = 0

  const key = (role: Role, id: number) => `${role}:${id}`
  /** set once the server stops: sockets are closed with it */
  let closingCode = 0

  function index(map: Map<string, Set<Conn>>, k: string, c: Conn, add: boolean): void {
    let set = map.get(k)
    if (add) {
      if (!set) map.set(k, (set = new Set()))
      set.add(c)
    } else if (set) {
      set.delete(c)
      if (set.size === 0) map.delete(k)
    }
  }

  function unbind(c: Conn): void {
    if (!c.account) return
    const { role, id } = c.account
    index(byAccount, key(role, id), c, false)
    index(byToken, c.account.tokenHash, c, false)
    c.account = null
    if (!byAccount.has(key(role, id))) fanout.setPresent(role, id, false)
  }

  function closeAll(set: Set<Conn> | undefined, reason: string): void {
    for (const c of [...(set ?? [])]) {
      unbind(c)
      c.socket.close(4001, reason)
    }
  }

  function sendHere(role: Role, id: number, frame: Record<string, unknown>): number {
    const to = byAccount.get(key(role, id))
    if (!to) return 0
    // written once for all the account's sockets
    const text = JSON.stringify(frame)
    let n = 0
    for (const c of to) if (send(c.socket, text)) n++
    return n
  }

  /** Handles what one process asks of all: for the sockets held here. */
  function handleHere(e: HubEvent): void {
    if (e.kind === 'send') sendHere(e.role, e.id, e.frame)
    else if (e.kind === 'closeToken') closeAll(byToken.get(e.tokenHash), 'signed out')
    else closeAll(byAccount.get(key(e.role, e.id)), 'account closed')
  }

  const fanout: Fanout = app.settings.redisUrl
    ? await redisFanout({
        url: app.settings.redisUrl,
        prefix: `brimsel:${app.settings.databaseSchema ? `${app.settings.databaseSchema}:` : ''}`,
        onEvent: handleHere,
        onError: () => {
          // a Redis that is down fails every command: the fault is said once a minute
          app.faults.report({ cause: 'redis-lost', where: 'REDIS_URL' })
        },
      })
    : localFanout

  function everywhere(e: HubEvent): void {
    handleHere(e)
    fanout.publish(e)
  }

  const hub: Hub = {
    sendTo(role, id, frame) {
      const n = sendHere(role, id, frame)
      fanout.publish({ kind: 'send', role, id, frame })
      return n
    },
    async isOnline(role, id) {
      return byAccount.has(key(role, id)) || (await fanout.presentElsewhere(role, id))
    },
    closeToken(tokenHash) {
      everywhere({ kind: 'closeToken', tokenHash })
    },
    closeAccount(role, id) {
      everywhere({ kind: 'closeAccount', role, id })
    },
    async isPartner(buyerId, merchantId) {
      for (const check of partnerChecks) if (await check(db, buyerId, merchantId)) return true
      return false
    },
    addPartnerCheck(check) {
      partnerChecks.push(check)
    },
    socketCount() {
      return conns.size
    },
    boundCount() {
      return byAccount.size
    },
    fanoutReady() {
      return fanout.ready()
    },
    closeAll(code, reason) {
      closingCode = code
      for (const c of conns.values()) {
        unbind(c)
        c.socket.close(code, reason)
      }
    },
  }
  app.decorate('hub', hub)

  /** The other side of a frame from the socket's account to `toid`. */
  function otherSide(me: Account, toid: number): { role: Role; id: number } {
    return { role: me.role === 'user' ? 'merchant' : 'user', id: toid }
  }

  /** Whether the socket's account and `toid` are partners: kept from an earlier frame, or looked up. */
  async function isPartnerOf(c: Conn, me: Account, toid: number): Promise<boolean> {
    if (c.partners.has(toid)) return true
    // only a yes is kept: a partnership that starts is seen by the next frame
    const yes = me.role === 'user' ? await hub.isPartner(me.id, toid) : await hub.isPartner(toid, me.id)
    if (yes && c.account === me) c.partners.add(toid)
    return yes
  }

  function relay(me: Account, toid: number, type: 'chat' | 'say_img', data: string): void {
    const to = otherSide(me, toid)
    hub.sendTo(to.role, to.id, { type, data, fromid: me.id, toid, content_type: type === 'chat' ? 1 : 2 })
  }

  /** The live account behind a bind frame's token, with the token's expiry. */
  async function bindingOf(token: string): Promise<{ account: Account; expiresAt: number } | null> {
    const t = await findActiveToken(db, token)
    if (!t) return null
    return { account: { role: t.role, id: t.id, tokenHash: t.tokenHash }, expiresAt: t.expiresAt }
  }

  async function bind(c: Conn, m: Record<string, unknown>): Promise<void> {
    const fromid = asId(m.fromid)
    const binding = typeof m.token === 'string' ? await bindingOf(m.token) : null
    if (!binding || fromid === null || binding.account.id !== fromid) {
      unbind(c)
      send(c.socket, { type: 'bind', status: 0, msg: '绑定失败' })
      c.socket.close(4003, 'bind refused')
      return
    }
    unbind(c)
    const { account } = binding
    c.account = account
    c.expiresAt = binding.expiresAt
    c.partners.clear()
    index(byAccount, key(account.role, account.id), c, true)
    index(byToken, account.tokenHash, c, true)
    if (byAccount.get(key(account.role, account.id))?.size === 1) fanout.setPresent(account.role, account.id, true)
    send(c.socket, { type: 'bind', status: 1, fromid: account.id })
  }

  async function chatToNewPartner(c: Conn, me: Account, toid: number, text: string): Promise<void> {
    if (await isPartnerOf(c, me, toid)) relay(me, toid, 'chat', text)
  }

  async function sayImage(c: Conn, me: Account, toid: number, address: string): Promise<void> {
    // Only a picture this sender uploaded, so a frame cannot make the
    // partner's app load an address from elsewhere.
    const path = uploadPathOf(address)
    if (!path || !(await isOwnUpload(db, path, me.role, me.id))) return
    if (!(await isPartnerOf(c, me, toid))) return
    // a picture reaches the partner under an address signed for him (chat pictures have no public one)
    relay(me, toid, 'say_img', signedAddress(app.settings.uploadKey, path, otherSide(me, toid), nowSeconds()))
  }

  async function online(c: Conn, me: Account, toid: number): Promise<void> {
    const to = otherSide(me, toid)
    const status = (await isPartnerOf(c, me, toid)) && (await hub.isOnline(to.role, to.id)) ? 1 : 0
    send(c.socket, { type: 'online', toid, status })
  }

  /**
   * Handles one frame. What needs no look-up (a heartbeat, a text to a partner
   * already found) is done at once, with no promise made; otherwise the work
   * that waits for the look-up is returned.
   */
  function onFrame(c: Conn, raw: string): Promise<void> | undefined {
    let msg: unknown
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return
    const m = msg as Record<string, unknown>
    // A bound socket whose token ran out says nothing more (one revoked is closed by the sweep).
    if (c.account && c.expiresAt <= nowSeconds()) {
      unbind(c)
      c.socket.close(4001, 'token expired')
      return
    }
    if (m.type === 'bind') return bind(c, m)
    if (m.type !== 'chat' && m.type !== 'say_img' && m.type !== 'online') return
    const me = c.account
    const toid = asId(m.toid)
    if (!me || toid === null) return
    if (m.type === 'online') return online(c, me, toid)
    if (typeof m.data !== 'string') return
    if (m.type === 'say_img') return sayImage(c, me, toid, m.data)
    if (m.data === '' || m.data.length > MAX_TEXT_LENGTH) return
    if (!c.partners.has(toid)) return chatToNewPartner(c, me, toid, m.data)
    relay(me, toid, 'chat', m.data)
  }

  function frameFailed(err: unknown): void {
    // the app is closing (its store with it) or a fault: log it, drop the frame, keep the socket
    if (!isClosed(db)) app.log.error({ err }, 'socket frame failed')
  }

  /** Takes a frame in its turn: at once when none waits before it, else behind those that do. */
  function take(c: Conn, raw: string): void {
    let work: Promise<void> | undefined
    if (c.queue) work = c.queue.then(() => onFrame(c, raw))
    else {
      try {
        work = onFrame(c, raw)
      } catch (err) {
        frameFailed(err)
      }
      if (!work) return
    }
    const queue: Promise<void> = work.catch(frameFailed).then(() => {
      if (c.queue === queue) c.queue = null
    })
    c.queue = queue
  }

  // open to anyone: a socket speaks for an account only once it bound itself with that account's token
  app.get('/wss', { websocket: true, ...accessOf('public') }, (socket) => {
    if (closingCode) {
      socket.close(closingCode, 'server restarting')
      return
    }
    const c: Conn = { socket, account: null, expiresAt: 0, partners: new Set(), slice: nextSlice++ % SWEEP_SLICES, lastSeen: Date.now(), queue: null }
    conns.set(socket, c)
    slices[c.slice].add(c)
    socket.on('message', (data, isBinary) => {
      c.lastSeen = Date.now()
      if (isBinary) return
      take(c, data.toString())
    })
    socket.on('close', () => {
      unbind(c)
      conns.delete(socket)
      slices[c.slice].delete(c)
    })
    socket.on('error', () => socket.terminate())
    send(socket, { type: 'init' })
  })

  // Idle sockets are dropped, and bound sockets whose token ran out or was
  // revoked elsewhere are closed even when they stay silent.
  let sweeping = false
  let tick = 0
  async function sweepSlice(slice: Set<Conn>): Promise<void> {
    const now = Date.now()
    const bound: Conn[] = []
    for (const c of [...slice]) {
      // partners kept since the last sweep are asked again
      c.partners.clear()
      if (now - c.lastSeen > idleMs) {
        unbind(c)
        c.socket.terminate()
      } else if (c.account) bound.push(c)
    }
    // one batched look-up for every bound token, not one statement per socket
    const asked = new Set(bound.map((c) => c.account!.tokenHash))
    const live = await liveTokens(db, [...asked])
    for (const c of bound) {
      const h = c.account?.tokenHash
      // a socket that closed, or bound another token while the look-up ran, is left alone
      if (h !== undefined && asked.has(h) && !live.has(h) && conns.has(c.socket)) {
        unbind(c)
        c.socket.close(4001, 'token expired')
      }
    }
  }
  const sweep = setInterval(() => {
    if (sweeping || isClosed(db)) return
    sweeping = true
    sweepSlice(slices[tick++ % SWEEP_SLICES])
      .catch((err: unknown) => {
        if (!isClosed(db)) app.log.error({ err }, 'socket sweep failed')
      })
      .finally(() => (sweeping = false))
  }, Math.min(5000, idleMs / 2) / SWEEP_SLICES)
  sweep.unref()

  app.addHook('onClose', async () => {
    clearInterval(sweep)
    for (const c of conns.values()) c.socket.terminate()
    conns.clear()
    for (const slice of slices) slice.clear()
    await fanout.close()
  })
}

export default fp(hubPlugin, { name: 'realtime-hub', dependencies: ['@fastify/websocket'] })
