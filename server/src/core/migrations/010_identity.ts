// Identity and card numbers leave the clear columns: each is kept encrypted
// (AES-256-GCM under the identity key of the settings) next to a keyed hash
// that makes it unique without being readable. Rows still holding clear
// numbers are encrypted by the server at start (the key is not known here).
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `ALTER TABLE realname ADD COLUMN identify_enc TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE realname ADD COLUMN identify_hash TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE realname ADD COLUMN bank_card_enc TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE realname ADD COLUMN bank_card_hash TEXT NOT NULL DEFAULT ''`,
  // A card waits here until the code sent to its phone (realname.mobile) is given back.
  `ALTER TABLE realname ADD COLUMN pending_card_enc TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE realname ADD COLUMN pending_card_hash TEXT NOT NULL DEFAULT ''`,
  `CREATE UNIQUE INDEX realname_by_identity ON realname (role, identify_hash) WHERE identify_hash <> ''`,
  `CREATE UNIQUE INDEX realname_by_card ON realname (role, bank_card_hash) WHERE bank_card_hash <> ''`,
  // State 2 is "verified" from now on; the old 1 meant verified as well.
  `UPDATE realname SET state = 2 WHERE state = 1`,
  `CREATE TABLE complaint_types (
    id          ${d.key},
    name        TEXT    NOT NULL,
    sort_order  BIGINT  NOT NULL DEFAULT 0
  )`,
  `INSERT INTO complaint_types (id, name, sort_order) VALUES
    (1, '商家做假、欺骗', 1),
    (2, '支付成功未显示', 2),
    (3, '包含违法违规信息', 3),
    (4, '包含谣言信息', 4)`,
  `CREATE TABLE complaints (
    id          ${d.key},
    users_id    BIGINT  NOT NULL,
    -- the buyer's current merchant when the complaint was filed
    admin_id    BIGINT  NOT NULL,
    type_id     BIGINT  NOT NULL,
    content     TEXT    NOT NULL,
    mobile      TEXT    NOT NULL DEFAULT '',
    -- 0 open, 1 handled
    state       BIGINT  NOT NULL DEFAULT 0,
    add_time    BIGINT  NOT NULL
  )`,
  `CREATE INDEX complaints_by_user ON complaints (users_id, add_time)`,
  `CREATE INDEX complaints_by_merchant ON complaints (admin_id, add_time)`,
  `CREATE TABLE feedback (
    id          ${d.key},
    role        TEXT    NOT NULL CHECK (role IN ('user', 'merchant')),
    account_id  BIGINT  NOT NULL,
    content     TEXT    NOT NULL DEFAULT '',
    -- JSON list of upload paths, each one uploaded by this account
    images      TEXT    NOT NULL DEFAULT '[]',
    add_time    BIGINT  NOT NULL
  )`,
  `CREATE INDEX feedback_by_account ON feedback (role, account_id, add_time)`,
]
