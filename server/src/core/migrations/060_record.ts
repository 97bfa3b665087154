// Seals of paid entries: the SHA-256 of what a buyer receives of the entry
// (its text and the bytes of each picture), written once, with its time. Once
// a tip has been sold, a sealed entry's text and pictures no longer change.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `ALTER TABLE article_vip ADD COLUMN seal TEXT`,
  `ALTER TABLE article_vip ADD COLUMN sealed_at BIGINT`,
  // When the current result mark was set (NULL while unmarked): the deadline of
  // an unsettled refund-if-miss tip runs from it.
  `ALTER TABLE articles ADD COLUMN marked_at BIGINT`,
  `UPDATE articles SET marked_at = update_time WHERE redblack > 0`,
  // Every change of a tip's result mark, kept for good and shown to every viewer.
  `CREATE TABLE mark_changes (
    id        ${d.key},
    aid       BIGINT  NOT NULL REFERENCES articles (aid),
    admin_id  BIGINT  NOT NULL,
    old_mark  BIGINT  NOT NULL CHECK (old_mark BETWEEN 0 AND 3),
    new_mark  BIGINT  NOT NULL CHECK (new_mark BETWEEN 0 AND 3),
    -- who changed it: 'merchant:ID' or 'operator'
    actor     TEXT    NOT NULL,
    add_time  BIGINT  NOT NULL
  )`,
  `CREATE INDEX mark_changes_by_article ON mark_changes (aid, id)`,
  // the merchant's "changed after first set" count reads only the rows with a previous mark
  `CREATE INDEX mark_changes_revised ON mark_changes (admin_id, aid) WHERE old_mark > 0`,
  // The merchant's record reads his own marked tips in publish order; deleted
  // tips keep counting, or a miss could be deleted out of the record.
  `CREATE INDEX articles_marked_by_merchant ON articles (admin_id, add_time, aid, redblack) WHERE redblack > 0 AND is_affiliated = 0`,
  // the deadline check reads the open refund-if-miss tips that carry a miss or a void
  `CREATE INDEX articles_unsettled_misses ON articles (marked_at) WHERE is_refund = 1 AND is_refund_pay = 0 AND redblack IN (2, 3)`,
]
