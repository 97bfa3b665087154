// The fixture of the access matrix and the hostile-input run: the victim's
// things on the demo data, the marks of what is private to him, and a digest
// of the tables to show that a refused call changed nothing.
import { createHash } from 'node:crypto'
import { nowSeconds } from '../src/core/clock.ts'
import type { Fields, Row, Victim } from './endpoint-rows.ts'
import { fakeImage, multipart, type DemoServer } from './helpers.ts'

/** Tables that endpoints open to anyone write by design, left out of the digest. */
export const WRITTEN_BY_DESIGN: Record<string, string> = {
  sms_codes: 'text-message codes and the per-address limits of code requests',
  text_queue: 'text messages waiting to be sent',
  article_views: 'a tip opened by anyone counts as viewed',
  article_versions: "a trigger moves it with every write to articles, the view counter too (articles' own digest shows real changes)",
  sandbox_pay_orders: 'the demo payment sandbox, open to anyone in demo mode',
  sandbox_refunds: 'the demo payment sandbox',
  sandbox_notifications: "the demo payment sandbox's queue of notifications, sent in the background",
  job_leases: 'which server process runs a timed job at the moment, written by the timers in the background',
}
/** Columns that reads fill in by design: a tip's view counter, the seal of a paid entry made at its first read. */
const COUNTERS: Record<string, string[]> = { articles: ['click'], article_vip: ['seal', 'sealed_at'] }

const PAID_MARK = 'VICTIM-PAID-ENTRY-7f3a'
const CHAT_MARK = 'VICTIM-CHAT-91c2'
const VICTIM_MOBILE = '13800000001'
// the title of a match the victim merchant added for himself
const MATCH_MARK = 'VICTIM-OWN-MATCH-4d8e'
export const MARKS = [PAID_MARK, CHAT_MARK, VICTIM_MOBILE, MATCH_MARK]

function tableNames(srv: DemoServer): string[] {
  const sql = srv.settings.databaseUrl
    ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
    : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
  return srv.sqlite.prepare(sql).pluck().all() as string[]
}

/** The same digest in one statement: a statement per table per call takes too long over the network. */
function digestPg(srv: DemoServer, tables: string[]): Map<string, string> {
  const parts = tables
    .filter((t) => !(t in WRITTEN_BY_DESIGN))
    .map((t) => {
      const row = ['to_jsonb(x)', ...(COUNTERS[t] ?? []).map((c) => `'${c}'`)].join(' - ')
      return `SELECT '${t}' AS t, md5(COALESCE(string_agg((${row})::text, '|' ORDER BY (${row})::text), '')) AS h FROM "${t}" x`
    })
  const rows = srv.sqlite.prepare(parts.join(' UNION ALL ')).all() as { t: string; h: string }[]
  return new Map(rows.map((r) => [r.t, r.h]))
}

export function digest(srv: DemoServer): Map<string, string> {
  const out = new Map<string, string>()
  const tables = tableNames(srv)
  if (srv.settings.databaseUrl) return digestPg(srv, tables)
  for (const t of tables) {
    if (t in WRITTEN_BY_DESIGN) continue
    const skip = new Set(COUNTERS[t] ?? [])
    const rows = srv.sqlite.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[]
    // sorted here, since a table need not have a key to order by, and a row's place may move when it is updated
    const lines = rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !skip.has(k)))).sort()
    const h = createHash('sha256')
    for (const line of lines) h.update(line)
    out.set(t, h.digest('hex'))
  }
  return out
}

export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((t) => before.get(t) !== after.get(t))
}

export async function victimOf(srv: DemoServer): Promise<Victim> {
  const db = srv.sqlite
  const merchantId = srv.ids.merchantId
  const buyerId = srv.ids.userId
  const order = db.prepare('SELECT id, aid FROM orders WHERE users_id = ? AND admin_id = ? ORDER BY id LIMIT 1').get(buyerId, merchantId) as { id: number; aid: number }
  const now = nowSeconds()
  const entryId = Number(
    db.prepare('INSERT INTO article_vip (aid, content, images, add_time, is_publish) VALUES (?, ?, ?, ?, 1)').run(order.aid, `<p>${PAID_MARK}</p>`, '', now).lastInsertRowid,
  )
  db.prepare("INSERT INTO chat_messages (users_id, admin_id, sender, type, content, add_time, is_read) VALUES (?, ?, 'user', 1, ?, ?, 0)").run(buyerId, merchantId, CHAT_MARK, now)
  const affiliationId = Number(
    db.prepare("INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, content, add_time, update_time) VALUES (?, ?, 1, '', ?, ?)").run(merchantId, srv.ids.secondMerchantId, now, now).lastInsertRowid,
  )
  db.prepare('INSERT INTO merchant_store_links (low_admin_id, high_admin_id, add_time) VALUES (?, ?, ?)').run(merchantId, srv.ids.secondMerchantId, now)
  db.prepare('INSERT INTO matches (kickoff, title, admin_id, add_time) VALUES (?, ?, ?, ?)').run(now + 86400, MATCH_MARK, merchantId, now)
  const one = (sql: string) => (db.prepare(sql).pluck().get(merchantId) as number | undefined) ?? 0
  return {
    merchantId,
    buyerId,
    tipId: order.aid,
    orderId: order.id,
    couponId: one('SELECT id FROM coupons WHERE admin_id = ? ORDER BY id LIMIT 1'),
    cardId: one('SELECT id FROM cards WHERE admin_id = ? ORDER BY id LIMIT 1'),
    entryId,
    affiliationId,
    linkedStoreId: srv.ids.secondMerchantId,
    promoterRowId: one('SELECT id FROM merchant_promoters WHERE admin_id = ? ORDER BY id LIMIT 1'),
    columnId: one('SELECT id FROM article_types WHERE admin_id = ? ORDER BY id LIMIT 1'),
  }
}

export interface Reply {
  status: number
  text: string
}

export async function callRoute(srv: DemoServer, method: string, url: string, row: Row, fields: Fields, token: string | null): Promise<Reply> {
  const headers: Record<string, string> = token ? { token } : {}
  let res
  if (row.upload) {
    const form = multipart(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), { content: fakeImage('png') })
    res = await srv.app.inject({ method: 'POST', url, headers: { ...headers, ...form.headers }, payload: form.payload })
  } else if (method === 'GET') {
    res = await srv.app.inject({ method, url, headers, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
  } else {
    res = await srv.app.inject({ method: method as 'POST', url, headers, payload: fields })
  }
  return { status: res.statusCode, text: res.body }
}

