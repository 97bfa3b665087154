// The buyer's own orders, as the orders tab lists them: what he paid for
// (paid and refunded orders; pending ones are not his yet), latest payment first.
import type { Db } from '../core/store.ts'
import { containsPattern, type ArticleRow } from '../articles/repository.ts'
import { effectiveAddremove } from '../articles/sale.ts'
import { toYuanText } from '../core/money.ts'
import { PAY_WAY_NAMES, type OrderRow } from './repository.ts'

export interface BuyerOrderQuery {
  usersId: number
  /** 1 single tips, 2 time packages, 3 packages */
  restricType: number
  keywords: string
  page: number
  limit: number
  now: number
}

type Joined = OrderRow & {
  title: string
  redlabel: number
  customlabel: string
  a_addremove: number
  groudshabletime: number
  foldabletime: number
  deleted_at: number | null
  shop_names: string | null
  head_pic: string | null
}

export async function listBuyerOrders(db: Db, q: BuyerOrderQuery) {
  const params: unknown[] = [q.usersId, q.restricType]
  let filter = ''
  if (q.keywords !== '') {
    filter = "AND a.title LIKE ? ESCAPE '\\'"
    params.push(containsPattern(q.keywords))
  }
  const from = `FROM orders o JOIN articles a ON a.aid = o.aid LEFT JOIN merchant m ON m.admin_id = o.admin_id
    WHERE o.users_id = ? AND o.restric_type = ? AND o.order_status IN (1, 3) ${filter}`
  const rows = await db.all<Joined>(
    `SELECT o.*, a.title, a.redlabel, a.customlabel, a.addremove AS a_addremove, a.groudshabletime, a.foldabletime, a.deleted_at,
            m.shop_names, m.head_pic
     ${from} ORDER BY o.pay_time DESC, o.id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  )
  const count = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params))?.n ?? 0
  return { count, rows: rows.map((r) => orderRow(r, q.now)) }
}

function orderRow(r: Joined, now: number) {
  const sale = { addremove: r.a_addremove, groudshabletime: r.groudshabletime, foldabletime: r.foldabletime } as ArticleRow
  const offSale = r.deleted_at !== null || effectiveAddremove(sale, now) === 1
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
