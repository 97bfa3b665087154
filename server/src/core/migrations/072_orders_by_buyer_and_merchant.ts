// A buyer's orders with one merchant: the running time package that opens a
// single tip, what he has spent there (the home page's threshold), his record on
// the customer pages. Without it each of these read every paid order of the
// merchant, inside the purchase's write lock.

export default (): string[] => [
  `CREATE INDEX orders_by_buyer_and_merchant ON orders (users_id, admin_id, order_status, restric_type, valid_until, amount_fen)`,
]
