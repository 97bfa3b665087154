// The buyer's own orders, as the orders tab lists them: what he paid for
// (paid and refunded orders; pending ones are not his yet), latest payment first.
import type { BuyerOrder } from '@brimsel/contract/orders'
import type { Db } from '../core/store.ts'
import type { ArticleRow } from '../tips/repository.ts'
import { effectiveAddremove } from '../sales/sale.ts'
import { toYuanText } from '../core/money.ts'
import { PAY_WAY_NAMES } from './repository.ts'
import { buyerOrderRows, type BuyerOrderRow } from './buyer-orders-repo.ts'

export interface BuyerOrderQuery {
  usersId: number
  /** 1 single tips, 2 time packages, 3 packages */
  restricType: number
  /**
   * '' means no filter on the title.
   */
  keywords: string
  /**
   * Counted from 1, since the offset is (page - 1) * limit: page 3 with limit 20 skips 40 orders.
   */
  page: number
  limit: number
  now: number
}

/**
 * `count` covers all matching orders, `rows` only the page asked for. One `now` judges every row,
 * so a page cannot mix two moments of the sale schedule.
 */
export async function listBuyerOrders(db: Db, q: BuyerOrderQuery) {
  const { rows, count } = await buyerOrderRows(db, q)
  return { count, rows: rows.map((r) => orderRow(r, q.now)) }
}

function orderRow(r: BuyerOrderRow, now: number): BuyerOrder {
  // The cast hides that only these three fields are set: if `effectiveAddremove` came to read
  // another field of the tip, it would get undefined here and the compiler would not object.
  const sale = { addremove: r.a_addremove, groudshabletime: r.groudshabletime, foldabletime: r.foldabletime } as ArticleRow
  // A deleted tip is off sale whatever its schedule says, and shows as `addremove` 1 with `is_del`
  // 1. One that is merely off the shelf shows as 1 with `is_del` 0, so the two remain
  // distinguishable.
  const offSale = r.deleted_at !== null || effectiveAddremove(sale, now) === 1
  // Null ids turn into a flag and a zero: `coupon_id` 7 gives `coupon` 1 and `coupon_id` 7, null
  // gives 0 and 0, and the railcard fields work alike.
  return {
    order_id: r.id,
    order_code: r.order_sn,
    users_id: r.users_id,
    order_status: r.order_status,
    restric_type: r.restric_type,
    order_amount: toYuanText(r.amount_fen),
    pay_time: r.pay_time ?? r.add_time,
    pay_name: PAY_WAY_NAMES[r.pay_way],
    wechat_pay_type: '',
    // why a refunded order came back, when the refund gave a reason
    pay_details: r.order_status === 3 ? r.refund_note : '',
    product_id: r.aid,
    product_name: r.title,
    product_litpic: '',
    lang: '',
    add_time: r.add_time,
    update_time: r.update_time,
    dealer_users_id: 0,
    handle_rebate: 0,
    level_rebate: 0,
    divide_into: 0,
    coupon: r.coupon_id ? 1 : 0,
    coupon_use_id: 0,
    coupon_id: r.coupon_id ?? 0,
    coupon_price: toYuanText(r.coupon_fen),
    use_coupon_type: 0,
    railcard: r.railcard_id ? 1 : 0,
    railcard_use_id: 0,
    railcard_id: r.railcard_id ?? 0,
    railcard_price: toYuanText(r.railcard_fen),
    use_railcard_type: 0,
    refund_price: toYuanText(r.refund_fen),
    admin_id: r.admin_id,
    is_del: r.deleted_at !== null ? 1 : 0,
    pinned: 0,
    shop_names: r.shop_names ?? '',
    head_pic: r.head_pic ?? '',
    redlabel: r.redlabel,
    customlabel: r.customlabel,
    addremove: offSale ? 1 : 0,
    valid_until: r.valid_until ?? 0,
  }
}
