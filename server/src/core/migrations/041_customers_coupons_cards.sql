-- A buyer's standing with a store (personal discount, shield), coupons and
-- discount cards with what buyers hold of them, and the card purchases.

-- The standing outlives a follow: unfollowing and following again must not
-- lift a shield or reset a discount. Its id is the `fid` the back office sends.
CREATE TABLE merchant_customers (
  id          INTEGER PRIMARY KEY,
  admin_id    INTEGER NOT NULL,
  users_id    INTEGER NOT NULL,
  -- tenths of the "折" scale: 100 = 10 (no discount), 80 = 8 (pays 80 %), 0 = free
  discount_tenths INTEGER NOT NULL DEFAULT 100 CHECK (discount_tenths BETWEEN 0 AND 100),
  shield      INTEGER NOT NULL DEFAULT 0 CHECK (shield IN (0, 1)),
  add_time    INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  UNIQUE (admin_id, users_id)
);
CREATE INDEX merchant_customers_by_buyer ON merchant_customers (users_id);
INSERT INTO merchant_customers (admin_id, users_id, discount_tenths, shield, add_time, update_time)
  SELECT admin_id, users_id, CAST(ROUND(discount * 10) AS INTEGER), shield, add_time, add_time FROM follows;

CREATE TABLE coupons (
  id            INTEGER PRIMARY KEY,
  admin_id      INTEGER NOT NULL,
  name          TEXT    NOT NULL,
  -- 'all': no threshold, 'condition': the order must reach condition_fen
  type          TEXT    NOT NULL CHECK (type IN ('all', 'condition')),
  condition_fen INTEGER NOT NULL DEFAULT 0 CHECK (condition_fen >= 0),
  discount_fen  INTEGER NOT NULL CHECK (discount_fen > 0),
  -- how many may be handed out; 0 no limit
  number        INTEGER NOT NULL DEFAULT 0 CHECK (number >= 0),
  issued        INTEGER NOT NULL DEFAULT 0 CHECK (issued >= 0),
  -- the last second of the chosen day, in the app's zone
  end_time      INTEGER NOT NULL,
  add_time      INTEGER NOT NULL,
  update_time   INTEGER NOT NULL,
  deleted_at    INTEGER,
  CHECK (number = 0 OR issued <= number)
);
CREATE INDEX coupons_by_merchant ON coupons (admin_id, deleted_at, id DESC);

-- A coupon a buyer holds, with the terms it had when he got it.
CREATE TABLE user_coupons (
  id            INTEGER PRIMARY KEY,
  coupon_id     INTEGER NOT NULL REFERENCES coupons (id),
  admin_id      INTEGER NOT NULL,
  users_id      INTEGER NOT NULL,
  name          TEXT    NOT NULL,
  min_point_fen INTEGER NOT NULL,
  amount_fen    INTEGER NOT NULL,
  start_time    INTEGER NOT NULL,
  end_time      INTEGER NOT NULL,
  -- 0 unused, 1 used, 3 frozen by an order waiting for its payment (2, expired, is read from end_time)
  use_status    INTEGER NOT NULL DEFAULT 0 CHECK (use_status IN (0, 1, 3)),
  order_id      INTEGER,
  -- 'merchant' handed out on the customer page, 'card' given with a card
  source        TEXT    NOT NULL,
  get_time      INTEGER NOT NULL,
  use_time      INTEGER
);
CREATE INDEX user_coupons_by_buyer ON user_coupons (users_id, admin_id, use_status);
CREATE INDEX user_coupons_by_order ON user_coupons (order_id);

CREATE TABLE cards (
  id                INTEGER PRIMARY KEY,
  admin_id          INTEGER NOT NULL,
  name              TEXT    NOT NULL,
  -- 1 count card, 2 discount card, 3 membership card
  card_type         INTEGER NOT NULL CHECK (card_type IN (1, 2, 3)),
  -- 1: number of unlocks; 2: the discount in whole "折" (1-9); 3: 0
  card_value        INTEGER NOT NULL CHECK (card_value >= 0),
  -- the most one use takes off an order; 0 no limit
  max_deduction_fen INTEGER NOT NULL DEFAULT 0 CHECK (max_deduction_fen >= 0),
  price_fen         INTEGER NOT NULL CHECK (price_fen > 0),
  days              INTEGER NOT NULL CHECK (days > 0),
  -- membership cards: the hour of the last day at which they end (NULL: its midnight)
  end_hour          INTEGER CHECK (end_hour BETWEEN 0 AND 23),
  gift_coupon_id    INTEGER REFERENCES coupons (id),
  note              TEXT    NOT NULL DEFAULT '',
  add_time          INTEGER NOT NULL,
  update_time       INTEGER NOT NULL,
  -- taken off sale; cards already sold stay valid
  deleted_at        INTEGER
);
CREATE INDEX cards_by_merchant ON cards (admin_id, deleted_at, id DESC);

-- A card a buyer bought, with its terms at the time of purchase.
CREATE TABLE user_cards (
  id                INTEGER PRIMARY KEY,
  card_id           INTEGER NOT NULL REFERENCES cards (id),
  admin_id          INTEGER NOT NULL,
  users_id          INTEGER NOT NULL,
  name              TEXT    NOT NULL,
  card_type         INTEGER NOT NULL,
  card_value        INTEGER NOT NULL,
  use_card_value    INTEGER NOT NULL DEFAULT 0 CHECK (use_card_value >= 0),
  max_deduction_fen INTEGER NOT NULL,
  start_time        INTEGER NOT NULL,
  end_time          INTEGER NOT NULL,
  get_time          INTEGER NOT NULL,
  CHECK (card_type <> 1 OR use_card_value <= card_value)
);
CREATE INDEX user_cards_by_buyer ON user_cards (users_id, admin_id, end_time);

-- The sale of a card: the money the buyer paid and the merchant's share of it.
CREATE TABLE card_orders (
  id           INTEGER PRIMARY KEY,
  order_sn     TEXT    NOT NULL UNIQUE,
  users_id     INTEGER NOT NULL,
  admin_id     INTEGER NOT NULL,
  card_id      INTEGER NOT NULL REFERENCES cards (id),
  user_card_id INTEGER NOT NULL REFERENCES user_cards (id),
  amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_fen      INTEGER NOT NULL CHECK (fee_fen >= 0),
  income_fen   INTEGER NOT NULL CHECK (income_fen >= 0),
  pay_way      TEXT    NOT NULL,
  pay_time     INTEGER NOT NULL
);
CREATE INDEX card_orders_by_merchant ON card_orders (admin_id, pay_time);

-- The platform's fee and the commission of a tip order, fixed when it is paid.
ALTER TABLE orders ADD COLUMN fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0);
ALTER TABLE orders ADD COLUMN commission_fen INTEGER NOT NULL DEFAULT 0 CHECK (commission_fen >= 0);
ALTER TABLE merchant_income ADD COLUMN card_order_id INTEGER REFERENCES card_orders (id);
