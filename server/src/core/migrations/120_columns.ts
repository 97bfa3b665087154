// Columns (article types) become the merchant's own to edit: a note beside the
// name, and one name per store. Names repeated before this rule keep a number
// after them, so no tip loses its column.

export default (): string[] => [
  `ALTER TABLE article_types ADD COLUMN remark TEXT NOT NULL DEFAULT ''`,
  `UPDATE article_types SET typename = typename || '（' || id || '）'
   WHERE EXISTS (SELECT 1 FROM article_types o
                  WHERE o.admin_id = article_types.admin_id AND o.typename = article_types.typename AND o.id < article_types.id)`,
  `CREATE UNIQUE INDEX article_types_one_name_per_store ON article_types (admin_id, typename)`,
  // the tips of one column, for the count shown before it is deleted
  `CREATE INDEX articles_by_column ON articles (typeid) WHERE typeid > 0`,
]
