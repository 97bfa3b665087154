-- Promotion money: who brought a buyer to which store, the store's promoters
-- with their own rate, and the commission each paid order earned a promoter.

-- The invitee is bound once, to the promoter and store of the first link used.
CREATE TABLE promotion_bindings (
  users_id    INTEGER PRIMARY KEY,
  promoter_id INTEGER NOT NULL,
  -- the merchant promoted through the link
  admin_id    INTEGER NOT NULL,
  add_time    INTEGER NOT NULL
);
CREATE INDEX promotion_bindings_by_promoter ON promotion_bindings (promoter_id, admin_id);
CREATE INDEX promotion_bindings_by_store ON promotion_bindings (admin_id);

CREATE TABLE merchant_promoters (
  id         INTEGER PRIMARY KEY,
  admin_id   INTEGER NOT NULL,
  users_id   INTEGER NOT NULL,
  -- the promoter's own rate in percent; NULL: the store's general rate
  percentage INTEGER,
  add_time   INTEGER NOT NULL,
  UNIQUE (admin_id, users_id)
);

-- One commission per paid order, with the rate in force when it was paid.
CREATE TABLE commissions (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL UNIQUE,
  promoter_id INTEGER NOT NULL,
  admin_id    INTEGER NOT NULL,
  -- the buyer whose order earned it
  users_id    INTEGER NOT NULL,
  rate        INTEGER NOT NULL,
  amount_fen  INTEGER NOT NULL,
  -- 1 credited, 2 reversed (the order was refunded)
  state       INTEGER NOT NULL,
  add_time    INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX commissions_by_promoter ON commissions (promoter_id, add_time DESC);
CREATE INDEX commissions_by_store ON commissions (admin_id, add_time DESC);
