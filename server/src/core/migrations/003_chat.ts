// Chat between one buyer and one merchant. A conversation is the pair
// (users_id, admin_id); `sender` says which of the two wrote the message, so
// the receiver is always the other one. Read state belongs to the receiver.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE chat_messages (
    id        ${d.key},
    users_id  BIGINT  NOT NULL,
    admin_id  BIGINT  NOT NULL,
    sender    TEXT    NOT NULL CHECK (sender IN ('user', 'merchant')),
    -- 1 text, 2 image (content is then an upload path of the sender)
    type      BIGINT  NOT NULL CHECK (type IN (1, 2)),
    content   TEXT    NOT NULL,
    add_time  BIGINT  NOT NULL,
    is_read   BIGINT  NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
  )`,
  `CREATE INDEX chat_by_buyer ON chat_messages (users_id, admin_id, id)`,
  `CREATE INDEX chat_by_merchant ON chat_messages (admin_id, users_id, id)`,
  `CREATE INDEX chat_unread ON chat_messages (users_id, admin_id, sender) WHERE is_read = 0`,
]
