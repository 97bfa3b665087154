// Tips (articles), their paid entries, the orders that unlock them and the
// money those orders move. Ids of buyers and merchants are kept without
// foreign keys to the account tables, so that closing an account never has
// to rewrite a sale.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE article_types (
    id          ${d.key},
    admin_id    BIGINT  NOT NULL,
    typename    TEXT    NOT NULL,
    sort_order  BIGINT  NOT NULL DEFAULT 100,
    add_time    BIGINT  NOT NULL
  )`,
  `CREATE INDEX article_types_by_merchant ON article_types (admin_id, sort_order DESC, id)`,
  `CREATE TABLE articles (
    aid                 ${d.key},
    admin_id            BIGINT  NOT NULL,
    restric_type        BIGINT  NOT NULL CHECK (restric_type IN (1, 2)),
    -- length of a time package, in days
    shijian             BIGINT  NOT NULL DEFAULT 0 CHECK (shijian >= 0),
    title               TEXT    NOT NULL,
    description         TEXT    NOT NULL DEFAULT '',
    -- upload paths joined by ","; every one was checked against uploads when written
    imgupload           TEXT    NOT NULL DEFAULT '',
    imgupload2          TEXT    NOT NULL DEFAULT '',
    price_fen           BIGINT  NOT NULL CHECK (price_fen >= 0),
    redlabel            BIGINT  NOT NULL DEFAULT 0 CHECK (redlabel BETWEEN 0 AND 99),
    customlabel         TEXT    NOT NULL DEFAULT '',
    ispresale           BIGINT  NOT NULL DEFAULT 0 CHECK (ispresale IN (0, 1)),
    is_refund           BIGINT  NOT NULL DEFAULT 0 CHECK (is_refund IN (0, 1)),
    -- settlement of a refund-if-miss tip: 0 open, 1 collected, 2 refunded
    is_refund_pay       BIGINT  NOT NULL DEFAULT 0 CHECK (is_refund_pay IN (0, 1, 2)),
    is_discount         BIGINT  NOT NULL DEFAULT 0 CHECK (is_discount IN (0, 1)),
    -- timed opening / take-down / put-on-sale as Unix seconds, 0 = none.
    -- They are compared with the clock on every read, so no job can miss them.
    publishabletime     BIGINT  NOT NULL DEFAULT 0,
    foldabletime        BIGINT  NOT NULL DEFAULT 0,
    -- when the tip went (or goes) on sale; add_time when it was not timed
    groudshabletime     BIGINT  NOT NULL,
    threshoidamount_fen BIGINT  NOT NULL DEFAULT 0 CHECK (threshoidamount_fen >= 0),
    typeid              BIGINT  NOT NULL DEFAULT 0,
    articleplanid       TEXT    NOT NULL DEFAULT '',
    ruleids             TEXT    NOT NULL DEFAULT '',
    open                BIGINT  NOT NULL DEFAULT 0 CHECK (open IN (0, 1)),
    -- manual sale switch: 0 on sale, 1 taken down
    addremove           BIGINT  NOT NULL DEFAULT 0 CHECK (addremove IN (0, 1)),
    top                 BIGINT  NOT NULL DEFAULT 0 CHECK (top IN (0, 1)),
    sort_order          BIGINT  NOT NULL DEFAULT 100,
    redblack            BIGINT  NOT NULL DEFAULT 0 CHECK (redblack BETWEEN 0 AND 3),
    is_affiliated       BIGINT  NOT NULL DEFAULT 0 CHECK (is_affiliated IN (0, 1)),
    lock                BIGINT  NOT NULL DEFAULT 0 CHECK (lock IN (0, 1)),
    watermark           BIGINT  NOT NULL DEFAULT 0 CHECK (watermark IN (0, 1)),
    bottom_picture      TEXT    NOT NULL DEFAULT '',
    click               BIGINT  NOT NULL DEFAULT 0,
    add_time            BIGINT  NOT NULL,
    update_time         BIGINT  NOT NULL,
    -- a deleted tip leaves every list but stays readable to those who bought it
    deleted_at          BIGINT
  )`,
  `CREATE INDEX articles_by_merchant ON articles (admin_id, deleted_at, restric_type)`,
  // Paid content entries; the first is written at publish time, later ones are appended.
  `CREATE TABLE article_vip (
    id        ${d.key},
    aid       BIGINT  NOT NULL REFERENCES articles (aid),
    content   TEXT    NOT NULL DEFAULT '',
    images    TEXT    NOT NULL DEFAULT '',
    add_time  BIGINT  NOT NULL,
    deleted_at BIGINT
  )`,
  `CREATE INDEX article_vip_by_article ON article_vip (aid, id)`,
  // One row per buyer and tip (latest view); the tip's click counts every view.
  `CREATE TABLE article_views (
    aid       BIGINT  NOT NULL REFERENCES articles (aid),
    users_id  BIGINT  NOT NULL,
    views     BIGINT  NOT NULL DEFAULT 1,
    add_time  BIGINT  NOT NULL,
    PRIMARY KEY (aid, users_id)
  )`,
  `CREATE INDEX article_views_latest ON article_views (aid, add_time DESC)`,
  // Orders. An entitlement is a paid order: unique per buyer and tip among paid orders.
  `CREATE TABLE orders (
    id               ${d.key},
    order_sn         TEXT    NOT NULL UNIQUE,
    users_id         BIGINT  NOT NULL,
    admin_id         BIGINT  NOT NULL,
    aid              BIGINT  NOT NULL REFERENCES articles (aid),
    restric_type     BIGINT  NOT NULL,
    -- what the buyer pays (after discount and coupons) and the list price before them
    amount_fen       BIGINT  NOT NULL CHECK (amount_fen >= 0),
    original_fen     BIGINT  NOT NULL CHECK (original_fen >= 0),
    discount         DOUBLE PRECISION    NOT NULL DEFAULT 10,
    coupon_id        BIGINT,
    coupon_fen       BIGINT  NOT NULL DEFAULT 0,
    railcard_id      BIGINT,
    railcard_fen     BIGINT  NOT NULL DEFAULT 0,
    pay_way          TEXT    NOT NULL CHECK (pay_way IN ('yue', 'weixin', 'zfb', 'zfb2', 'zfb3')),
    -- the payment provider's id of the payment; a notification credits at most once
    provider_txn_id  TEXT    UNIQUE,
    -- 0 pending, 1 paid, 3 refunded
    order_status     BIGINT  NOT NULL DEFAULT 0 CHECK (order_status IN (0, 1, 3)),
    -- 1 while the money of a refund-if-miss tip waits for the merchant's settlement
    is_held          BIGINT  NOT NULL DEFAULT 0 CHECK (is_held IN (0, 1)),
    -- the merchant's share, credited to his income when the money is released
    income_fen       BIGINT  NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
    refund_fen       BIGINT  NOT NULL DEFAULT 0 CHECK (refund_fen >= 0),
    -- end of a time package bought by this order (Unix seconds), NULL for single tips
    valid_until      BIGINT,
    add_time         BIGINT  NOT NULL,
    pay_time         BIGINT,
    refund_time      BIGINT,
    update_time      BIGINT  NOT NULL
  )`,
  `CREATE UNIQUE INDEX orders_one_paid_per_buyer ON orders (users_id, aid) WHERE order_status = 1`,
  `CREATE INDEX orders_by_article ON orders (aid, order_status, pay_time DESC)`,
  `CREATE INDEX orders_by_buyer ON orders (users_id, order_status, pay_time DESC)`,
  `CREATE INDEX orders_by_merchant ON orders (admin_id, order_status, pay_time DESC)`,
  // Merchant income ledger: the balance is the sum of amount_fen.
  `CREATE TABLE merchant_income (
    id          ${d.key},
    admin_id    BIGINT  NOT NULL,
    amount_fen  BIGINT  NOT NULL,
    -- 'sale' (money released to the merchant), 'refund' (taken back for a buyer), others added later
    kind        TEXT    NOT NULL,
    order_id    BIGINT  REFERENCES orders (id),
    note        TEXT    NOT NULL DEFAULT '',
    add_time    BIGINT  NOT NULL
  )`,
  `CREATE INDEX merchant_income_by_merchant ON merchant_income (admin_id, add_time)`,
  // Buyer wallet ledger; users.users_money holds the balance, each change writes a row here.
  `CREATE TABLE wallet_log (
    id                 ${d.key},
    users_id           BIGINT  NOT NULL,
    change_fen         BIGINT  NOT NULL,
    balance_after_fen  BIGINT  NOT NULL CHECK (balance_after_fen >= 0),
    kind               TEXT    NOT NULL,
    order_id           BIGINT  REFERENCES orders (id),
    note               TEXT    NOT NULL DEFAULT '',
    add_time           BIGINT  NOT NULL
  )`,
  `CREATE INDEX wallet_log_by_user ON wallet_log (users_id, add_time DESC)`,
  // Refunds that must go back through a payment provider; status 'pending' until
  // the provider confirms. One per order.
  `CREATE TABLE provider_refunds (
    id             ${d.key},
    order_id       BIGINT  NOT NULL UNIQUE REFERENCES orders (id),
    pay_way        TEXT    NOT NULL,
    provider_txn_id TEXT,
    amount_fen     BIGINT  NOT NULL CHECK (amount_fen > 0),
    status         TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
    provider_refund_id TEXT,
    add_time       BIGINT  NOT NULL,
    update_time    BIGINT  NOT NULL
  )`,
  // The merchant's settlement of a refund-if-miss tip; one per tip.
  `CREATE TABLE article_settlements (
    aid          ${d.key} REFERENCES articles (aid),
    admin_id     BIGINT  NOT NULL,
    is_refund_pay BIGINT  NOT NULL CHECK (is_refund_pay IN (1, 2)),
    order_count  BIGINT  NOT NULL,
    amount_fen   BIGINT  NOT NULL,
    add_time     BIGINT  NOT NULL
  )`,
  // Tips pushed to buyers (their message tab). One row per tip and buyer; a later
  // push of the same tip moves it to the top again.
  `CREATE TABLE article_pushes (
    id        ${d.key},
    aid       BIGINT  NOT NULL REFERENCES articles (aid),
    admin_id  BIGINT  NOT NULL,
    users_id  BIGINT  NOT NULL,
    add_time  BIGINT  NOT NULL,
    seen      BIGINT  NOT NULL DEFAULT 0,
    UNIQUE (aid, users_id)
  )`,
  `CREATE INDEX article_pushes_by_user ON article_pushes (users_id, add_time DESC)`,
  // Every push a merchant sent; the unique index keeps the whole-audience push to once a day.
  `CREATE TABLE push_log (
    id          ${d.key},
    admin_id    BIGINT  NOT NULL,
    aid         BIGINT  NOT NULL,
    global      BIGINT  NOT NULL CHECK (global IN (1, 2)),
    -- the merchant's calendar day (settings.tz) as YYYY-MM-DD
    day         TEXT    NOT NULL,
    recipients  BIGINT  NOT NULL,
    add_time    BIGINT  NOT NULL
  )`,
  `CREATE UNIQUE INDEX push_log_global_once_a_day ON push_log (admin_id, day) WHERE global = 2`,
  // A buyer's standing with a merchant, on his follow record: a personal discount
  // on the 0-10 scale (10 = none, 0 = free) and a shield from the paid content.
  `ALTER TABLE follows ADD COLUMN discount DOUBLE PRECISION NOT NULL DEFAULT 10 CHECK (discount BETWEEN 0 AND 10)`,
  `ALTER TABLE follows ADD COLUMN shield BIGINT  NOT NULL DEFAULT 0 CHECK (shield IN (0, 1))`,
]
