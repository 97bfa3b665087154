-- A balance refund paid back the way the money came in, through real
-- providers: split over the buyer's top-ups, newest first, each part refunded
-- against its own payment. A top-up is never refunded beyond what it took.
CREATE TABLE wallet_refund_parts (
  id                 INTEGER PRIMARY KEY,
  refund_id          INTEGER NOT NULL REFERENCES wallet_refunds (id),
  payment_id         INTEGER NOT NULL REFERENCES provider_payments (id),
  amount_fen         INTEGER NOT NULL CHECK (amount_fen > 0),
  status             TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
  provider_refund_id TEXT,
  add_time           INTEGER NOT NULL,
  update_time        INTEGER NOT NULL,
  UNIQUE (refund_id, payment_id)
);
CREATE INDEX wallet_refund_parts_by_payment ON wallet_refund_parts (payment_id);
