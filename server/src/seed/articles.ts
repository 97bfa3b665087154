// Demo tips: about thirty for the demo merchant, covering every kind the feed
// shows (free and paid, single and time package, marks, streaks, custom labels,
// pre-sale, public, refund-if-miss in each settlement state, timed opening,
// take-down and put-on-sale), a few for the second merchant, and purchases so
// that the demo buyer owns paid tips. Pictures come from seed/assets/articles
// and are stored as the merchant's own uploads. Teams and leagues are invented.
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../core/store.ts'
import type { Settings } from '../core/settings.ts'
import { recordUpload } from '../uploads/repository.ts'
import { storedSize } from '../uploads/reencode.ts'
import { uploadsDir } from '../uploads/storage.ts'
import { sealPending } from '../sales/seal.ts'
import { tipsWithUnsealedEntries } from './seed-repo.ts'
import { addVip, createArticle, createArticleType, getArticle, newArticle, recordView, type NewArticle } from '../tips/repository.ts'
import { pushArticle } from '../articles/push.ts'
import { nowSeconds } from '../core/clock.ts'
import { createPaidOrder } from '../orders/purchase.ts'
import { settleArticle } from '../orders/settlement.ts'
import { moveWallet } from '../wallet/moves.ts'

/** The note of the top-ups that give the demo buyers their money. */
export const DEMO_TOP_UP_NOTE = '演示账户充值'

/**
 * Resolved from this module's own location, so seeding finds the pictures whatever directory the
 * process was started in.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'articles')

/**
 * The accounts the demo content hangs on. The ids are used as given, without a check here, so the
 * caller has to create the accounts first. The merchant ids also serve as the owner ids of the
 * stored pictures.
 */
export interface ArticleSeedIds {
  merchantId: number
  secondMerchantId: number
  userId: number
  secondUserId: number
}

/** Stores every seed picture as an upload of this merchant; returns asset name -> stored path. */
async function storePictures(db: Db, settings: Settings, adminId: number): Promise<Map<string, string>> {
  const dir = uploadsDir(settings)
  // With recursive set, a folder that already exists is no error, which matters because this
  // function runs once for each merchant.
  mkdirSync(dir, { recursive: true })
  const out = new Map<string, string>()
  // Directory order is not guaranteed, so the names are sorted to record the uploads in the same
  // order on each run. Files that do not end in .png are passed over.
  for (const name of readdirSync(ASSETS).filter((f) => f.endsWith('.png')).sort()) {
    // A random name lets both merchants store the same asset without one copy overwriting the
    // other. It also means the asset name no longer leads to the file: only the returned map does.
    const stored = `${randomBytes(16).toString('hex')}.png`
    copyFileSync(join(ASSETS, name), join(dir, stored))
    const path = `/uploads/${stored}`
    // The copy has to be on disk before this call, since storedSize reads the stored file. The
    // byte size can come from the asset because the copy has the same bytes.
    await recordUpload(db, {
      path,
      kind: 'seed',
      mime: 'image/png',
      size: statSync(join(ASSETS, name)).size,
      ownerRole: 'merchant',
      ownerId: adminId,
      ...(await storedSize(join(dir, stored))),
    })
    out.set(name, path)
  }
  return out
}

const HOUR = 3600
const DAY = 86400

/**
 * One single tip in short form, which single() turns into a full article. Pictures are given by
 * asset name, not by stored path, and times as distances from the seeding moment.
 */
interface TipSeed {
  title: string
  description: string
  /**
   * Whole yuan; single() multiplies by 100 to get fen, so 18 becomes 1800. 0 makes the tip free.
   */
  price: number
  type: 'football' | 'basketball'
  /**
   * Seconds between publication and the seeding moment: 3 * HOUR means published three hours ago.
   * A demo purchase of the tip has to lie closer to now than this.
   */
  ago: number
  content?: string
  intro?: string[]
  paid?: string[]
  /**
   * Article fields set directly, in the article's own units: amounts here are fen and times are
   * absolute seconds. They win over what the other members produce.
   */
  more?: Partial<NewArticle>
  /** later paid entries: [hours after publication, text] */
  appended?: [number, string][]
}

/**
 * Builds the input for createArticle without writing anything. The pics map must belong to the
 * merchant who will own the tip, because the paths in it are that merchant's uploads.
 */
function single(t: TipSeed, typeIds: Record<TipSeed['type'], number>, pics: Map<string, string>, seedNow: number): NewArticle {
  // Turns asset names into stored paths. A name without a stored picture is dropped silently, so a
  // typing error shows up as a missing picture, not as a failed seeding.
  const pick = (names: string[] | undefined) => (names ?? []).map((n) => pics.get(n)).filter((p): p is string => !!p)
  // The order of the members matters: t.more is spread last so that it can replace a value set
  // above it. The tip announced for tomorrow has ago 0, which gives seedNow, and its own
  // groudshabletime of seedNow plus 18 hours takes over.
  return newArticle({
    title: t.title,
    description: t.description,
    imgupload: pick(t.intro),
    price_fen: t.price * 100,
    groudshabletime: seedNow - t.ago,
    typeid: typeIds[t.type],
    content: t.content ?? '',
    imgupload3: pick(t.paid),
    ...t.more,
  })
}

/**
 * Takes the seeding moment for the few times that must be absolute, such as a publishabletime two
 * days ahead. The short rows at the end are expanded by position: even rows get one pair of
 * pictures and odd rows another, and redblack runs 1, 2, 0 and repeats. Inserting a row in the
 * middle therefore changes the result and pictures of those after it.
 */
function demoTips(n: number): TipSeed[] {
  return [
    {
      title: '星河联赛第12轮 青岚FC vs 赤焰城 免费前瞻',
      description: '青岚FC主场五连胜，赤焰城客场近况低迷。本场免费分享基本面，欢迎关注。',
      price: 0,
      type: 'football',
      ago: 2 * HOUR,
      content: '基本面看好主队不败，建议关注主胜及让平。',
      intro: ['intro-match-qinglan.png'],
      paid: ['intro-form-goals.png'],
      more: { redlabel: 3 },
    },
    {
      title: '【稳胆】青岚FC vs 赤焰城 胜平负重心',
      description: '主队攻防两端数据联赛前列，客队伤停较多。付费内容含重心推荐与比分参考。',
      price: 18,
      type: 'football',
      ago: 3 * HOUR,
      content: '重心：主胜。比分参考 2:1、1:0。\n主队近五个主场场均进球 2.2 个，客队客场场均失球 1.8 个。',
      intro: ['intro-match-qinglan.png', 'intro-form-goals.png'],
      paid: ['paid-card-red.png', 'paid-score-pick.png'],
      more: { redlabel: 5, customlabel: '稳胆', top: 1 },
      appended: [[1, '临场更新：主队首发无变化，维持主胜判断。']],
    },
    {
      title: '云海甲级联赛 北溟竞技 vs 金沙联 大小球分析',
      description: '两队交锋近六次有五次大2.5球，北溟竞技进攻火力旺盛。',
      price: 28,
      type: 'football',
      ago: 5 * HOUR,
      content: '推荐：大2.5球。两队场均进球合计 3.1 个，防线均有伤停。',
      intro: ['intro-match-beiming.png'],
      paid: ['paid-card-gold.png', 'paid-odds-trend.png'],
      more: { redlabel: 8, customlabel: '大小球专家', is_refund: 1 },
    },
    {
      title: '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐',
      description: '海港飞鱼主场胜率超过八成，北原雄鹰背靠背作战体能存疑。',
      price: 38,
      type: 'basketball',
      ago: 6 * HOUR,
      content: '推荐：海港飞鱼 -5.5。大小分倾向 211.5 大分。',
      intro: ['intro-match-haigang.png', 'intro-form-points.png'],
      paid: ['paid-basket-lines.png'],
      more: { redlabel: 4, customlabel: '篮球' },
    },
    {
      title: '【预售】周末星河联赛焦点战 松涛队 vs 白鹭体育',
      description: '赛前两小时更新付费内容，预售价格更优惠，购买后可查看追加内容。',
      price: 12,
      type: 'football',
      ago: 8 * HOUR,
      more: { ispresale: 1, customlabel: '预售' },
    },
    {
      title: '【公开】上周复盘：五场四红，方法论分享',
      description: '复盘上周推荐的五场比赛，公开分享选场思路，所有人免费可看。',
      price: 8,
      type: 'football',
      ago: 10 * HOUR,
      content: '选场思路：一看伤停，二看赛程密度，三看盘口变化。上周五场四红一黑。',
      intro: ['intro-form-goals.png'],
      paid: ['paid-standings.png'],
      more: { open: 1, redlabel: 4 },
    },
    {
      title: '定时公开：星河联赛积分榜形势解读',
      description: '付费内容已于今晨定时公开，未购买的朋友也可以免费查看。',
      price: 6,
      type: 'football',
      ago: 20 * HOUR,
      content: '积分榜前两名差距仅 2 分，第12轮青岚FC主场优势明显。',
      paid: ['paid-standings.png'],
      more: { publishabletime: n - 4 * HOUR },
    },
    {
      title: '定时公开：周日云海甲级联赛全场推荐',
      description: '本料将在周日比赛结束后定时公开，提前购买可立即查看。',
      price: 22,
      type: 'football',
      ago: 4 * HOUR,
      content: '周日四场：北溟竞技胜、金沙联平、松涛队胜、白鹭体育负。',
      paid: ['paid-score-pick.png'],
      more: { publishabletime: n + 2 * DAY, redlabel: 2 },
    },
    {
      title: '【不中退还】北溟竞技 vs 金沙联 让球推荐',
      description: '本场不中全额退还，结果出来后由商家统一结算。',
      price: 58,
      type: 'football',
      ago: 26 * HOUR,
      content: '推荐：北溟竞技 -0.5。主队近期状态火热，客队中场核心停赛。',
      intro: ['intro-match-beiming.png'],
      paid: ['paid-odds-trend.png'],
      more: { is_refund: 1, redlabel: 6, customlabel: '不中退' },
    },
    {
      title: '【已收款】青岚FC 客场挑战 松涛队 红单',
      description: '不中退还料，赛果已出，已正确收款。',
      price: 48,
      type: 'football',
      ago: 3 * DAY,
      content: '推荐：青岚FC 不败。实际赛果 2:2，推荐命中。',
      paid: ['paid-card-red.png'],
      more: { is_refund: 1, redblack: 1, redlabel: 7 },
    },
    {
      title: '【已退款】赤焰城 vs 白鹭体育 黑单全额退还',
      description: '不中退还料，赛果未中，已为所有购买用户办理退款。',
      price: 30,
      type: 'football',
      ago: 4 * DAY,
      content: '推荐：赤焰城主胜。实际赛果 0:1，未中，已全额退款。',
      paid: ['paid-card-gold.png'],
      more: { is_refund: 1, redblack: 2 },
    },
    {
      title: '东岸篮球联赛 江城火箭 vs 山城猛虎 走水复盘',
      description: '让分盘最终走水，复盘分析盘口变化。',
      price: 16,
      type: 'basketball',
      ago: 2 * DAY,
      content: '推荐江城火箭 +3.5，最终输 3 分，走水。',
      paid: ['paid-basket-lines.png'],
      more: { redblack: 3 },
    },
    {
      title: '限时：今晚星河联赛补赛推荐（今晚23点下架）',
      description: '补赛信息有限，本料今晚 23 点后自动下架。',
      price: 10,
      type: 'football',
      ago: 1 * HOUR,
      content: '补赛推荐：金沙联主场不败。',
      more: { foldabletime: n + 10 * HOUR },
    },
    {
      title: '明日上架：东岸篮球联赛季后赛首轮前瞻',
      description: '季后赛对阵出炉后更新，明天上午上架。',
      price: 26,
      type: 'basketball',
      ago: 0,
      content: '季后赛首轮：海港飞鱼 4:2 北原雄鹰。',
      intro: ['intro-match-haigang.png'],
      paid: ['paid-basket-lines.png'],
      more: { groudshabletime: n + 18 * HOUR },
    },
    {
      title: '已下架：上赛季决赛回顾',
      description: '旧料，已下架。',
      price: 5,
      type: 'basketball',
      ago: 9 * DAY,
      content: '上赛季决赛回顾内容。',
      more: { addremove: 1 },
    },
    {
      title: '【无折扣】星河联赛第12轮 全场比分精选',
      description: '本料不参与任何折扣，会员卡、折扣卡均不适用。',
      price: 68,
      type: 'football',
      ago: 7 * HOUR,
      content: '全场比分精选：青岚FC 2:1 赤焰城；松涛队 1:1 白鹭体育；北溟竞技 2:0 金沙联。',
      paid: ['paid-score-pick.png', 'paid-standings.png'],
      more: { is_discount: 1, redlabel: 10, customlabel: '比分' },
    },
    {
      title: '【门槛】老粉专享：云海甲级联赛冷门推荐',
      description: '累计消费满 50 元的老朋友可购买。',
      price: 20,
      type: 'football',
      ago: 12 * HOUR,
      content: '冷门推荐：金沙联客场爆冷取分。',
      more: { threshoidamount_fen: 5000, customlabel: '老粉专享' },
    },
    {
      title: '权重置顶：本周篮球单关合集',
      description: '本周东岸篮球联赛三场单关推荐合集。',
      price: 35,
      type: 'basketball',
      ago: 30 * HOUR,
      content: '单关合集：海港飞鱼胜、山城猛虎受让胜、江城火箭大分。',
      paid: ['paid-basket-lines.png'],
      more: { sort_order: 120, redlabel: 3 },
    },
    ...[
      ['星河联赛 白鹭体育 vs 松涛队 半场推荐', '半场进球数据分析，白鹭体育半场失球偏多。', 9, 'football', 2 * DAY, 2],
      ['云海甲级联赛 金沙联 vs 北溟竞技 角球分析', '两队场均角球合计 11.2 个，推荐角球大。', 15, 'football', 2 * DAY + 5 * HOUR, 0],
      ['东岸篮球联赛 北原雄鹰 vs 江城火箭 大小分', '两队节奏均偏快，近五次交锋四次大分。', 18, 'basketball', 3 * DAY + 2 * HOUR, 1],
      ['星河联赛 赤焰城 vs 北溟竞技 让球推荐', '赤焰城主场不败率高，北溟竞技多线作战。', 25, 'football', 3 * DAY + 8 * HOUR, 0],
      ['东岸篮球联赛 山城猛虎 vs 海港飞鱼 让分', '海港飞鱼客场让分盘口偏深，谨慎看好受让方。', 20, 'basketball', 4 * DAY + 3 * HOUR, 2],
      ['云海甲级联赛 松涛队 vs 青岚FC 胜平负', '青岚FC客场同样强势，松涛队主场近三场不胜。', 16, 'football', 5 * DAY, 4],
      ['星河联赛 第11轮 金沙联 vs 白鹭体育', '金沙联主场进攻效率高，白鹭体育防线老化。', 12, 'football', 5 * DAY + 6 * HOUR, 0],
      ['东岸篮球联赛 海港飞鱼 vs 江城火箭 总分推荐', '两队防守强度高，总分倾向小分。', 14, 'basketball', 6 * DAY, 3],
      ['星河联赛 第10轮 青岚FC vs 北溟竞技 榜首大战', '榜首大战，两队近三次交锋两平一胜。', 32, 'football', 7 * DAY, 5],
    ].map(
      ([title, description, price, type, ago, redlabel], i): TipSeed => ({
        title: title as string,
        description: description as string,
        price: price as number,
        type: type as TipSeed['type'],
        ago: ago as number,
        content: `${title as string}：详细分析与推荐见下方图片。`,
        intro: [i % 2 === 0 ? 'intro-form-goals.png' : 'intro-form-points.png'],
        paid: [i % 2 === 0 ? 'paid-card-red.png' : 'paid-basket-lines.png'],
        more: { redlabel: redlabel as number, redblack: i % 3 === 0 ? 1 : i % 3 === 1 ? 2 : 0 },
      }),
    ),
  ]
}

/**
 * Builds a package that is sold by duration: shijian takes the number of days and the price is in
 * yuan, so 128 is stored as 12800 fen. Without a logo the picture list is empty, not a list
 * holding undefined.
 */
function timePackage(title: string, description: string, days: number, price: number, logo: string | undefined, seedNow: number, ago: number): NewArticle {
  return newArticle({
    restric_type: 2,
    shijian: days,
    title,
    description,
    imgupload2: logo ? [logo] : [],
    price_fen: price * 100,
    groudshabletime: seedNow - ago,
  })
}

/** Seeds the demo tips; run once, inside seedDemo's transaction. */
export async function seedArticles(db: Db, settings: Settings, ids: ArticleSeedIds): Promise<void> {
  // The clock is read once and each time below is counted from this value, so the gaps between
  // publication, purchase and settlement stay exact however long the seeding takes.
  const n = nowSeconds()
  const pics = await storePictures(db, settings, ids.merchantId)
  // The keys match TipSeed's type, which is how single() finds the category id for a tip.
  const types = {
    football: await createArticleType(db, ids.merchantId, '足球', n, 200),
    basketball: await createArticleType(db, ids.merchantId, '篮球', n, 100),
  }
  // Titles are the keys by which later steps find their tips. A title changed in demoTips must be
  // changed in the lookups too, or the step that depends on it is skipped without an error. Titles
  // must also be unique, since a repeated one would replace the earlier id.
  const byTitle = new Map<string, number>()
  for (const tip of demoTips(n)) {
    const input = single(tip, types, pics, n)
    // The creation time follows ago alone, even where the tip's more sets another listing time.
    const addTime = n - tip.ago
    const aid = await createArticle(db, ids.merchantId, input, addTime)
    // Hours count from publication, not from now: for a tip published 3 hours ago, an entry at
    // hour 1 is dated 2 hours ago.
    for (const [hours, text] of tip.appended ?? []) await addVip(db, aid, text, [], addTime + hours * HOUR)
    byTitle.set(tip.title, aid)
  }
  const presale = byTitle.get('【预售】周末星河联赛焦点战 松涛队 vs 白鹭体育')
  // The pre-sale tip is seeded without paid content, so this entry is the first it gets: published
  // 8 hours ago, updated 1 hour ago. The filter removes the empty string that stands in when the
  // picture is not found, leaving an empty list.
  if (presale) await addVip(db, presale, '更新：首发已出，松涛队主力前锋复出，推荐松涛队不败。', [pics.get('paid-card-red.png') ?? ''].filter(Boolean), n - HOUR)

  // The age is given twice, once for the listing time inside the package and once for the creation
  // time. Keep the two equal.
  await createArticle(
    db,
    ids.merchantId,
    timePackage('7天包时套餐：足球篮球全部付费料', '购买后 7 天内本店所有单卖料免费查看。', 7, 128, pics.get('logo-package-7.png'), n, DAY),
    n - DAY,
  )
  await createArticle(
    db,
    ids.merchantId,
    timePackage('30天包月套餐：全年最低价', '购买后 30 天内本店所有单卖料免费查看，适合长期关注的朋友。', 30, 398, pics.get('logo-package-30.png'), n, 2 * DAY),
    n - 2 * DAY,
  )

  // The second merchant: a few basketball tips of his own.
  const pics2 = await storePictures(db, settings, ids.secondMerchantId)
  // The second merchant has just this category, so its id is passed for both keys that single()
  // expects.
  const basket2 = await createArticleType(db, ids.secondMerchantId, '篮球', n)
  const second: [string, string, number, string, string][] = [
    ['东岸篮球联赛 今日大小分精选', '三场比赛大小分推荐，附节奏数据。', 18, 'intro-form-points.png', 'paid-basket-lines.png'],
    ['海港飞鱼 vs 北原雄鹰 让分独家', '独家伤停消息，付费查看。', 28, 'intro-match-haigang.png', 'paid-card-gold.png'],
    ['篮球免费分享：本周赛程速览', '本周东岸篮球联赛赛程与看点，免费分享。', 0, 'intro-form-points.png', 'paid-basket-lines.png'],
  ]
  // Stays 0 until a paid tip is created; 0 means none was found, and the purchase further down is
  // then skipped.
  let secondPaid = 0
  // The position sets the age: the three tips are 5, 10 and 15 hours old.
  for (const [i, [title, description, price, intro, paid]] of second.entries()) {
    const aid = await createArticle(
      db,
      ids.secondMerchantId,
      single(
        { title, description, price, type: 'basketball', ago: (i + 1) * 5 * HOUR, content: `${title}：推荐见图。`, intro: [intro], paid: [paid] },
        { football: basket2, basketball: basket2 },
        pics2,
        n,
      ),
      n - (i + 1) * 5 * HOUR,
    )
    // Keeps the first tip with a price, the one that is 5 hours old; the demo purchase 4 hours ago
    // therefore falls after its publication.
    if (price > 0 && secondPaid === 0) secondPaid = aid
  }

  // every paid entry sealed as it was written, as the publish form seals a merchant's own
  for (const aid of await tipsWithUnsealedEntries(db)) {
    // This has to come after the last tip and entry are written, for both merchants. The list is
    // read once before the loop starts, so an entry added later would not be covered.
    await sealPending(db, settings, aid, 'written')
  }

  // Purchases: the demo buyer owns two paid tips (one by WeChat Pay, one on the
  // open refund-if-miss tip), the second buyer bought the tips that are settled.
  const owned = byTitle.get('【稳胆】青岚FC vs 赤焰城 胜平负重心')
  const refundable = byTitle.get('【不中退还】北溟竞技 vs 金沙联 让球推荐')
  const collected = byTitle.get('【已收款】青岚FC 客场挑战 松涛队 红单')
  const refunded = byTitle.get('【已退款】赤焰城 vs 白鹭体育 黑单全额退还')
  // Plays one complete purchase at a past moment: a paid order at the tip's full stored price, a
  // wallet debit if the balance was used, and a view. An unknown tip is skipped without an error.
  // Only channel payments get a made-up transaction id; a balance purchase has none.
  const paid = async (usersId: number, aid: number | undefined, payWay: 'weixin' | 'zfb' | 'yue', at: number) => {
    if (!aid) return
    const a = await getArticle(db, aid)
    if (!a) return
    const order = await createPaidOrder(db, {
      usersId,
      aid,
      amountFen: a.price_fen,
      payWay,
      providerTxnId: payWay === 'yue' ? null : `seed-${randomBytes(6).toString('hex')}`,
      now: at,
    })
    // paid with the balance: the debit belongs to the order, as a balance purchase writes it
    if (payWay === 'yue') await moveWallet(db, usersId, -a.price_fen, 'buy', { orderId: order.id, note: a.title, now: at })
    // The buyer has also opened the tip, at the same moment as the purchase.
    await recordView(db, aid, usersId, at)
  }
  await paid(ids.userId, owned, 'weixin', n - 2 * HOUR)
  // Both demo buyers hold this tip, bought 20 and 19 hours ago, and it is never settled here. That
  // leaves an open refund-if-miss tip with two orders for the merchant to settle by hand.
  await paid(ids.userId, refundable, 'zfb', n - 20 * HOUR)
  await paid(ids.secondUserId, refundable, 'weixin', n - 19 * HOUR)
  await paid(ids.secondUserId, collected, 'weixin', n - 3 * DAY + HOUR)
  // the second buyer tops up what he then spends on the tip that is refunded later
  await moveWallet(db, ids.secondUserId, 3000, 'recharge', { note: DEMO_TOP_UP_NOTE, now: n - 4 * DAY })
  // The top-up above is 3000 fen, exactly the price of this tip (30 yuan), and is dated an hour
  // earlier. If the tip's price changes, the top-up has to change with it, and it must stay before
  // this line so that the balance is there to spend.
  await paid(ids.secondUserId, refunded, 'yue', n - 4 * DAY + HOUR)
  // Settlement comes after the purchases because it acts on orders that already exist. The result
  // 1 agrees with the redblack the tip was seeded with, and the date lies 23 hours after the
  // purchase.
  if (collected) await settleArticle(db, ids.merchantId, collected, 1, n - 2 * DAY)
  // Result 2 is the miss, again matching the seeded redblack. The order it concerns was paid from
  // the balance, so the demo also holds a refund of a wallet purchase.
  if (refunded) await settleArticle(db, ids.merchantId, refunded, 2, n - 3 * DAY)
  if (secondPaid) await paid(ids.secondUserId, secondPaid, 'weixin', n - 4 * HOUR)

  // A few views and pushes, so the records and the message tab are not empty.
  for (const aid of [...byTitle.values()].slice(0, 6)) await recordView(db, aid, ids.secondUserId, n - HOUR)
  for (const title of ['【稳胆】青岚FC vs 赤焰城 胜平负重心', '东岸篮球联赛 海港飞鱼 vs 北原雄鹰 让分推荐']) {
    const aid = byTitle.get(title)
    // The push needs the stored article, not just its id, so it is read back. A title that is not
    // found is left out.
    const a = aid ? await getArticle(db, aid) : undefined
    if (a) await pushArticle(db, a, 1, n - 30 * 60, settings.tz)
  }
}
