// Validation of what a merchant sends about a tip. The stored record is what
// buyers are served, so every field is checked here, whatever the app already
// checked: kind, whole-yuan prices, label lengths, well-formed times and image
// addresses that this server's upload issued to this merchant.
import type { Db } from '../core/store.ts'
import { refuse } from '../core/refusal.ts'
import { switchOf, type SwitchValue } from '../schemas/fields.ts'
import { parseYuan } from '../core/money.ts'
import { isOwnUpload, uploadPathOf } from '../uploads/repository.ts'
import { isOwnArticleType, newArticle, type ArticlePatch, type ArticleRow, type NewArticle } from '../tips/repository.ts'
import { splitPaths } from '../tips/markup.ts'
import { isOpenPlan } from '../tips/plans-repo.ts'
import { parseLocalTime } from '../core/local-time.ts'
import { chosenMatch } from '../matches/rules.ts'

export type Body = Record<string, unknown>

export interface InputContext {
  db: Db
  adminId: number
  tz: string
  now: number
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** A switch of the form; its value was checked by the route's schema. */
function flag(v: unknown): 0 | 1 {
  return switchOf(v as SwitchValue | undefined)
}

/** A text of the form; its type and length were checked by the route's schema. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function title(v: unknown): string {
  const s = text(v)
  if (s.trim() === '') refuse('请输入标题')
  return s
}

// The numbers of the form come as text whose form the route's schema checked
// (whole yuan, 0-99, an amount, a weight); an empty one means its default.
const filled = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/** Whole yuan, 0 or more; returns fen. A price must be given. */
function priceFen(v: unknown): number {
  const s = filled(v)
  if (s === '') refuse('请输入价格')
  return Number(s.split('.')[0]) * 100
}

function redlabel(v: unknown): number {
  return Number(filled(v) || 0)
}

function threshold(v: unknown): number {
  return parseYuan(filled(v) || '0') ?? 0
}

async function typeid(ctx: InputContext, v: unknown): Promise<number> {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || !(await isOwnArticleType(ctx.db, ctx.adminId, n))) refuse('栏目不存在')
  return n
}

/** The time package a single tip joins: one of the store's own on sale, or none (''). */
async function plan(ctx: InputContext, v: unknown): Promise<string> {
  const s = typeof v === 'number' ? String(v) : text(v).trim()
  if (s === '' || s === '0') return ''
  if (!/^\d{1,15}$/.test(s) || !(await isOpenPlan(ctx.db, ctx.adminId, Number(s)))) refuse('套餐不存在或已下架')
  return s
}

/** A time "YYYY-MM-DD HH:mm" read in the merchant zone. */
function time(ctx: InputContext, v: unknown, label: string): number {
  const t = parseLocalTime(v, ctx.tz)
  if (t === null) refuse(`${label}格式不正确`)
  return t
}

/** A list of image addresses, as an array or as "a,b" text; every one must be this merchant's upload. */
export async function images(ctx: InputContext, v: unknown, allowed: ReadonlySet<string> = new Set()): Promise<string[]> {
  if (v === undefined || v === null || v === '') return []
  let list: string[]
  if (Array.isArray(v)) {
    if (!v.every((x) => typeof x === 'string')) refuse('图片地址无效，请重新上传图片')
    list = splitPaths(v as string[])
  } else if (typeof v === 'string') {
    list = splitPaths(v)
  } else {
    refuse('图片地址无效，请重新上传图片')
  }
  // The app may send back the full address it showed a picture under; the stored form is the path.
  const out: string[] = []
  for (const raw of list) {
    const p = uploadPathOf(raw)
    if (p === null || (!allowed.has(p) && !(await isOwnUpload(ctx.db, p, 'merchant', ctx.adminId)))) refuse('图片地址无效，请重新上传图片')
    out.push(p)
  }
  return out
}

/** Form bodies spell arrays as name[]; JSON bodies as name. */
function field(body: Body, name: string): unknown {
  return present(body[name]) ? body[name] : body[`${name}[]`]
}

export interface PublishDefaults {
  watermark: 0 | 1
  bottom_picture: string
}

/** The publish request, validated into a new tip. */
export async function parsePublish(ctx: InputContext, body: Body, defaults: PublishDefaults): Promise<NewArticle & { sendflag: 0 | 1; affiliated: 0 | 1 }> {
  const kind = Number(body.restric_type)
  if (kind !== 1 && kind !== 2) refuse('请选择料的类型')
  const foldabletime = flag(body.foldable) ? time(ctx, body.foldableriqi, '下架时间') : 0
  // a take-down time not ahead would take the tip down the moment it is published
  if (flag(body.foldable) && foldabletime <= ctx.now) refuse('下架时间需晚于当前时间')
  const common = {
    title: title(body.title),
    description: text(body.description),
    price_fen: priceFen(body.price),
    foldabletime,
    // a put-on-sale time already past means on sale now
    groudshabletime: flag(body.groudshable) ? Math.max(time(ctx, body.groudshableriqi, '上架时间'), ctx.now) : 0,
    threshoidamount_fen: threshold(body.threshoidamount),
    watermark: defaults.watermark,
    bottom_picture: defaults.bottom_picture,
    sendflag: flag(body.sendflag),
    // copy to every affiliated merchant; done by the sync, not stored on the tip
    affiliated: flag(body.affiliated),
  }
  if (kind === 2) {
    const shijianRaw = body.shijian ?? 7
    const shijian = Number(shijianRaw)
    if (!Number.isInteger(shijian) || shijian < 1 || shijian > 3650) refuse('套餐时长不正确')
    // a time package has none of the single-sale fields
    const pkg = newArticle({ ...common, restric_type: 2, shijian, imgupload2: await images(ctx, field(body, 'imgupload2')) })
    return { ...pkg, sendflag: common.sendflag, affiliated: common.affiliated }
  }
  const publishable = flag(body.publishable)
  return {
    ...common,
    restric_type: 1,
    shijian: 0,
    imgupload: await images(ctx, field(body, 'imgupload')),
    imgupload2: [],
    redlabel: redlabel(body.redlabel),
    customlabel: text(body.customlabel),
    ispresale: flag(body.ispresale),
    is_refund: flag(body.is_refund),
    is_discount: flag(body.is_discount),
    publishabletime: publishable ? time(ctx, body.publishableriqi, '公开时间') : 0,
    typeid: await typeid(ctx, body.typeid),
    articleplanid: await plan(ctx, body.articleplanid),
    ruleids: text(body.ruleids),
    content: text(body.content),
    imgupload3: await images(ctx, field(body, 'imgupload3')),
    // a single sale may name the match it is about; a time package spans many
    ...(await chosenMatch(ctx.db, ctx.adminId, body.match_id, ctx.now)),
  }
}

function weight(v: unknown): number {
  const s = filled(v)
  if (s === '') refuse('请输入权数')
  return Number(s)
}

/**
 * An edit of the detail page, the goods list or the edit form: only the fields
 * present are changed. The kind of a tip is fixed once published.
 */
export async function parseEdit(ctx: InputContext, a: ArticleRow, body: Body): Promise<ArticlePatch> {
  const patch: ArticlePatch = {}
  if (present(body.restric_type) && body.restric_type !== '' && Number(body.restric_type) !== a.restric_type) {
    refuse('不能修改料的类型')
  }
  if (present(body.sort_order)) patch.sort_order = weight(body.sort_order)
  if (present(body.top)) patch.top = flag(body.top)
  if (present(body.addremove)) patch.addremove = flag(body.addremove)
  if (present(body.open)) patch.open = flag(body.open)
  if (present(body.redblack)) patch.redblack = body.redblack as number
  if (present(body.lock)) patch.lock = flag(body.lock)
  if (present(body.title)) patch.title = title(body.title)
  if (present(body.description)) patch.description = text(body.description)
  if (present(body.price)) patch.price_fen = priceFen(body.price)
  if (present(body.redlabel)) patch.redlabel = redlabel(body.redlabel)
  if (present(body.customlabel)) patch.customlabel = text(body.customlabel)
  if (present(body.typeid)) patch.typeid = await typeid(ctx, body.typeid)
  // the plan sent back as loaded changes nothing, even when that package went off sale since
  if (present(body.articleplanid) && a.restric_type === 1 && String(body.articleplanid) !== a.articleplanid) {
    patch.articleplanid = await plan(ctx, body.articleplanid)
  }
  if (present(body.threshoidamount)) patch.threshoidamount_fen = threshold(body.threshoidamount)
  const imgs = field(body, 'imgupload')
  // images kept from the tip itself pass even when another account uploaded them (an affiliated copy)
  if (present(imgs)) patch.imgupload = await images(ctx, imgs, new Set(splitPaths(a.imgupload)))
  // the match: sending the one the tip already names changes nothing (an edit form sends it back as it is)
  if (present(body.match_id) && a.restric_type === 1 && Number(body.match_id || 0) !== (a.match_id ?? 0)) {
    Object.assign(patch, await chosenMatch(ctx.db, ctx.adminId, body.match_id, ctx.now))
  }
  // a change of the pick alone is made beside the patch (matches/picks.ts)
  if (Object.values(patch).every((v) => v === undefined) && !present(body.pick_market)) refuse('没有要修改的内容')
  return patch
}
