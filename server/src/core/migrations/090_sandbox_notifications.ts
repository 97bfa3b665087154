// The payment sandbox's outgoing notifications: queued in the transaction that
// changes the order, sent until the notify endpoint acknowledges them, so a
// stop between the two (a crash, a failed delivery) loses no payment.

export default (): string[] => [
  `CREATE TABLE sandbox_notifications (
    order_id TEXT PRIMARY KEY REFERENCES sandbox_pay_orders (id),
    attempts BIGINT  NOT NULL DEFAULT 0,
    next_at BIGINT  NOT NULL,
    delivered_at BIGINT,
    last_error TEXT NOT NULL DEFAULT '',
    add_time BIGINT  NOT NULL
  )`,
  `CREATE INDEX sandbox_notifications_due ON sandbox_notifications (next_at) WHERE delivered_at IS NULL`,
]
