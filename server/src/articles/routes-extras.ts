// The merchant's extras on a published tip: paid entries appended and deleted,
// sync to affiliated merchants, and the preview of his own feed. The merchant
// is always the token's; every tip, entry and sync record named in a request
// must be his, or the request reads as if it did not exist.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { fields, id, idOrZero, int, optional, paging, switch01, switchOf, text } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { images, type Body } from './input.ts'
import { parseFeedSort } from '../tips/repository.ts'
import { sendFeedPage } from './feed-page.ts'
import { addEntry, deleteEntry, ownEntry, ownTip, setPresale, syncByCopy, syncRecords, touch } from './extras-repo.ts'
import { refreshCopies, switchSync, syncTip } from './sync.ts'
import { feedGate } from './feed-gate.ts'
import { sealPending } from '../sales/seal.ts'

/**
 * Registers merchant routes that change a tip's paid entries, list and switch its synced copies,
 * and preview the shop feed. Handlers for a tip, entry or record first look it up together with
 * the account's id; the repository writes that follow filter by row id alone, so that lookup must
 * come first. Entry changes finish with refreshCopies on the source tip, once its own rows are
 * written. The preview loads no such row and goes through feedGate and sendFeedPage instead.
 */
const TEXT_MAX = 20000

/** Ids as the app sends a list: an array, "1,2" text, or a form's name[] field. */
function idList(v: unknown): number[] {
  // Nothing sent gives an empty list, not a refusal; the caller receives [] in that case.
  if (v === undefined || v === null || v === '') return []
  const list = Array.isArray(v) ? v : typeof v === 'string' || typeof v === 'number' ? String(v).split(',') : null
  if (!list) refuse('请选择商家')
  return list.map((x) => {
    // Fifteen digits at most keep the number below 2^53, so no id is rounded. "1, 2" gives [1, 2],
    // while "1,,2" is refused whole because its empty middle part becomes NaN.
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,15}$/.test(x.trim()) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) refuse('商家不存在')
    return n
  })
}

const merchant = accessOf('merchant')
/**
 * Shares its refusal text with tipOf, so a missing or malformed id reads the same as another
 * merchant's tip.
 */
const aid = id({ refusal: '文章不存在', missing: '文章不存在' })

export default async function merchantExtrasRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz

  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  async function tipOf(adminId: number, aid: number) {
    const tip = await ownTip(db, adminId, aid)
    if (!tip) refuse('文章不存在')
    return tip
  }

  r.post(
    '/baoliao_editvip',
    { ...merchant, schema: { body: fields({ aid, ispreSale: optional(switch01('预售参数不正确')) }) } },
    async (request) => {
    const t = nowSeconds()
    const adminId = request.account.id
    // Widened because content and imgupload3 are read below though the schema does not list them,
    // hence the checks by hand.
    const body = request.body as typeof request.body & Body
    const tip = await tipOf(adminId, body.aid)
    const content = body.content === undefined || body.content === null ? '' : body.content
    if (typeof content !== 'string' && typeof content !== 'number') refuse('内容格式不正确')
    const text = String(content)
    // Spreading counts code points, so an emoji outside the basic plane counts as one character,
    // not two.
    if ([...text].length > TEXT_MAX) refuse(`内容不能超过${TEXT_MAX}个字符`)
    const pictures = await images({ db, adminId, tz, now: t }, body.imgupload3 ?? body['imgupload3[]'])
    // the switch can end a pre-sale, never start one
    const presale = tip.ispresale === 1 ? switchOf(body.ispreSale) : 0
    // The entry and the tip's change time are stored together or not at all. Both branches move
    // update_time, even when neither text nor pictures came: ispresale 1 with the switch at 0
    // takes setPresale, and a tip not on pre-sale takes touch.
    await db.tx(async (tx) => {
      if (text !== '' || pictures.length > 0) await addEntry(tx, { aid: tip.aid, content: text, images: pictures.join(','), now: t })
      if (presale !== tip.ispresale) await setPresale(tx, tip.aid, presale, t)
      else await touch(tx, tip.aid, t)
    })
    // Runs after the commit because it works on db, not tx: addEntry stores the row without a
    // seal, and a failure from here on leaves the entry saved.
    await sealPending(db, app.settings, tip.aid, t)
    await refreshCopies(db, tip.aid, adminId, t)
    return ok(null, '追加成功')
    },
  )

  r.post('/article_vip_del', { ...merchant, schema: { body: fields({ del_id: id({ refusal: '内容不存在', missing: '内容不存在' }) }) } }, async (request) => {
    const t = nowSeconds()
    const adminId = request.account.id
    // Finds live entries only, so deleting the same entry twice is refused the second time.
    const entry = await ownEntry(db, adminId, request.body.del_id)
    if (!entry) refuse('内容不存在')
    await deleteEntry(db, entry.id, t)
    await refreshCopies(db, entry.aid, adminId, t)
    return ok(null, '删除成功')
  })

  r.get(
    '/affiliated_list_record',
    { ...merchant, schema: { querystring: fields({ aid }) } },
    async (request) => {
      const tip = await tipOf(request.account.id, request.query.aid)
      const rows = await syncRecords(db, tip.aid)
      // The aid returned is the copy's, the one /affiliated_list_del expects back.
      return ok(
        rows.map((r) => ({ aid: r.copy_aid, shop_names: r.shop_names, is_del: r.is_del })),
        '获取成功',
      )
    },
  )

  r.post('/article_sync', { ...merchant, schema: { body: fields({ aid }) } }, async (request) => {
    const adminId = request.account.id
    const body = request.body as typeof request.body & Body
    const tip = await tipOf(adminId, body.aid)
    // a copy is synced from its source only, never onwards
    if (tip.is_affiliated === 1) refuse('同步的料不能再同步')
    await syncTip(db, adminId, tip.aid, idList(body.admin_id_use ?? body['admin_id_use[]']), nowSeconds())
    return ok(null, '同步成功')
  })

  r.post(
    '/affiliated_list_del',
    {
      ...merchant,
      schema: {
        body: fields({
          is_del: switch01({ refusal: '参数不正确', missing: '参数不正确' }),
          aid: id({ refusal: '同步记录不存在', missing: '同步记录不存在' }),
        }),
      },
    },
    async (request) => {
    const body = request.body
    const isDel = switchOf(body.is_del)
    const record = await syncByCopy(db, request.account.id, body.aid)
    if (!record) refuse('同步记录不存在')
    // A repeated request is answered without calling switchSync again.
    if (record.is_del === isDel) return ok(null, isDel === 1 ? '已取消同步' : '已同步')
    await switchSync(db, record, isDel, nowSeconds())
    return ok(null, isDel === 1 ? '取消同步成功' : '同步成功')
    },
  )

  r.get(
    '/articles',
    {
      ...merchant,
      schema: {
        querystring: fields({
          restric_type: int(0, 3, undefined, { default: 0 }),
          typeid: optional(idOrZero()),
          keywords: optional(text(100)),
          sort_name: optional(text(40)),
          ...paging(20),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query
      const t = nowSeconds()
      const adminId = request.account.id
      const sort = parseFeedSort(q.sort_name)
      if (sort === null) refuse('排序方式不正确')
      // what a buyer who may see the shop sees: the display window and a closed home count, the spending threshold does not
      const gate = await feedGate(db, adminId, null, t)
      // With no buyer given, feedGate counts 0 spent: a threshold_fee of 5000 returns closed with
      // a refusal text, which passes here, whereas a closed home has a null refusal and gives the
      // empty list.
      if (q.restric_type === 3 || (gate.closed && gate.refusal === null)) return ok([], '获取成功', { count: 0 })
      // The kind must stay unique to this route, since keptReply would otherwise hand out bytes
      // serialised by another route's schema.
      return sendFeedPage(db, reply, 'merchant preview', { adminId, filters: q, sort, since: gate.since, now: t })
    },
  )
}
