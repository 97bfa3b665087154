// A provider order waiting for its payment holds the discounts it was priced
// with until holds_until: its coupon (frozen, use_status 3) and one unlock of
// its count card. NULL once it holds nothing (closed, replaced by a new try,
// paid). A payment whose discount went elsewhere meanwhile is refunded in
// full, and refund_note tells the buyer why.

export default (): string[] => [
  `ALTER TABLE orders ADD COLUMN holds_until BIGINT`,
  `ALTER TABLE orders ADD COLUMN refund_note TEXT NOT NULL DEFAULT ''`,
  `UPDATE orders SET holds_until = add_time + 7200 WHERE order_status = 0 AND (coupon_id IS NOT NULL OR railcard_id IS NOT NULL)`,
  `CREATE INDEX orders_holding_card ON orders (railcard_id, holds_until) WHERE order_status = 0 AND railcard_id IS NOT NULL`,
]
