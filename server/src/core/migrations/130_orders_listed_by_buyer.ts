// The buyer's orders tab lists his paid and refunded orders of one kind, latest
// payment first: this index holds them in that order, so a page is read and
// stopped rather than all of his orders sorted.

export default (): string[] => [
  `CREATE INDEX orders_listed_by_buyer ON orders (users_id, restric_type, pay_time DESC, id DESC) WHERE order_status IN (1, 3)`,
]
