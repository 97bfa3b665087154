// Payments through a provider (WeChat Pay, Alipay, or the demo sandbox) for a
// tip order or a wallet top-up, the buyer's balance refunds, and the references
// that tie every wallet movement to its order, payment or refund.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE provider_payments (
    id                ${d.key},
    -- our number of the payment, handed to the provider as its out_trade_no
    pay_sn            TEXT    NOT NULL UNIQUE,
    kind              TEXT    NOT NULL CHECK (kind IN ('order', 'recharge')),
    users_id          BIGINT  NOT NULL,
    -- the pending tip order this payment pays (kind 'order')
    order_id          BIGINT  REFERENCES orders (id),
    pay_way           TEXT    NOT NULL CHECK (pay_way IN ('weixin', 'zfb', 'zfb2', 'zfb3')),
    amount_fen        BIGINT  NOT NULL CHECK (amount_fen > 0),
    -- 'closed': the provider closed it unpaid; a later success still wins
    status            TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
    provider          TEXT    NOT NULL,
    provider_order_id TEXT,
    -- the provider's id of the money received; a payment is credited at most once per id
    provider_txn_id   TEXT    UNIQUE,
    add_time          BIGINT  NOT NULL,
    paid_time         BIGINT,
    update_time       BIGINT  NOT NULL,
    CHECK ((kind = 'order') = (order_id IS NOT NULL))
  )`,
  `CREATE INDEX provider_payments_by_user ON provider_payments (users_id, add_time DESC)`,
  `CREATE INDEX provider_payments_by_order ON provider_payments (order_id)`,
  // A request to pay the whole wallet back. The fee is kept by the platform; the
  // rest is owed to the buyer until the payout is confirmed.
  `CREATE TABLE wallet_refunds (
    id                 ${d.key},
    users_id           BIGINT  NOT NULL,
    balance_fen        BIGINT  NOT NULL CHECK (balance_fen > 0),
    fee_fen            BIGINT  NOT NULL CHECK (fee_fen >= 0),
    amount_fen         BIGINT  NOT NULL CHECK (amount_fen >= 0),
    status             TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
    provider_refund_id TEXT,
    add_time           BIGINT  NOT NULL,
    update_time        BIGINT  NOT NULL,
    CHECK (fee_fen + amount_fen = balance_fen)
  )`,
  `CREATE INDEX wallet_refunds_by_user ON wallet_refunds (users_id, add_time DESC)`,
  `ALTER TABLE wallet_log ADD COLUMN payment_id BIGINT  REFERENCES provider_payments (id)`,
  `ALTER TABLE wallet_log ADD COLUMN provider_txn_id TEXT`,
  `ALTER TABLE wallet_log ADD COLUMN refund_id BIGINT  REFERENCES wallet_refunds (id)`,
  // Second guard beside the payment row: one top-up credit per provider transaction.
  `CREATE UNIQUE INDEX wallet_log_one_credit_per_txn ON wallet_log (provider_txn_id)
    WHERE provider_txn_id IS NOT NULL AND kind = 'recharge'`,
  // The demo sandbox provider's own books (demo mode only writes here): the
  // provider orders it handed out and the refunds it made.
  `CREATE TABLE sandbox_pay_orders (
    id          TEXT    PRIMARY KEY,
    pay_sn      TEXT    NOT NULL UNIQUE,
    channel     TEXT    NOT NULL,
    amount_fen  BIGINT  NOT NULL CHECK (amount_fen > 0),
    subject     TEXT    NOT NULL,
    merchant    TEXT    NOT NULL,
    status      TEXT    NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed')),
    txn_id      TEXT    UNIQUE,
    add_time    BIGINT  NOT NULL,
    update_time BIGINT  NOT NULL
  )`,
  `CREATE TABLE sandbox_refunds (
    id          TEXT    PRIMARY KEY,
    -- what is paid back, once: 'order:<order id>' for a tip payment, 'wallet:<refund id>' for a balance payout
    refund_key  TEXT    NOT NULL UNIQUE,
    amount_fen  BIGINT  NOT NULL CHECK (amount_fen > 0),
    add_time    BIGINT  NOT NULL
  )`,
]
