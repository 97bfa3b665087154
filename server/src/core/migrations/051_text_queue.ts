// Text messages waiting to be sent. Written in the same transaction as the
// change they tell about (also by the operator's command, which runs in its own
// process), and sent by the server, so a message is neither lost nor sent for
// a change that was rolled back.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE text_queue (
    id        ${d.key},
    mobile    TEXT    NOT NULL,
    kind      TEXT    NOT NULL,
    text      TEXT    NOT NULL,
    attempts  BIGINT  NOT NULL DEFAULT 0,
    add_time  BIGINT  NOT NULL,
    sent_at   BIGINT
  )`,
  `CREATE INDEX text_queue_unsent ON text_queue (sent_at, id)`,
]
