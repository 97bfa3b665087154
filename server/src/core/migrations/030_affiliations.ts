// Affiliation between two merchants: admin_id applied to target_admin_id.
// Once approved, the merchant applied to may sync tips to the applicant.
// A row is never deleted; ending it sets state 3 so the history stays.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE merchant_affiliations (
    id              ${d.key},
    admin_id        BIGINT  NOT NULL,
    target_admin_id BIGINT  NOT NULL,
    -- 0 pending, 1 approved, 2 rejected, 3 ended
    state           BIGINT  NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
    -- the applicant's remark
    content         TEXT    NOT NULL DEFAULT '',
    add_time        BIGINT  NOT NULL,
    update_time     BIGINT  NOT NULL,
    CHECK (admin_id <> target_admin_id)
  )`,
  `CREATE INDEX merchant_affiliations_by_admin ON merchant_affiliations (admin_id, state)`,
  `CREATE INDEX merchant_affiliations_by_target ON merchant_affiliations (target_admin_id, state)`,
  // at most one open (pending or approved) affiliation per ordered pair
  `CREATE UNIQUE INDEX merchant_affiliations_open_pair ON merchant_affiliations (admin_id, target_admin_id)
    WHERE state IN (0, 1)`,
]
