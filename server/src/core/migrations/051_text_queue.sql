-- Text messages waiting to be sent. Written in the same transaction as the
-- change they tell about (also by the operator's command, which runs in its own
-- process), and sent by the server, so a message is neither lost nor sent for
-- a change that was rolled back.
CREATE TABLE text_queue (
  id        INTEGER PRIMARY KEY,
  mobile    TEXT    NOT NULL,
  kind      TEXT    NOT NULL,
  text      TEXT    NOT NULL,
  attempts  INTEGER NOT NULL DEFAULT 0,
  add_time  INTEGER NOT NULL,
  sent_at   INTEGER
);
CREATE INDEX text_queue_unsent ON text_queue (sent_at, id);
