// The chat list's rules that need no screen: the partner of each row, the
// reaction to socket frames, and where a tap leads.
import { sameId, type ChatId } from './chat-logic'

export type ListRole = 'user' | 'merchant'

export interface ConversationRow {
  admin_id: ChatId
  users_id: ChatId
  head_pic: string
  shop_names: string
  nickname: string
  count_noread: number | string
  /** the partner: the merchant for a buyer, the buyer for a merchant */
  onlineid: ChatId
  last_type?: number
  last_content?: string
  last_display_time?: string
  [key: string]: unknown
}

export function withOnlineId(rows: unknown, role: ListRole): ConversationRow[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({ ...r, onlineid: (role === 'user' ? r.admin_id : r.users_id) as ChatId }) as ConversationRow)
}

export function unreadOf(row: ConversationRow): number {
  return Number.parseInt(String(row.count_noread ?? 0), 10) || 0
}

/** The store name when there is one, otherwise the buyer's nickname. */
export function rowName(row: ConversationRow): string {
  const shop = typeof row.shop_names === 'string' ? row.shop_names : ''
  const nick = typeof row.nickname === 'string' ? row.nickname : ''
  return shop || nick || `用户${row.onlineid}`
}

/** One line about the last message: its text, or "[图片]". */
export function lastLine(row: ConversationRow): string {
  if (typeof row.last_content !== 'string' || row.last_content === '') return ''
  return Number(row.last_type ?? 1) === 1 ? row.last_content : '[图片]'
}

export interface ListState {
  rows: ConversationRow[]
  /** ids of partners known to be online, each once */
  online: string[]
}

/**
 * The list after a realtime record; the same objects when it changes nothing.
 * `clock` is the time of day the record came ("HH:mm"): a live message is
 * today's, and its row shows that time as the reloaded list would.
 */
export function applyFrame(state: ListState, record: Record<string, unknown>, clock = ''): ListState {
  const type = record.type
  if (type === 'online') {
    if (record.toid === undefined || record.toid === null) return state
    const id = String(record.toid)
    const has = state.online.includes(id)
    if (Number(record.status) === 1) return has ? state : { ...state, online: [...state.online, id] }
    if (Number(record.status) === 0) return has ? { ...state, online: state.online.filter((x) => x !== id) } : state
    return state
  }
  if (type !== 'chat' && type !== 'say_img' && type !== 'set_count_noread_0') return state
  const i = state.rows.findIndex((r) => sameId(r.onlineid, record.fromid))
  if (i < 0) return state
  const row = state.rows[i]
  const count = type === 'set_count_noread_0' ? 0 : unreadOf(row) + 1
  const changed: ConversationRow = { ...row, count_noread: count }
  if (type !== 'set_count_noread_0' && typeof record.data === 'string') {
    changed.last_content = record.data
    changed.last_type = type === 'chat' ? 1 : 2
    changed.last_display_time = clock ? `今天 ${clock}` : row.last_display_time
  }
  const rows = [...state.rows]
  rows[i] = changed
  return { ...state, rows }
}

export function isOnline(state: ListState, row: ConversationRow): boolean {
  return state.online.includes(String(row.onlineid))
}

/** The conversation a tap on the row opens. */
export function conversationUrl(row: ConversationRow, role: ListRole): string {
  if (role === 'user') return `/pages/chat/chat?merchant_id=${encodeURIComponent(String(row.admin_id))}`
  const user = { users_id: row.users_id, head_pic: row.head_pic, nickname: row.nickname }
  return `/pages/chat/merchant-chat?user=${encodeURIComponent(JSON.stringify(user))}`
}
