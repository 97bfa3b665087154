// Promotion money: who brought a buyer to which store, the store's promoters
// with their own rate, and the commission each paid order earned a promoter.
// The invitee is bound once, to the promoter and store of the first link used.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE promotion_bindings (
    users_id    ${d.key},
    promoter_id BIGINT  NOT NULL,
    -- the merchant promoted through the link
    admin_id    BIGINT  NOT NULL,
    add_time    BIGINT  NOT NULL
  )`,
  `CREATE INDEX promotion_bindings_by_promoter ON promotion_bindings (promoter_id, admin_id)`,
  `CREATE INDEX promotion_bindings_by_store ON promotion_bindings (admin_id)`,
  `CREATE TABLE merchant_promoters (
    id         ${d.key},
    admin_id   BIGINT  NOT NULL,
    users_id   BIGINT  NOT NULL,
    -- the promoter's own rate in percent; NULL: the store's general rate
    percentage BIGINT,
    add_time   BIGINT  NOT NULL,
    UNIQUE (admin_id, users_id)
  )`,
  // One commission per paid order, with the rate in force when it was paid.
  `CREATE TABLE commissions (
    id          ${d.key},
    order_id    BIGINT  NOT NULL UNIQUE,
    promoter_id BIGINT  NOT NULL,
    admin_id    BIGINT  NOT NULL,
    -- the buyer whose order earned it
    users_id    BIGINT  NOT NULL,
    rate        BIGINT  NOT NULL,
    amount_fen  BIGINT  NOT NULL,
    -- 1 credited, 2 reversed (the order was refunded)
    state       BIGINT  NOT NULL,
    add_time    BIGINT  NOT NULL,
    update_time BIGINT  NOT NULL
  )`,
  `CREATE INDEX commissions_by_promoter ON commissions (promoter_id, add_time DESC)`,
  `CREATE INDEX commissions_by_store ON commissions (admin_id, add_time DESC)`,
]
