// A buyer's standing with a store (personal discount, shield), coupons and
// discount cards with what buyers hold of them, and the card purchases.
// The standing outlives a follow: unfollowing and following again must not
// lift a shield or reset a discount. Its id is the `fid` the back office sends.
import type { Spelling } from '../migrate.ts'

/**
 * Returns the SQL statements in dependency order: coupons come before the tables that reference
 * them, cards before user_cards, and both before card_orders, which merchant_income then points
 * at. Standings are copied from follows with the discount in tenths, so 8.5 becomes 85; a repeated
 * buyer and store pair, or a discount outside 0 to 10, makes the copy fail. Coupons and cards hold
 * the terms on offer, while user_coupons and user_cards carry their own copies. A card_orders row
 * needs its user_cards row to exist first. Table checks cap the counters: with number 50, issued
 * stops at 50, and a count card of 5 allows 5 uses.
 */
export default (d: Spelling): string[] => [
  `CREATE TABLE merchant_customers (
    id          ${d.key},
    admin_id    BIGINT  NOT NULL,
    users_id    BIGINT  NOT NULL,
    -- tenths of the "折" scale: 100 = 10 (no discount), 80 = 8 (pays 80 %), 0 = free
    discount_tenths BIGINT  NOT NULL DEFAULT 100 CHECK (discount_tenths BETWEEN 0 AND 100),
    shield      BIGINT  NOT NULL DEFAULT 0 CHECK (shield IN (0, 1)),
    add_time    BIGINT  NOT NULL,
    update_time BIGINT  NOT NULL,
    UNIQUE (admin_id, users_id)
  )`,
  `CREATE INDEX merchant_customers_by_buyer ON merchant_customers (users_id)`,
  `INSERT INTO merchant_customers (admin_id, users_id, discount_tenths, shield, add_time, update_time)
    SELECT admin_id, users_id, CAST(ROUND(discount * 10) AS BIGINT), shield, add_time, add_time FROM follows`,
  `CREATE TABLE coupons (
    id            ${d.key},
    admin_id      BIGINT  NOT NULL,
    name          TEXT    NOT NULL,
    -- 'all': no threshold, 'condition': the order must reach condition_fen
    type          TEXT    NOT NULL CHECK (type IN ('all', 'condition')),
    condition_fen BIGINT  NOT NULL DEFAULT 0 CHECK (condition_fen >= 0),
    discount_fen  BIGINT  NOT NULL CHECK (discount_fen > 0),
    -- how many may be handed out; 0 no limit
    number        BIGINT  NOT NULL DEFAULT 0 CHECK (number >= 0),
    issued        BIGINT  NOT NULL DEFAULT 0 CHECK (issued >= 0),
    -- the last second of the chosen day, in the app's zone
    end_time      BIGINT  NOT NULL,
    add_time      BIGINT  NOT NULL,
    update_time   BIGINT  NOT NULL,
    deleted_at    BIGINT,
    CHECK (number = 0 OR issued <= number)
  )`,
  `CREATE INDEX coupons_by_merchant ON coupons (admin_id, deleted_at, id DESC)`,
  // A coupon a buyer holds, with the terms it had when he got it.
  `CREATE TABLE user_coupons (
    id            ${d.key},
    coupon_id     BIGINT  NOT NULL REFERENCES coupons (id),
    admin_id      BIGINT  NOT NULL,
    users_id      BIGINT  NOT NULL,
    name          TEXT    NOT NULL,
    min_point_fen BIGINT  NOT NULL,
    amount_fen    BIGINT  NOT NULL,
    start_time    BIGINT  NOT NULL,
    end_time      BIGINT  NOT NULL,
    -- 0 unused, 1 used, 3 frozen by an order waiting for its payment (2, expired, is read from end_time)
    use_status    BIGINT  NOT NULL DEFAULT 0 CHECK (use_status IN (0, 1, 3)),
    order_id      BIGINT,
    -- 'merchant' handed out on the customer page, 'card' given with a card
    source        TEXT    NOT NULL,
    get_time      BIGINT  NOT NULL,
    use_time      BIGINT
  )`,
  `CREATE INDEX user_coupons_by_buyer ON user_coupons (users_id, admin_id, use_status)`,
  `CREATE INDEX user_coupons_by_order ON user_coupons (order_id)`,
  `CREATE TABLE cards (
    id                ${d.key},
    admin_id          BIGINT  NOT NULL,
    name              TEXT    NOT NULL,
    -- 1 count card, 2 discount card, 3 membership card
    card_type         BIGINT  NOT NULL CHECK (card_type IN (1, 2, 3)),
    -- 1: number of unlocks; 2: the discount in whole "折" (1-9); 3: 0
    card_value        BIGINT  NOT NULL CHECK (card_value >= 0),
    -- the most one use takes off an order; 0 no limit
    max_deduction_fen BIGINT  NOT NULL DEFAULT 0 CHECK (max_deduction_fen >= 0),
    price_fen         BIGINT  NOT NULL CHECK (price_fen > 0),
    days              BIGINT  NOT NULL CHECK (days > 0),
    -- membership cards: the hour of the last day at which they end (NULL: its midnight)
    end_hour          BIGINT  CHECK (end_hour BETWEEN 0 AND 23),
    gift_coupon_id    BIGINT  REFERENCES coupons (id),
    note              TEXT    NOT NULL DEFAULT '',
    add_time          BIGINT  NOT NULL,
    update_time       BIGINT  NOT NULL,
    -- taken off sale; cards already sold stay valid
    deleted_at        BIGINT
  )`,
  `CREATE INDEX cards_by_merchant ON cards (admin_id, deleted_at, id DESC)`,
  // A card a buyer bought, with its terms at the time of purchase.
  `CREATE TABLE user_cards (
    id                ${d.key},
    card_id           BIGINT  NOT NULL REFERENCES cards (id),
    admin_id          BIGINT  NOT NULL,
    users_id          BIGINT  NOT NULL,
    name              TEXT    NOT NULL,
    card_type         BIGINT  NOT NULL,
    card_value        BIGINT  NOT NULL,
    use_card_value    BIGINT  NOT NULL DEFAULT 0 CHECK (use_card_value >= 0),
    max_deduction_fen BIGINT  NOT NULL,
    start_time        BIGINT  NOT NULL,
    end_time          BIGINT  NOT NULL,
    get_time          BIGINT  NOT NULL,
    CHECK (card_type <> 1 OR use_card_value <= card_value)
  )`,
  `CREATE INDEX user_cards_by_buyer ON user_cards (users_id, admin_id, end_time)`,
  // The sale of a card: the money the buyer paid and the merchant's share of it.
  `CREATE TABLE card_orders (
    id           ${d.key},
    order_sn     TEXT    NOT NULL UNIQUE,
    users_id     BIGINT  NOT NULL,
    admin_id     BIGINT  NOT NULL,
    card_id      BIGINT  NOT NULL REFERENCES cards (id),
    user_card_id BIGINT  NOT NULL REFERENCES user_cards (id),
    amount_fen   BIGINT  NOT NULL CHECK (amount_fen > 0),
    fee_fen      BIGINT  NOT NULL CHECK (fee_fen >= 0),
    income_fen   BIGINT  NOT NULL CHECK (income_fen >= 0),
    pay_way      TEXT    NOT NULL,
    pay_time     BIGINT  NOT NULL
  )`,
  `CREATE INDEX card_orders_by_merchant ON card_orders (admin_id, pay_time)`,
  // The platform's fee and the commission of a tip order, fixed when it is paid.
  `ALTER TABLE orders ADD COLUMN fee_fen BIGINT  NOT NULL DEFAULT 0 CHECK (fee_fen >= 0)`,
  `ALTER TABLE orders ADD COLUMN commission_fen BIGINT  NOT NULL DEFAULT 0 CHECK (commission_fen >= 0)`,
  `ALTER TABLE merchant_income ADD COLUMN card_order_id BIGINT  REFERENCES card_orders (id)`,
]
