// Store accounts run by one person, linked by proving the other store's phone.
// A link is one row per pair (lower id first), so each store lists the other
// and removing it on either side ends it for both.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE merchant_store_links (
    id             ${d.key},
    low_admin_id   BIGINT  NOT NULL,
    high_admin_id  BIGINT  NOT NULL,
    add_time       BIGINT  NOT NULL,
    UNIQUE (low_admin_id, high_admin_id),
    CHECK (low_admin_id < high_admin_id)
  )`,
  `CREATE INDEX merchant_store_links_by_high ON merchant_store_links (high_admin_id)`,
  // One-time tokens for switching from a store to a linked one, handed out with
  // the list of linked stores. Only their SHA-256 is kept.
  `CREATE TABLE merchant_switch_tokens (
    token_hash      TEXT    PRIMARY KEY,
    -- the store that listed it; only a login of this store may use it
    admin_id        BIGINT  NOT NULL,
    target_admin_id BIGINT  NOT NULL,
    expires_at      BIGINT  NOT NULL,
    used_at         BIGINT
  )`,
  `CREATE INDEX merchant_switch_tokens_by_pair ON merchant_switch_tokens (admin_id, target_admin_id)`,
]
