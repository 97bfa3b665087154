// A balance refund paid back the way the money came in, through real
// providers: split over the buyer's top-ups, newest first, each part refunded
// against its own payment. A top-up is never refunded beyond what it took.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE wallet_refund_parts (
    id                 ${d.key},
    refund_id          BIGINT  NOT NULL REFERENCES wallet_refunds (id),
    payment_id         BIGINT  NOT NULL REFERENCES provider_payments (id),
    amount_fen         BIGINT  NOT NULL CHECK (amount_fen > 0),
    status             TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
    provider_refund_id TEXT,
    add_time           BIGINT  NOT NULL,
    update_time        BIGINT  NOT NULL,
    UNIQUE (refund_id, payment_id)
  )`,
  `CREATE INDEX wallet_refund_parts_by_payment ON wallet_refund_parts (payment_id)`,
]
