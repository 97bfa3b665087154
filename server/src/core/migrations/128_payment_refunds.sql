-- Money a provider collected for a payment that can buy nothing any more (a
-- top-up whose account was deleted before the payment arrived): it goes back
-- whole through the provider, once, like provider_refunds does for orders.
CREATE TABLE payment_refunds (
  id                 INTEGER PRIMARY KEY,
  payment_id         INTEGER NOT NULL UNIQUE REFERENCES provider_payments (id),
  pay_way            TEXT    NOT NULL,
  provider_txn_id    TEXT    NOT NULL,
  amount_fen         INTEGER NOT NULL CHECK (amount_fen > 0),
  status             TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
  provider_refund_id TEXT,
  reason             TEXT    NOT NULL DEFAULT '',
  add_time           INTEGER NOT NULL,
  update_time        INTEGER NOT NULL
);
