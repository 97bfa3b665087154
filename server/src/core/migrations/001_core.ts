// Accounts, sign-in, texts and uploads. Buyers and merchants live in their own
// tables with their own id spaces (users_id and admin_id overlap by design).
import type { Spelling } from '../migrate.ts'

/**
 * Builds the account schema as an ordered list of SQL strings, with d.key spliced in as the
 * definition of generated id columns; a table must precede its indexes. The partial unique indexes
 * skip '' and deleted rows: two live users may both have mobile '', but not the same number, and
 * setting is_del to 1 frees that number for a new account. Setting it back to 0 then fails if the
 * number was taken meanwhile. Because account 7 can exist as both buyer and merchant, tokens,
 * uploads and realname store a role beside the id, and lookups need both. "desc" is quoted because
 * it is an SQL keyword.
 */
export default (d: Spelling): string[] => [
  `CREATE TABLE users (
    users_id            ${d.key},
    username            TEXT    NOT NULL DEFAULT '',
    nickname            TEXT    NOT NULL DEFAULT '',
    is_mobile           BIGINT  NOT NULL DEFAULT 0,
    mobile              TEXT    NOT NULL DEFAULT '',
    is_email            BIGINT  NOT NULL DEFAULT 0,
    email               TEXT    NOT NULL DEFAULT '',
    -- a payment password, if one is ever set, is kept only as a hash and never sent
    paypwd_hash         TEXT    NOT NULL DEFAULT '',
    users_money         BIGINT  NOT NULL DEFAULT 0 CHECK (users_money >= 0),
    frozen_money        BIGINT  NOT NULL DEFAULT 0 CHECK (frozen_money >= 0),
    scores              BIGINT  NOT NULL DEFAULT 0,
    devote              BIGINT  NOT NULL DEFAULT 0,
    reg_time            BIGINT  NOT NULL DEFAULT 0,
    last_login          BIGINT  NOT NULL DEFAULT 0,
    last_ip             TEXT    NOT NULL DEFAULT '',
    login_count         BIGINT  NOT NULL DEFAULT 0,
    head_pic            TEXT    NOT NULL DEFAULT '',
    province            TEXT    NOT NULL DEFAULT '',
    city                BIGINT  NOT NULL DEFAULT 0,
    district            BIGINT  NOT NULL DEFAULT 0,
    level               BIGINT  NOT NULL DEFAULT 0,
    open_level_time     BIGINT  NOT NULL DEFAULT 0,
    level_maturity_days TEXT    NOT NULL DEFAULT '',
    discount            TEXT    NOT NULL DEFAULT '',
    total_amount        TEXT    NOT NULL DEFAULT '',
    is_activation       BIGINT  NOT NULL DEFAULT 0,
    register_place      BIGINT  NOT NULL DEFAULT 0,
    open_id             TEXT    NOT NULL DEFAULT '',
    thirdparty          BIGINT  NOT NULL DEFAULT 0,
    is_lock             BIGINT  NOT NULL DEFAULT 0,
    admin_id            BIGINT  NOT NULL DEFAULT 0,
    lang                TEXT    NOT NULL DEFAULT '',
    is_del              BIGINT  NOT NULL DEFAULT 0,
    unread_notice_num   BIGINT  NOT NULL DEFAULT 0,
    add_time            BIGINT  NOT NULL DEFAULT 0,
    update_time         BIGINT  NOT NULL DEFAULT 0,
    sex                 TEXT    NOT NULL DEFAULT '',
    coin                BIGINT  NOT NULL DEFAULT 0,
    union_id            TEXT    NOT NULL DEFAULT '',
    tuiguangticheng     BIGINT  NOT NULL DEFAULT 0,
    tguserid            BIGINT  NOT NULL DEFAULT 0,
    timeout             BIGINT  NOT NULL DEFAULT 0,
    users_interest      BIGINT  NOT NULL DEFAULT 0,
    merchants_switch    BIGINT  NOT NULL DEFAULT 0,
    -- Apple's stable subject of the account, when it signed in with Apple
    apple_sub           TEXT    NOT NULL DEFAULT '',
    -- push client id of the buyer's device
    device_id           TEXT    NOT NULL DEFAULT ''
  )`,
  `CREATE UNIQUE INDEX users_by_mobile ON users (mobile) WHERE mobile <> '' AND is_del = 0`,
  `CREATE UNIQUE INDEX users_by_open_id ON users (open_id) WHERE open_id <> '' AND is_del = 0`,
  `CREATE UNIQUE INDEX users_by_apple ON users (apple_sub) WHERE apple_sub <> '' AND is_del = 0`,
  `CREATE TABLE merchant (
    admin_id              ${d.key},
    user_name             TEXT    NOT NULL DEFAULT '',
    pen_name              TEXT    NOT NULL DEFAULT '',
    true_name             TEXT    NOT NULL DEFAULT '',
    mobile                TEXT    NOT NULL DEFAULT '',
    head_pic              TEXT    NOT NULL DEFAULT '',
    "desc"                TEXT    NOT NULL DEFAULT '',
    tuiguangticheng       BIGINT  NOT NULL DEFAULT 0,
    open_id               TEXT    NOT NULL DEFAULT '',
    union_id              TEXT    NOT NULL DEFAULT '',
    syn_users_id          BIGINT  NOT NULL DEFAULT 0,
    open                  BIGINT  NOT NULL DEFAULT 0,
    show                  BIGINT  NOT NULL DEFAULT 0,
    status                BIGINT  NOT NULL DEFAULT 0,
    apple_sub             TEXT    NOT NULL DEFAULT '',
    -- store settings
    shop_names            TEXT    NOT NULL DEFAULT '',
    -- commission percentage paid to promoters
    promotion             BIGINT  NOT NULL DEFAULT 0 CHECK (promotion BETWEEN 0 AND 100),
    -- 1 forever, 2 24 hours, 3 a week, 4 a month
    display_time          BIGINT  NOT NULL DEFAULT 1 CHECK (display_time BETWEEN 1 AND 4),
    wechat_code           TEXT    NOT NULL DEFAULT '',
    official_code         TEXT    NOT NULL DEFAULT '',
    wechat                TEXT    NOT NULL DEFAULT '',
    watermark             TEXT    NOT NULL DEFAULT '',
    shop_settings         TEXT    NOT NULL DEFAULT '',
    bottom_picture        TEXT    NOT NULL DEFAULT '',
    buy_push              BIGINT  NOT NULL DEFAULT 0 CHECK (buy_push IN (0, 1)),
    close_search          BIGINT  NOT NULL DEFAULT 0 CHECK (close_search IN (0, 1)),
    close_home            BIGINT  NOT NULL DEFAULT 0 CHECK (close_home IN (0, 1)),
    consumption_threshold BIGINT  NOT NULL DEFAULT 0 CHECK (consumption_threshold IN (0, 1)),
    threshold_fee         BIGINT  NOT NULL DEFAULT 0 CHECK (threshold_fee >= 0),
    -- promotion QR code image (upload path) leading to the store's home page
    scanqr                TEXT    NOT NULL DEFAULT '',
    is_lock               BIGINT  NOT NULL DEFAULT 0,
    is_del                BIGINT  NOT NULL DEFAULT 0,
    last_login            BIGINT  NOT NULL DEFAULT 0,
    last_ip               TEXT    NOT NULL DEFAULT '',
    login_count           BIGINT  NOT NULL DEFAULT 0,
    add_time              BIGINT  NOT NULL DEFAULT 0,
    update_time           BIGINT  NOT NULL DEFAULT 0
  )`,
  `CREATE UNIQUE INDEX merchant_by_mobile ON merchant (mobile) WHERE mobile <> '' AND is_del = 0`,
  `CREATE UNIQUE INDEX merchant_by_open_id ON merchant (open_id) WHERE open_id <> '' AND is_del = 0`,
  `CREATE UNIQUE INDEX merchant_by_apple ON merchant (apple_sub) WHERE apple_sub <> '' AND is_del = 0`,
  `CREATE INDEX merchant_by_shop_name ON merchant (shop_names)`,
  // Login tokens, kept only as the SHA-256 of the token.
  `CREATE TABLE tokens (
    token_hash  TEXT    PRIMARY KEY,
    role        TEXT    NOT NULL CHECK (role IN ('user', 'merchant')),
    account_id  BIGINT  NOT NULL,
    created_at  BIGINT  NOT NULL,
    expires_at  BIGINT  NOT NULL
  )`,
  `CREATE INDEX tokens_by_account ON tokens (role, account_id)`,
  `CREATE INDEX tokens_by_expiry ON tokens (expires_at)`,
  // Text-message codes, kept only as a keyed hash. Only the newest code of a
  // phone and type counts; attempts counts wrong tries of that code.
  `CREATE TABLE sms_codes (
    id          ${d.key},
    mobile      TEXT    NOT NULL,
    type        TEXT    NOT NULL,
    code_hash   TEXT    NOT NULL,
    ip          TEXT    NOT NULL DEFAULT '',
    attempts    BIGINT  NOT NULL DEFAULT 0,
    created_at  BIGINT  NOT NULL,
    expires_at  BIGINT  NOT NULL,
    used_at     BIGINT
  )`,
  `CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, created_at DESC)`,
  `CREATE INDEX sms_codes_by_ip ON sms_codes (ip, created_at DESC)`,
  // The app's texts (agreements, rules, instructions), HTML, by code.
  `CREATE TABLE texts (
    id          ${d.key},
    code        TEXT    NOT NULL,
    name        TEXT    NOT NULL,
    content     TEXT    NOT NULL,
    sort_order  BIGINT  NOT NULL DEFAULT 0,
    update_time BIGINT  NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX texts_by_code ON texts (code, sort_order, id)`,
  // Every stored upload with its owner; only paths listed here are ever served
  // or accepted back in a record.
  `CREATE TABLE uploads (
    path        TEXT    PRIMARY KEY,
    -- where it was uploaded: 'baoliao', 'users', 'chat', 'seed'
    kind        TEXT    NOT NULL,
    mime        TEXT    NOT NULL,
    size        BIGINT  NOT NULL,
    owner_role  TEXT    NOT NULL CHECK (owner_role IN ('user', 'merchant')),
    owner_id    BIGINT  NOT NULL,
    -- chat uploads: the partner the picture was sent to
    peer_id     BIGINT,
    created_at  BIGINT  NOT NULL
  )`,
  `CREATE INDEX uploads_by_owner ON uploads (owner_role, owner_id, created_at)`,
  `CREATE TABLE follows (
    users_id  BIGINT  NOT NULL,
    admin_id  BIGINT  NOT NULL,
    add_time  BIGINT  NOT NULL DEFAULT 0,
    PRIMARY KEY (users_id, admin_id)
  )`,
  `CREATE INDEX follows_by_merchant ON follows (admin_id)`,
  // Real-name records, one per account and role.
  `CREATE TABLE realname (
    id            ${d.key},
    role          TEXT    NOT NULL CHECK (role IN ('user', 'merchant')),
    account_id    BIGINT  NOT NULL,
    user_name     TEXT    NOT NULL DEFAULT '',
    identify_num  TEXT    NOT NULL DEFAULT '',
    bank_card     TEXT    NOT NULL DEFAULT '',
    mobile        TEXT    NOT NULL DEFAULT '',
    -- 0 not verified, 1 verified, 2 verified with a bank card
    state         BIGINT  NOT NULL DEFAULT 0,
    add_time      BIGINT  NOT NULL DEFAULT 0,
    update_time   BIGINT  NOT NULL DEFAULT 0,
    UNIQUE (role, account_id)
  )`,
  // Small facts about this data folder (demo seeded, ...).
  `CREATE TABLE meta (
    name   TEXT PRIMARY KEY,
    value  TEXT NOT NULL
  )`,
]
