// Buyers' applications to become merchants, reviewed by an operator. An
// approved application points at the merchant account it created.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE merchant_applications (
    id            ${d.key},
    users_id      BIGINT  NOT NULL,
    name          TEXT    NOT NULL,
    -- the buyer's bound phone, proved by a code; the merchant account signs in with it
    mobile        TEXT    NOT NULL,
    wechat_number TEXT    NOT NULL,
    followings    BIGINT  NOT NULL DEFAULT 0 CHECK (followings >= 0),
    public_number TEXT    NOT NULL DEFAULT '',
    -- 0 pending, 1 approved, 2 rejected
    state         BIGINT  NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
    reason        TEXT    NOT NULL DEFAULT '',
    admin_id      BIGINT  NOT NULL DEFAULT 0,
    add_time      BIGINT  NOT NULL,
    update_time   BIGINT  NOT NULL
  )`,
  // one open application per buyer
  `CREATE UNIQUE INDEX merchant_applications_open ON merchant_applications (users_id) WHERE state = 0`,
  `CREATE INDEX merchant_applications_by_state ON merchant_applications (state, id)`,
]
