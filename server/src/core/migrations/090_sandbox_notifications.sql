-- The payment sandbox's outgoing notifications: queued in the transaction that
-- changes the order, sent until the notify endpoint acknowledges them, so a
-- stop between the two (a crash, a failed delivery) loses no payment.
CREATE TABLE sandbox_notifications (
  order_id TEXT PRIMARY KEY REFERENCES sandbox_pay_orders (id),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  delivered_at INTEGER,
  last_error TEXT NOT NULL DEFAULT '',
  add_time INTEGER NOT NULL
);
CREATE INDEX sandbox_notifications_due ON sandbox_notifications (next_at) WHERE delivered_at IS NULL;
