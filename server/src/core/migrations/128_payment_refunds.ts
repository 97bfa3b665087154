// Money a provider collected for a payment that can buy nothing any more (a
// top-up whose account was deleted before the payment arrived): it goes back
// whole through the provider, once, like provider_refunds does for orders.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE payment_refunds (
    id                 ${d.key},
    payment_id         BIGINT  NOT NULL UNIQUE REFERENCES provider_payments (id),
    pay_way            TEXT    NOT NULL,
    provider_txn_id    TEXT    NOT NULL,
    amount_fen         BIGINT  NOT NULL CHECK (amount_fen > 0),
    status             TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
    provider_refund_id TEXT,
    reason             TEXT    NOT NULL DEFAULT '',
    add_time           BIGINT  NOT NULL,
    update_time        BIGINT  NOT NULL
  )`,
]
