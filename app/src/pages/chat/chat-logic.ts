// The rules of one conversation that need no screen: which socket frames
// concern it, where history rows go, where the view scrolls, what may be sent.
import { randomId } from '@/config/util'
import type { ChatId, ChatMessage, ChatRole } from '@/api/chat'

export type { ChatId, ChatMessage, ChatRole }

export function otherRole(role: ChatRole): ChatRole {
  return role === 'user' ? 'merchant' : 'user'
}

/** Whether I wrote the message: by the writer's role when the record says it, else by the id. */
export function isMine(m: ChatMessage, myRole: ChatRole, myId: ChatId): boolean {
  if (m.from_role === 'user' || m.from_role === 'merchant') return m.from_role === myRole
  return sameId(m.fromid, myId)
}

/** The biggest picture that may be sent: 5 MB. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024
export const PRESENCE_MS = 5000
export const HISTORY_LIMIT = 10
/** `loading` stays set this long after a history page arrived. */
export const HISTORY_SETTLE_MS = 1000
/** A burst of top-edge scroll events asks for one page, this long after the last. */
export const TOP_EDGE_WAIT_MS = 200
export const LIVE_ID_LENGTH = 20

/** Ids arrive as numbers or texts. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
}

export function isImage(m: Pick<ChatMessage, 'type'>): boolean {
  return Number(m.type) !== 1
}

/** Whether a typed text is no message at all (nothing but spaces). */
export function isBlankText(text: string): boolean {
  return text.trim() === ''
}

export function imageTooBig(size: number): boolean {
  return size > MAX_IMAGE_BYTES
}

export function anchorOf(id: ChatId): string {
  return `message${id}`
}

/** The anchor noted before a history page: the oldest message held, "0" when none. */
export function oldestAnchorId(list: readonly ChatMessage[]): string {
  return list.length ? String(list[list.length - 1].id) : '0'
}

/**
 * Where the view goes once a page arrived: the newest message after the first
 * page, otherwise the message that was oldest, so it stays in view while the
 * older page is drawn above it.
 */
export function scrollTargetAfterPage(notedAnchorId: string, list: readonly ChatMessage[]): string {
  if (notedAnchorId === '0') return list.length ? anchorOf(list[0].id) : anchorOf(0)
  return anchorOf(notedAnchorId)
}

/** Rows that look like messages; anything else in a reply is left out. */
export function asMessages(rows: unknown): ChatMessage[] {
  if (!Array.isArray(rows)) return []
  return rows.filter(isMessage)
}

export function isMessage(row: unknown): row is ChatMessage {
  if (!row || typeof row !== 'object') return false
  const r = row as Record<string, unknown>
  return (typeof r.id === 'number' || typeof r.id === 'string') && typeof r.content === 'string'
}

/** An older page goes at the old end; a row whose id is already held is not added again. */
export function appendOlder(list: readonly ChatMessage[], rows: readonly ChatMessage[]): ChatMessage[] {
  const held = new Set(list.map((m) => String(m.id)))
  const out = [...list]
  for (const r of rows) {
    if (held.has(String(r.id))) continue
    held.add(String(r.id))
    out.push(r)
  }
  return out
}

/** A new message goes at the newest end (index 0), unless its id is already held. */
export function prependNewest(list: readonly ChatMessage[], m: ChatMessage): ChatMessage[] {
  if (list.some((x) => sameId(x.id, m.id))) return [...list]
  return [m, ...list]
}

export type FrameReaction =
  | { kind: 'online'; online: 0 | 1 }
  | { kind: 'message'; message: ChatMessage }
  /** the socket (re)connected: what arrived while it was down is only in the history */
  | { kind: 'reconnected' }
  | { kind: 'none' }

/**
 * What an open conversation with `partnerId` (of role `partnerRole`) does with
 * a realtime record. The socket only carries the partner's messages to us, so
 * a message that arrives is the partner's.
 */
export function reactToFrame(
  record: Record<string, unknown>,
  partnerId: ChatId,
  partnerRole: ChatRole,
  makeId: () => string = () => randomId(LIVE_ID_LENGTH),
): FrameReaction {
  const type = record.type
  if (type === 'online') {
    if ('toid' in record && !sameId(record.toid, partnerId)) return { kind: 'none' }
    return { kind: 'online', online: Number(record.status) === 1 ? 1 : 0 }
  }
  if ('fromid' in record && !sameId(record.fromid, partnerId)) return { kind: 'none' }
  if (type === 'init') return { kind: 'reconnected' }
  if (type !== 'chat' && type !== 'say_img') return { kind: 'none' }
  // A message is shown as the partner's only when it says it is from him.
  if (!('fromid' in record) || typeof record.data !== 'string') return { kind: 'none' }
  const contentType = record.content_type ?? (type === 'chat' ? 1 : 2)
  return {
    kind: 'message',
    message: {
      id: makeId(),
      content: record.data,
      type: Number(contentType),
      is_time: 0,
      display_time: '',
      fromid: record.fromid as ChatId,
      toid: record.toid as ChatId,
      from_role: partnerRole,
    },
  }
}

/** The buyer passed to the merchant's conversation: JSON text, URI-encoded once more or not. */
export interface BuyerParam {
  users_id: ChatId
  head_pic: string
  nickname: string
}

export function parseBuyerParam(raw: string | undefined): BuyerParam | null {
  if (!raw) return null
  const attempts = [raw]
  try {
    attempts.push(decodeURIComponent(raw))
  } catch {
    // not encoded a second time
  }
  for (const text of attempts) {
    try {
      const v = JSON.parse(text) as Record<string, unknown>
      if (!v || typeof v !== 'object') continue
      const id = v.users_id
      if ((typeof id !== 'number' && typeof id !== 'string') || !/^\d+$/.test(String(id)) || Number(id) <= 0) continue
      return {
        users_id: id,
        head_pic: typeof v.head_pic === 'string' ? v.head_pic : '',
        nickname: typeof v.nickname === 'string' ? v.nickname : '',
      }
    } catch {
      // try the next reading
    }
  }
  return null
}

/** A partner id from a query value, or null. */
export function partnerIdOf(raw: string | undefined): number | null {
  if (!raw || !/^\d{1,15}$/.test(raw.trim())) return null
  const n = Number(raw)
  return n > 0 ? n : null
}

/** The navigation bar's title: the partner's name and presence. */
export function chatTitle(name: string, online: number): string {
  return `${name}(${online === 1 ? '在线' : '离线'})`
}
