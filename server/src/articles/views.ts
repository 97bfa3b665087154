// The records a tip is sent as. The buyer's view is the one place that decides
// what a buyer may see: the paid entries leave this module only when `show` is 1,
// and no other field carries them (imgupload3 and chunkcontent stay empty).
import { toYuanText } from '../core/money.ts'
import type { Db } from '../core/store.ts'
import { ownerOf, type OwnerFields } from '../accounts/repository.ts'
import { listVip, type ArticleRow, type FeedArticle } from '../tips/repository.ts'
import { effectiveAddremove, hasKickedOff, isOpenToAll } from '../sales/sale.ts'
import { matchTitles } from '../matches/repository.ts'
import { pickFor } from '../matches/picks.ts'
import { imageMarkup, splitPaths } from '../tips/markup.ts'
import { entitlingOrderId, hasBought, isShielded, paidOrder } from '../orders/repository.ts'
import { walletBalance } from '../wallet/repository.ts'
import { priceFor } from '../orders/pricing.ts'
import { entitledSince } from './entitlement.ts'
import { signedAddress, signedList, type Viewer } from '../uploads/private.ts'
import { planTips, planTitle } from '../tips/plans-repo.ts'
import { markHex, markOf } from '../trace/mark-id.ts'
import { markText } from '../trace/text-mark.ts'
import { ownPictureHashes } from '../uploads/file-hash.ts'

/** The keys a buyer's view is made with. */
export interface ViewKeys {
  uploadKey: string
  traceKey: string
}

/** Fields every reader of a tip may have: no paid text, no paid pictures. */
function publicFields(a: ArticleRow, now: number, owner?: OwnerFields) {
  return {
    aid: a.aid,
    restric_type: a.restric_type,
    shijian: a.shijian,
    title: a.title,
    ruleids: a.ruleids,
    redlabel: a.redlabel,
    customlabel: a.customlabel,
    ispresale: a.ispresale,
    description: a.description,
    price: toYuanText(a.price_fen),
    watermark: a.watermark === 1 || (owner?.watermark ?? '') !== '' ? 1 : 0,
    top: a.top,
    open: a.open,
    addremove: effectiveAddremove(a, now),
    riqitime: 0,
    merchantids: '',
    chunkcontent: '',
    imgupload3: '',
    redblack: a.redblack,
    admin_id: a.admin_id,
    add_time: a.add_time,
    update_time: a.update_time,
    groudshabletime: a.groudshabletime,
    is_refund: a.is_refund,
    is_refund_pay: a.is_refund_pay,
    is_discount: a.is_discount,
    typeid: a.typeid,
    click: a.click,
    bottom_picture: a.bottom_picture !== '' ? a.bottom_picture : (owner?.bottom_picture ?? ''),
    kickoff: a.kickoff,
    sale_closed: hasKickedOff(a, now) ? 1 : 0,
  }
}

async function matchTitle(db: Db, a: ArticleRow): Promise<string> {
  return a.match_id === null ? '' : ((await matchTitles(db, [a.match_id])).get(a.match_id) ?? '')
}

/** A row of the buyer's home feed: public fields only, read from the feed's own columns. */
export function feedRow(a: FeedArticle, now: number) {
  return {
    aid: a.aid,
    restric_type: a.restric_type,
    shijian: a.shijian,
    title: a.title,
    description: a.description,
    price: toYuanText(a.price_fen),
    ispresale: a.ispresale,
    open: a.open,
    redblack: a.redblack,
    redlabel: a.redlabel,
    customlabel: a.customlabel,
    add_time: a.add_time,
    update_time: a.update_time,
    groudshabletime: a.groudshabletime,
    click: a.click,
    is_refund: a.is_refund,
    is_refund_pay: a.is_refund_pay,
    top: a.top,
    typeid: a.typeid,
    admin_id: a.admin_id,
    kickoff: a.kickoff,
    sale_closed: hasKickedOff(a, now) ? 1 : 0,
  }
}

/**
 * The buyer's view of one tip. `show` is 1 when the tip is free, public, past
 * its timed opening or bought by this buyer (a shielded buyer sees none of it);
 * only then are the paid entries included.
 */
export async function buyerView(db: Db, a: ArticleRow, usersId: number | null, now: number, keys: ViewKeys, files: { uploadsDir: string; dataDir: string }) {
  const bought = usersId !== null && (await hasBought(db, usersId, a.aid, now))
  const price = await priceFor(db, a, usersId, now)
  const shielded = usersId !== null && (await isShielded(db, usersId, a.admin_id))
  // free only by the buyer's discount: a card or coupon covering the price is spent by buying
  const show = !shielded && (bought || isOpenToAll(a, now) || price.discountedFen === 0)
  const money = usersId !== null ? await walletBalance(db, usersId) : 0
  const order = usersId !== null ? await paidOrder(db, usersId, a.aid) : undefined
  const owner = await ownerOf(db, a.admin_id)
  const vip = []
  if (show) {
    const since = bought && usersId !== null ? await entitledSince(db, usersId, a.aid, now) : null
    // paid pictures only under addresses signed for this reader (anyone's, when the tip is open to all)
    const viewer: Viewer = usersId !== null ? { role: 'user', id: usersId } : null
    // a buyer's own copy carries his mark; a tip open to all is the same for everyone, unmarked
    const orderId = bought && usersId !== null && !isOpenToAll(a, now) ? await entitlingOrderId(db, usersId, a, now) : undefined
    const mark = orderId === undefined ? null : markOf(keys.traceKey, orderId)
    const address = (p: string) => signedAddress(keys.uploadKey, p, viewer, now, mark === null ? '' : markHex(mark))
    for (const v of await listVip(db, a.aid, since)) {
      const img = await imageMarkup(db, v.images, address, files)
      if (mark === null) {
        vip.push({ id: v.id, add_time: v.add_time, content: v.content, img })
        continue
      }
      const text = markText(v.content, mark)
      // a stored file gone missing: the app then hashes what it loads (and cannot load it)
      const originals = img === '' ? null : await ownPictureHashes(db, files, splitPaths(v.images)).catch(() => null)
      vip.push({
        id: v.id,
        add_time: v.add_time,
        content: text.text,
        img,
        // the seal is over the unmarked entry: the app strips the text's marks, and takes each
        // marked picture by the SHA-256 of the stored original it stands for
        ...(text.marked ? { text_marked: 1 } : {}),
        ...(originals ? { img_originals: originals } : {}),
      })
    }
  }
  return {
    ...publicFields(a, now, owner),
    // the intro pictures are free; package logos stand in for them on a time package
    imgupload: await imageMarkup(db, a.restric_type === 2 ? a.imgupload2 : a.imgupload, undefined, files),
    price: toYuanText(price.priceFen),
    original_price: toYuanText(price.originalFen),
    discount: price.discount,
    // what lowered the price (the buyer's discount, a card, a coupon), and the card and coupon a purchase now spends
    price_reasons: price.reasons,
    card_name: price.cardName ?? '',
    card_price: toYuanText(price.cardFen),
    coupon_name: price.couponName ?? '',
    coupon_price: toYuanText(price.couponFen),
    users_id: usersId ?? 0,
    order_status: order ? order.order_status : '',
    qrcode: '',
    shop_names: owner.shop_names,
    head_pic: owner.head_pic,
    show: show ? 1 : 0,
    is_pay: !show && !shielded ? 1 : 0,
    vip,
    users_money: toYuanText(money),
    balance: money >= price.priceFen ? 1 : 0,
    match_title: await matchTitle(db, a),
    // a tip joined to a package names it; a package lists the tips joined to it
    plan_title: a.restric_type === 1 && a.articleplanid !== '' ? ((await planTitle(db, a.admin_id, a.articleplanid)) ?? '') : '',
    plan_tips: a.restric_type === 2 ? await planTips(db, a.aid) : [],
    // the pick is paid content: shown with the paid part, and to everyone once the match has its result
    ...(await pickFor(db, a.aid, show)),
  }
}

/** The merchant's record of his own tip, paid entries included. */
export async function merchantView(db: Db, a: ArticleRow, now: number, extra: { order_count?: number; withVip?: { uploadKey: string }; matchTitles?: ReadonlyMap<number, string> } = {}) {
  const owner = await ownerOf(db, a.admin_id)
  const me: Viewer = { role: 'merchant', id: a.admin_id }
  const key = extra.withVip?.uploadKey ?? ''
  const vip = extra.withVip
    ? (await listVip(db, a.aid)).map((v) => ({
        id: v.id,
        content: v.content,
        // his own paid pictures, under addresses signed for him
        images: signedList(key, v.images, me, now),
        add_time: v.add_time,
        is_publish: v.is_publish,
      }))
    : null
  return {
    ...publicFields(a, now, owner),
    imgupload: splitPaths(a.imgupload).join(','),
    imgupload2: splitPaths(a.imgupload2).join(','),
    publishable: a.publishabletime > 0 ? 1 : 0,
    publishabletime: a.publishabletime,
    foldable: a.foldabletime > 0 ? 1 : 0,
    foldabletime: a.foldabletime,
    groudshable: a.groudshabletime > a.add_time ? 1 : 0,
    threshoidamount: toYuanText(a.threshoidamount_fen),
    articleplanid: a.articleplanid,
    sort_order: a.sort_order,
    is_affiliated: a.is_affiliated,
    lock: a.lock,
    order_count: extra.order_count ?? 0,
    users_id: 0,
    qrcode: '',
    share_link: '',
    shop_names: owner.shop_names,
    head_pic: owner.head_pic,
    show: 1,
    match_id: a.match_id ?? 0,
    match_title: extra.matchTitles ? (a.match_id === null ? '' : (extra.matchTitles.get(a.match_id) ?? '')) : await matchTitle(db, a),
    ...(vip ? { vip, ...(await pickFor(db, a.aid, true)) } : {}),
  }
}
