// Tips (articles), their types, paid entries and views: SQL only. What a
// buyer may see of a tip is decided in articles/views.ts, on the sale rule of sales/sale.ts.
import { type Query, type RawBuilder, ilike, qb, sql } from '../core/query.ts'
import { pageOf, type Page } from '../core/paging.ts'
import type { Db } from '../core/store.ts'
import { markPrivate } from '../uploads/repository.ts'

export interface ArticleRow {
  aid: number
  admin_id: number
  restric_type: number
  shijian: number
  title: string
  description: string
  imgupload: string
  imgupload2: string
  price_fen: number
  redlabel: number
  customlabel: string
  ispresale: number
  is_refund: number
  is_refund_pay: number
  is_discount: number
  publishabletime: number
  foldabletime: number
  groudshabletime: number
  threshoidamount_fen: number
  typeid: number
  articleplanid: string
  ruleids: string
  open: number
  addremove: number
  top: number
  sort_order: number
  redblack: number
  is_affiliated: number
  lock: number
  watermark: number
  bottom_picture: string
  click: number
  add_time: number
  update_time: number
  deleted_at: number | null
  /** the match the tip is tied to, null for none */
  match_id: number | null
  /** the kick-off of that match, 0 for none */
  kickoff: number
}

export interface VipRow {
  id: number
  aid: number
  content: string
  images: string
  add_time: number
  /** 1 for the entry written at publish time */
  is_publish: number
}

/** The fields a new tip is written with; validated by the caller. */
export interface NewArticle {
  restric_type: 1 | 2
  shijian: number
  title: string
  description: string
  imgupload: string[]
  imgupload2: string[]
  price_fen: number
  redlabel: number
  customlabel: string
  ispresale: 0 | 1
  is_refund: 0 | 1
  is_discount: 0 | 1
  publishabletime: number
  foldabletime: number
  /** 0 = on sale from creation */
  groudshabletime: number
  threshoidamount_fen: number
  typeid: number
  articleplanid: string
  ruleids: string
  watermark: 0 | 1
  bottom_picture: string
  open?: 0 | 1
  addremove?: 0 | 1
  top?: 0 | 1
  sort_order?: number
  redblack?: number
  /** the first paid entry */
  content: string
  imgupload3: string[]
  match_id: number | null
  kickoff: number
}

/** A new tip with every field left out at its default: a single sale, on sale from creation, without any extra. */
export function newArticle(fields: Partial<NewArticle>): NewArticle {
  return {
    restric_type: 1,
    shijian: 0,
    title: '',
    description: '',
    imgupload: [],
    imgupload2: [],
    price_fen: 0,
    redlabel: 0,
    customlabel: '',
    ispresale: 0,
    is_refund: 0,
    is_discount: 0,
    publishabletime: 0,
    foldabletime: 0,
    groudshabletime: 0,
    threshoidamount_fen: 0,
    typeid: 0,
    articleplanid: '',
    ruleids: '',
    watermark: 0,
    bottom_picture: '',
    content: '',
    imgupload3: [],
    match_id: null,
    kickoff: 0,
    ...fields,
  }
}

export async function getArticle(db: Db, aid: number): Promise<ArticleRow | undefined> {
  return db.get<ArticleRow>(sql`SELECT * FROM articles WHERE aid = ${aid}`)
}

/** A tip of this merchant that is not deleted, or undefined (also for another merchant's tip). */
export function getOwnArticle(db: Db, adminId: number, aid: number): Promise<ArticleRow | undefined> {
  return db.get<ArticleRow>(sql`SELECT * FROM articles WHERE aid = ${aid} AND admin_id = ${adminId} AND deleted_at IS NULL`)
}

/**
 * The sale state as one SQL condition over the alias a (isOnSale in sales/sale.ts is
 * the same rule in code); its two placeholders take onSaleParams(now). The
 * unary + keeps the planner from seeking on the sale times: lists walk an
 * index in their display order and stop after a page, which beats sorting
 * every tip put on sale before now.
 */
export function onSale(now: number): RawBuilder<unknown> {
  return sql`a.deleted_at IS NULL AND +a.addremove = 0 AND +a.groudshabletime <= ${now}
  AND (+a.foldabletime = 0 OR +a.foldabletime > ${now})`
}

export function createArticle(db: Db, adminId: number, input: NewArticle, now: number): Promise<number> {
  const row: Record<string, unknown> = {
    admin_id: adminId,
    restric_type: input.restric_type,
    shijian: input.shijian,
    title: input.title,
    description: input.description,
    imgupload: input.imgupload.join(','),
    imgupload2: input.imgupload2.join(','),
    price_fen: input.price_fen,
    redlabel: input.redlabel,
    customlabel: input.customlabel,
    ispresale: input.ispresale,
    is_refund: input.is_refund,
    is_discount: input.is_discount,
    publishabletime: input.publishabletime,
    foldabletime: input.foldabletime,
    groudshabletime: input.groudshabletime > 0 ? input.groudshabletime : now,
    threshoidamount_fen: input.threshoidamount_fen,
    typeid: input.typeid,
    articleplanid: input.articleplanid,
    ruleids: input.ruleids,
    open: input.open ?? 0,
    addremove: input.addremove ?? 0,
    top: input.top ?? 0,
    sort_order: input.sort_order ?? 100,
    redblack: input.redblack ?? 0,
    watermark: input.watermark,
    bottom_picture: input.bottom_picture,
    match_id: input.match_id,
    kickoff: input.kickoff,
    add_time: now,
    update_time: now,
  }
  return db.tx(async (t) => {
    const { lastId: aid } = await t.run(qb.insertInto('articles').values(row).returning('aid'))
    if (input.restric_type === 1 && (input.content !== '' || input.imgupload3.length > 0)) {
      await addVip(t, aid, input.content, input.imgupload3, now, true)
    }
    return aid
  })
}

export async function addVip(db: Db, aid: number, content: string, images: readonly string[], now: number, isPublish = false): Promise<number> {
  await markPrivate(db, images)
  const { lastId } = await db.run(
    qb.insertInto('article_vip').values({
      aid,
      content,
      images: images.join(','),
      add_time: now,
      is_publish: isPublish ? 1 : 0,
    }).returning('id'),
  )
  return lastId
}

/**
 * Paid entries of a tip, newest first (the one written at publish time last).
 * With `paidSince` (when the reader's entitlement began) an entry deleted after
 * that time is included too: who paid for it keeps it, new buyers never see it.
 */
export function listVip(db: Db, aid: number, paidSince: number | null = null): Promise<VipRow[]> {
  return db.all<VipRow>(sql`SELECT id, aid, content, images, add_time, is_publish FROM article_vip
      WHERE aid = ${aid} AND (deleted_at IS NULL OR deleted_at >= ${paidSince ?? Number.MAX_SAFE_INTEGER}) ORDER BY id DESC`)
}

/** Fields an edit may change, already validated. */
export interface ArticlePatch {
  title?: string
  description?: string
  imgupload?: string[]
  price_fen?: number
  redlabel?: number
  customlabel?: string
  typeid?: number
  articleplanid?: string
  threshoidamount_fen?: number
  lock?: 0 | 1
  sort_order?: number
  top?: 0 | 1
  addremove?: 0 | 1
  open?: 0 | 1
  redblack?: number
  /** null with kickoff 0: the tie to a match is removed */
  match_id?: number | null
  kickoff?: number
}

// Column names come from this list only, never from a request.
const PATCH_COLUMNS = [
  'title', 'description', 'imgupload', 'price_fen', 'redlabel', 'customlabel', 'typeid', 'articleplanid',
  'threshoidamount_fen', 'lock', 'sort_order', 'top', 'open', 'redblack', 'match_id', 'kickoff',
] as const satisfies readonly (keyof ArticlePatch)[]
const CONTENT_FIELDS = new Set<string>(['title', 'description', 'imgupload', 'price_fen', 'redlabel', 'customlabel', 'threshoidamount_fen'])

export async function updateArticle(db: Db, a: ArticleRow, patch: ArticlePatch, now: number): Promise<void> {
  const sets: Record<string, unknown> = {}
  let touchesContent = false
  for (const key of PATCH_COLUMNS) {
    const value = patch[key]
    if (value === undefined) continue
    sets[key] = key === 'imgupload' ? (value as string[]).join(',') : value
    if (CONTENT_FIELDS.has(key)) touchesContent = true
  }
  if (patch.addremove !== undefined) {
    sets.addremove = patch.addremove
    if (patch.addremove === 0) {
      // Putting a tip on sale by hand overrides a put-on-sale time still ahead
      // and a take-down time already passed; otherwise it would stay hidden.
      if (a.groudshabletime > now) sets.groudshabletime = now
      if (a.foldabletime > 0 && a.foldabletime <= now) sets.foldabletime = 0
    }
  }
  if (touchesContent) sets.update_time = now
  if (Object.keys(sets).length === 0) return
  await db.run(qb.updateTable('articles').set(sets).where('aid', '=', a.aid))
}

export async function deleteArticle(db: Db, aid: number, now: number): Promise<void> {
  await db.run(sql`UPDATE articles SET deleted_at = ${now} WHERE aid = ${aid} AND deleted_at IS NULL`)
}

/** Counts a view: the tip's click always, the buyer's view row when a buyer is known. */
export function recordView(db: Db, aid: number, usersId: number | null, now: number): Promise<void> {
  return addViews(db, new Map([[aid, 1]]), usersId === null ? [] : [{ aid, usersId, count: 1, at: now }])
}

export interface ViewsOf {
  aid: number
  usersId: number
  count: number
  /** the latest of them */
  at: number
}

/**
 * Adds views counted elsewhere in one transaction: `clicks` to each tip's
 * click, and each buyer's count to his view row. Every write is an increment
 * on its row, taken in the order of the keys, so that two processes adding at
 * once wait for each other rather than fail.
 */
export function addViews(db: Db, clicks: ReadonlyMap<number, number>, views: readonly ViewsOf[]): Promise<void> {
  return db.tx(
    async (t) => {
      for (const aid of [...clicks.keys()].sort((a, b) => a - b)) await t.run(sql`UPDATE articles SET click = click + ${clicks.get(aid) ?? 0} WHERE aid = ${aid}`)
      for (const v of [...views].sort((a, b) => a.aid - b.aid || a.usersId - b.usersId)) {
        await t.run(sql`INSERT INTO article_views (aid, users_id, views, add_time) VALUES (${v.aid}, ${v.usersId}, ${v.count}, ${v.at})
           ON CONFLICT (aid, users_id) DO UPDATE SET views = article_views.views + excluded.views, add_time = excluded.add_time`)
      }
    },
    { rowLocks: true },
  )
}

export interface ViewRow {
  users_id: number
  views: number
  add_time: number
}

// ---- lists ----

export type FeedSort = 'default' | 'groudshabletime' | 'redlabel'

/** Sort keys the home feed sends; "update_time" is its first request, "updatetime" its "默认" entry. */
export function parseFeedSort(value: unknown): FeedSort | null {
  if (value === undefined || value === '' || value === 'update_time' || value === 'updatetime') return 'default'
  if (value === 'groudshabletime' || value === 'redlabel') return value
  return null
}

const FEED_ORDER: Record<FeedSort, string> = {
  // pinning outranks weight, weight outranks time (the later of the last edit and the put-on-sale time)
  default:
    'a.top DESC, a.sort_order DESC, CASE WHEN a.update_time > a.groudshabletime THEN a.update_time ELSE a.groudshabletime END DESC, a.aid DESC',
  groudshabletime: 'a.groudshabletime DESC, a.aid DESC',
  redlabel: 'a.redlabel DESC, a.groudshabletime DESC, a.aid DESC',
}

/** LIKE pattern matching the text anywhere, with % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The filters both tip lists offer: a kind (0 = every kind) and words in the title or the intro. */
function filterKindAndText(where: RawBuilder<unknown>[], restricType: number, keywords: string): void {
  if (restricType > 0) where.push(sql`a.restric_type = ${restricType}`)
  if (keywords !== '') {
    const kw = containsPattern(keywords)
    where.push(sql`(${ilike(sql.ref('a.title'), kw)} OR ${ilike(sql.ref('a.description'), kw)})`)
  }
}

export interface FeedQuery {
  adminId: number
  /** 0 = every kind */
  restricType: number
  typeid: number
  keywords: string
  sort: FeedSort
  page: number
  limit: number
  now: number
  /** only tips put on sale from this time (the store's display window; 0 = all) */
  since?: number
  /** the store's tips version when the caller read it already (with the store's settings) */
  version?: number
}

/**
 * What a feed row is made of (feedRow in views.ts): reading only these keeps
 * the paid-content columns, the pictures and the long texts out of every page.
 */
export const FEED_COLUMNS = [
  'aid', 'admin_id', 'restric_type', 'shijian', 'title', 'description', 'price_fen', 'redlabel', 'customlabel',
  'ispresale', 'is_refund', 'is_refund_pay', 'groudshabletime', 'typeid', 'open', 'top', 'redblack', 'click',
  'add_time', 'update_time', 'kickoff',
] as const satisfies readonly (keyof ArticleRow)[]

export type FeedArticle = Pick<ArticleRow, (typeof FEED_COLUMNS)[number]>

const FEED_SELECT = FEED_COLUMNS.map((c) => `a.${c}`).join(', ')

/** The feed's two statements (a page of rows, the total), built apart so their plans can be checked. */
export function feedStatements(q: FeedQuery): { page: Query; total: Query } {
  const where = [sql`a.admin_id = ${q.adminId}`, onSale(q.now)]
  filterKindAndText(where, q.restricType, q.keywords)
  if (q.since && q.since > 0) where.push(sql`+a.groudshabletime >= ${q.since}`)
  if (q.typeid > 0) where.push(sql`a.typeid = ${q.typeid}`)
  const whereSql = sql.join(where, sql` AND `)
  return {
    page: sql`SELECT ${sql.raw(FEED_SELECT)} FROM articles a WHERE ${whereSql} ORDER BY ${sql.raw(FEED_ORDER[q.sort])} LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
    total: sql`SELECT COUNT(*) AS n FROM articles a WHERE ${whereSql}`,
  }
}

/** The buyer's feed of one merchant: only tips on sale now (see feed-cache.ts for the kept pages). */
export async function readFeed(db: Db, q: FeedQuery): Promise<{ rows: FeedArticle[]; count: number }> {
  const { page, total } = feedStatements(q)
  const rows = await db.all<FeedArticle>(page)
  const count = (await db.get<{ n: number }>(total))?.n ?? 0
  return { rows, count }
}

export interface MerchantListQuery {
  adminId: number
  restricType: number
  keywords: string
  page: number
  limit: number
}

/** The merchant's own tips (any sale state), pinned first, then by weight, newest first. */
export async function listMerchantArticles(db: Db, q: MerchantListQuery): Promise<{ rows: ArticleRow[]; count: number }> {
  const where = [sql`a.admin_id = ${q.adminId}`, sql`a.deleted_at IS NULL`]
  filterKindAndText(where, q.restricType, q.keywords)
  const whereSql = sql.join(where, sql` AND `)
  const rows = await db.all<ArticleRow>(
    sql`SELECT a.* FROM articles a WHERE ${whereSql}
     ORDER BY a.top DESC, a.sort_order DESC, a.add_time DESC, a.aid DESC LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
  )
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM articles a WHERE ${whereSql}`))?.n ?? 0
  return { rows, count }
}

/** Copies sold (paid, not refunded) per tip. */
export async function orderCounts(db: Db, aids: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (aids.length === 0) return out
  const rows = await db.all<{ aid: number; n: number }>(
    sql`SELECT aid, COUNT(*) AS n FROM orders WHERE order_status = 1 AND aid IN (${sql.join(aids)}) GROUP BY aid`,
  )
  for (const r of rows) out.set(r.aid, r.n)
  return out
}

// ---- article types ----

export interface ArticleTypeRow {
  id: number
  admin_id: number
  typename: string
}

export function listArticleTypes(db: Db, adminId: number, page: number, limit: number): Promise<Page<ArticleTypeRow>> {
  return pageOf<ArticleTypeRow>(db, sql`SELECT id, admin_id, typename FROM article_types WHERE admin_id = ${adminId} ORDER BY sort_order DESC, id`, page, limit)
}

export async function isOwnArticleType(db: Db, adminId: number, typeid: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM article_types WHERE id = ${typeid} AND admin_id = ${adminId}`)) !== undefined
}

export async function createArticleType(db: Db, adminId: number, typename: string, now: number, sortOrder = 100): Promise<number> {
  const { lastId } = await db.run(qb.insertInto('article_types').values({ admin_id: adminId, typename, sort_order: sortOrder, add_time: now }).returning('id'))
  return lastId
}

export interface ViewerRow extends ViewRow {
  head_pic: string
  nickname: string
}

/** One page of the buyers who viewed a tip, latest view first, with their names, and how many viewed it. */
export async function listViewers(db: Db, aid: number, page: number, limit: number): Promise<{ rows: ViewerRow[]; count: number }> {
  const rows = await db.all<ViewerRow>(sql`SELECT v.users_id, v.views, v.add_time, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname
     FROM article_views v LEFT JOIN users u ON u.users_id = v.users_id
     WHERE v.aid = ${aid} ORDER BY v.add_time DESC, v.users_id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  const count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM article_views WHERE aid = ${aid}`))?.n ?? 0
  return { rows, count }
}

/** The counter that moves with every change to this merchant's tips (a trigger keeps it). */
export async function articlesVersion(db: Db, adminId: number): Promise<number> {
  return (await db.get<{ version: number }>(sql`SELECT version FROM article_versions WHERE admin_id = ${adminId}`))?.version ?? 0
}

/**
 * The first moment after now at which the clock alone changes this merchant's
 * feed: a tip reaching its put-on-sale or take-down time, or (with a display
 * window) the oldest tip shown leaving the window. 0 when nothing is due.
 * (A kick-off changes no row: the reply reads it against the clock.)
 */
export async function feedTimeLimit(db: Db, adminId: number, now: number, since: number, window: number): Promise<number> {
  const r = await db.get<{ on_sale: number | null; take_down: number | null; oldest: number | null }>(sql`SELECT
       (SELECT MIN(groudshabletime) FROM articles WHERE admin_id = ${adminId} AND deleted_at IS NULL AND groudshabletime > ${now}) AS on_sale,
       (SELECT MIN(foldabletime) FROM articles WHERE admin_id = ${adminId} AND deleted_at IS NULL AND foldabletime > ${now}) AS take_down,
       (SELECT MIN(groudshabletime) FROM articles WHERE admin_id = ${adminId} AND deleted_at IS NULL AND groudshabletime >= ${since}) AS oldest`)
  const due = [r?.on_sale, r?.take_down, since > 0 && r?.oldest != null ? r.oldest + window + 1 : null].filter(
    (t): t is number => typeof t === 'number' && t > now,
  )
  return due.length ? Math.min(...due) : 0
}

/** The tip's kick-off (0: not tied to a match). */
export function tipKickoff(db: Db, aid: number): Promise<{ aid: number; kickoff: number } | undefined> {
  return db.get<{ aid: number; kickoff: number }>(sql`SELECT aid, kickoff FROM articles WHERE aid = ${aid}`)
}
