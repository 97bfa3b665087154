// Chat messages and conversations. Every function takes the conversation as
// the pair (buyer, merchant) plus the side of the signed-in account, so a
// caller that passes the account from the token can only ever reach that
// account's own conversations.
import { qb, sql } from '../core/query.ts'
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'
import type { Page } from '../core/paging.ts'
import type { Role } from '../credentials/tokens-repo.ts'
import { displayTime } from '../core/local-time.ts'
import { markPrivate } from '../uploads/repository.ts'

export const TEXT = 1
export const IMAGE = 2
export type MessageType = typeof TEXT | typeof IMAGE

/** A time line goes above a message that comes this long or longer after the previous one. */
export const TIME_LINE_GAP = 5 * 60

/** Whether a message at `at` gets a time line, given the previous message of its conversation (null: none). */
export function isTimeLine(at: number, previousAt: number | null): 0 | 1 {
  return previousAt === null || at - previousAt >= TIME_LINE_GAP ? 1 : 0
}

/** Longest text message; the socket relay takes the same. */
export const MAX_TEXT_LENGTH = 5000

export interface Conversation {
  usersId: number
  adminId: number
}

/** The signed-in account's side of a conversation with the partner it names. */
export function conversationOf(me: { role: Role; id: number }, partnerId: number): Conversation {
  return me.role === 'user' ? { usersId: me.id, adminId: partnerId } : { usersId: partnerId, adminId: me.id }
}

interface MessageRow {
  id: number
  users_id: number
  admin_id: number
  sender: Role
  type: MessageType
  content: string
  add_time: number
  is_read: number
}

/** A message as the app reads it. */
export interface MessageRecord {
  id: number
  content: string
  type: MessageType
  is_time: 0 | 1
  display_time: string
  fromid: number
  toid: number
  /** who wrote it: buyer and merchant ids overlap, so fromid alone cannot tell */
  from_role: Role
  add_time: number
  is_read: number
}

function toRecord(row: MessageRow, previousAt: number | null, now: number, tz: string): MessageRecord {
  const fromBuyer = row.sender === 'user'
  return {
    id: row.id,
    content: row.content,
    type: row.type,
    is_time: isTimeLine(row.add_time, previousAt),
    display_time: displayTime(row.add_time, now, tz),
    fromid: fromBuyer ? row.users_id : row.admin_id,
    toid: fromBuyer ? row.admin_id : row.users_id,
    from_role: row.sender,
    add_time: row.add_time,
    is_read: row.is_read,
  }
}

/** Whether buyer and merchant have ever written to each other. */
export async function hasHistory(db: Db, usersId: number, adminId: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM chat_messages WHERE users_id = ${usersId} AND admin_id = ${adminId} LIMIT 1`)) !== undefined
}

/** Stores a message from `sender` in the conversation and returns it as the app reads it. */
export function saveMessage(
  db: Db,
  c: Conversation,
  sender: Role,
  type: MessageType,
  content: string,
  tz: string,
  at: number = nowSeconds(),
): Promise<MessageRecord> {
  return db.tx(async (t) => {
    const previous = await t.get<{ add_time: number }>(sql`SELECT add_time FROM chat_messages WHERE users_id = ${c.usersId} AND admin_id = ${c.adminId} ORDER BY id DESC LIMIT 1`)
    const { lastId } = await t.run(
      qb.insertInto('chat_messages').values({
        users_id: c.usersId,
        admin_id: c.adminId,
        sender,
        type,
        content,
        add_time: at,
      }).returning('id'),
    )
    // a chat picture is for the two parties only
    if (type === IMAGE) await markPrivate(t, content)
    const row = (await t.get<MessageRow>(sql`SELECT * FROM chat_messages WHERE id = ${lastId}`)) as MessageRow
    return toRecord(row, previous?.add_time ?? null, at, tz)
  })
}

/** One page of the conversation, newest first. */
export async function historyPage(
  db: Db,
  c: Conversation,
  page: number,
  limit: number,
  tz: string,
  now: number = nowSeconds(),
): Promise<Page<MessageRecord>> {
  // One row more than the page: the message before the page's oldest, which decides its time line.
  const rows = await db.all<MessageRow>(sql`SELECT * FROM chat_messages WHERE users_id = ${c.usersId} AND admin_id = ${c.adminId} ORDER BY id DESC LIMIT ${limit + 1} OFFSET ${(page - 1) * limit}`)
  const out: MessageRecord[] = []
  for (let i = 0; i < Math.min(limit, rows.length); i++) {
    out.push(toRecord(rows[i], rows[i + 1]?.add_time ?? null, now, tz))
  }
  // the extra row tells whether anything follows; only then is the total counted
  const count =
    rows.length <= limit && (rows.length > 0 || page === 1)
      ? (page - 1) * limit + rows.length
      : Number((await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM chat_messages WHERE users_id = ${c.usersId} AND admin_id = ${c.adminId}`))?.n ?? 0)
  return { rows: out, count }
}

/** Marks what the partner sent to `reader` in this conversation as read; returns how many changed. */
export async function markRead(db: Db, c: Conversation, reader: Role): Promise<number> {
  const partner: Role = reader === 'user' ? 'merchant' : 'user'
  const { changes } = await db.run(sql`UPDATE chat_messages SET is_read = 1 WHERE users_id = ${c.usersId} AND admin_id = ${c.adminId} AND sender = ${partner} AND is_read = 0`)
  return changes
}

/** A row of the chat list. */
export interface ChatListRow {
  admin_id: number
  users_id: number
  head_pic: string
  shop_names: string
  nickname: string
  count_noread: number
  last_id: number
  last_type: MessageType
  last_content: string
  last_time: number
  last_display_time: string
}

interface ListQueryRow {
  users_id: number
  admin_id: number
  last_id: number
  last_type: MessageType
  last_content: string
  last_time: number
  count_noread: number
  buyer_nickname: string
  buyer_head_pic: string
  shop_names: string
  pen_name: string
  merchant_head_pic: string
}

/**
 * The conversations of the signed-in account, the latest first: the partner,
 * the last message and how many of the partner's messages are unread.
 * `keywords` filters by the partner's name.
 */
export async function chatList(
  db: Db,
  me: { role: Role; id: number },
  keywords: string,
  tz: string,
  now: number = nowSeconds(),
): Promise<ChatListRow[]> {
  const mine = me.role === 'user' ? 'users_id' : 'admin_id'
  const partnerSender: Role = me.role === 'user' ? 'merchant' : 'user'
  // Column names come from the fixed choice above, never from the request.
  const rows = await db.all<ListQueryRow>(
      sql`SELECT c.users_id, c.admin_id, c.last_id, l.type AS last_type, l.content AS last_content, l.add_time AS last_time,
              (SELECT COUNT(*) FROM chat_messages x
                WHERE x.users_id = c.users_id AND x.admin_id = c.admin_id AND x.sender = ${partnerSender} AND x.is_read = 0) AS count_noread,
              u.nickname AS buyer_nickname, u.head_pic AS buyer_head_pic,
              m.shop_names, m.pen_name, m.head_pic AS merchant_head_pic
         FROM (SELECT users_id, admin_id, MAX(id) AS last_id FROM chat_messages WHERE ${sql.ref(mine)} = ${me.id} GROUP BY users_id, admin_id) c
         JOIN chat_messages l ON l.id = c.last_id
         JOIN users u ON u.users_id = c.users_id AND u.is_del = 0
         JOIN merchant m ON m.admin_id = c.admin_id AND m.is_del = 0
        ORDER BY c.last_id DESC`,
  )
  const needle = keywords.trim().toLowerCase()
  const out: ChatListRow[] = []
  for (const r of rows) {
    const merchantName = r.shop_names || r.pen_name
    // A merchant's rows carry no store name, so the list shows each buyer's nickname.
    const partnerName = me.role === 'user' ? merchantName : r.buyer_nickname
    if (needle && !partnerName.toLowerCase().includes(needle)) continue
    out.push({
      admin_id: r.admin_id,
      users_id: r.users_id,
      head_pic: me.role === 'user' ? r.merchant_head_pic : r.buyer_head_pic,
      shop_names: me.role === 'user' ? merchantName : '',
      nickname: r.buyer_nickname,
      count_noread: r.count_noread,
      last_id: r.last_id,
      last_type: r.last_type,
      last_content: r.last_content,
      last_time: r.last_time,
      last_display_time: displayTime(r.last_time, now, tz),
    })
  }
  return out
}

/** The merchant as the buyer's conversation header shows him; null when there is no such store. */
export async function chatMerchant(db: Db, adminId: number): Promise<{ admin_id: number; shop_names: string; head_pic: string } | null> {
  const row = await db.get<{ admin_id: number; shop_names: string; pen_name: string; head_pic: string }>(sql`SELECT admin_id, shop_names, pen_name, head_pic FROM merchant WHERE admin_id = ${adminId} AND is_del = 0`)
  if (!row) return null
  return { admin_id: row.admin_id, shop_names: row.shop_names || row.pen_name, head_pic: row.head_pic }
}

/** Whether the account behind a chat partner id exists and is not deleted. */
export async function partnerExists(db: Db, role: Role, id: number): Promise<boolean> {
  const q =
    role === 'user' ? sql`SELECT 1 AS one FROM users WHERE users_id = ${id} AND is_del = 0` : sql`SELECT 1 AS one FROM merchant WHERE admin_id = ${id} AND is_del = 0`
  return (await db.get(q)) !== undefined
}

/** The buyer's current merchant, or a merchant he follows. */
export async function isCurrentOrFollowed(db: Db, usersId: number, adminId: number): Promise<boolean> {
  const row = await db.get(sql`SELECT 1 AS one FROM users WHERE users_id = ${usersId} AND merchants_switch = ${adminId} AND is_del = 0
     UNION ALL SELECT 1 AS one FROM follows WHERE users_id = ${usersId} AND admin_id = ${adminId}`)
  return row !== undefined
}
