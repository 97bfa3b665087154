-- Chat between one buyer and one merchant. A conversation is the pair
-- (users_id, admin_id); `sender` says which of the two wrote the message, so
-- the receiver is always the other one. Read state belongs to the receiver.
CREATE TABLE chat_messages (
  id        INTEGER PRIMARY KEY,
  users_id  INTEGER NOT NULL,
  admin_id  INTEGER NOT NULL,
  sender    TEXT    NOT NULL CHECK (sender IN ('user', 'merchant')),
  -- 1 text, 2 image (content is then an upload path of the sender)
  type      INTEGER NOT NULL CHECK (type IN (1, 2)),
  content   TEXT    NOT NULL,
  add_time  INTEGER NOT NULL,
  is_read   INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
);
CREATE INDEX chat_by_buyer ON chat_messages (users_id, admin_id, id);
CREATE INDEX chat_by_merchant ON chat_messages (admin_id, users_id, id);
CREATE INDEX chat_unread ON chat_messages (users_id, admin_id, sender) WHERE is_read = 0;
