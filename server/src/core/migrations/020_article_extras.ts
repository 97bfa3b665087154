// Paid entries know whether they were written at publish time (the label the
// preview shows must not depend on the order of the entries, which changes
// when one is deleted) and, in a synced copy, which entry they copy.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `ALTER TABLE article_vip ADD COLUMN is_publish BIGINT  NOT NULL DEFAULT 0 CHECK (is_publish IN (0, 1))`,
  `ALTER TABLE article_vip ADD COLUMN source_id BIGINT`,
  `UPDATE article_vip SET is_publish = 1
   WHERE id = (SELECT MIN(v.id) FROM article_vip v WHERE v.aid = article_vip.aid)
     AND add_time = (SELECT a.add_time FROM articles a WHERE a.aid = article_vip.aid)`,
  `CREATE UNIQUE INDEX article_vip_one_copy ON article_vip (aid, source_id) WHERE source_id IS NOT NULL`,
  // The QR code picture of a tip's share page, drawn on first need.
  `ALTER TABLE articles ADD COLUMN qrcode TEXT NOT NULL DEFAULT ''`,
  // A tip copied to an affiliated merchant: one copy per source tip and merchant.
  // Cancelling takes the copy down (is_del 1) but keeps the row, so the copy's
  // buyers keep their access and a later sync brings the same copy back.
  `CREATE TABLE article_syncs (
    id              ${d.key},
    source_aid      BIGINT  NOT NULL REFERENCES articles (aid),
    admin_id        BIGINT  NOT NULL,
    target_admin_id BIGINT  NOT NULL,
    copy_aid        BIGINT  NOT NULL UNIQUE REFERENCES articles (aid),
    is_del          BIGINT  NOT NULL DEFAULT 0 CHECK (is_del IN (0, 1)),
    add_time        BIGINT  NOT NULL,
    update_time     BIGINT  NOT NULL,
    UNIQUE (source_aid, target_admin_id)
  )`,
  `CREATE INDEX article_syncs_by_merchant ON article_syncs (admin_id, source_aid)`,
]
