// The home feed walks one merchant's tips in the order it shows them and stops
// after a page. Each of its orders has an index in that order (with and without
// the kind the first tab filters on), so no request sorts the whole shop; the
// default order's time, the later of the last edit and the put-on-sale time, is
// indexed as the very expression the query sorts by.

export default (): string[] => [
  `CREATE INDEX articles_feed_default ON articles
    (admin_id, restric_type, top DESC, sort_order DESC,
     (CASE WHEN update_time > groudshabletime THEN update_time ELSE groudshabletime END) DESC, aid DESC)
    WHERE deleted_at IS NULL`,
  `CREATE INDEX articles_feed_default_all ON articles
    (admin_id, top DESC, sort_order DESC,
     (CASE WHEN update_time > groudshabletime THEN update_time ELSE groudshabletime END) DESC, aid DESC)
    WHERE deleted_at IS NULL`,
  `CREATE INDEX articles_feed_on_sale ON articles (admin_id, restric_type, groudshabletime DESC, aid DESC) WHERE deleted_at IS NULL`,
  `CREATE INDEX articles_feed_on_sale_all ON articles (admin_id, groudshabletime DESC, aid DESC) WHERE deleted_at IS NULL`,
  `CREATE INDEX articles_feed_redlabel ON articles (admin_id, restric_type, redlabel DESC, groudshabletime DESC, aid DESC) WHERE deleted_at IS NULL`,
  `CREATE INDEX articles_feed_redlabel_all ON articles (admin_id, redlabel DESC, groudshabletime DESC, aid DESC) WHERE deleted_at IS NULL`,
  // The feed's total counts the shop's tips on sale from this index alone; it
  // begins as the index it replaces, which every per-merchant list still uses.
  `DROP INDEX articles_by_merchant`,
  `CREATE INDEX articles_by_merchant ON articles (admin_id, deleted_at, restric_type, addremove, groudshabletime, foldabletime, typeid)`,
]
