// Changes of a tip's public face (its title, intro and free pictures) made
// after it was first sold, so buyers can see what the tip said when they
// bought it. From kick-off on (for a tip without a match, from its first
// sale) the face cannot change any more.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE face_changes (
    id         ${d.key},
    aid        BIGINT  NOT NULL REFERENCES articles (aid),
    admin_id   BIGINT  NOT NULL,
    -- 'title', 'description' or 'imgupload'
    field      TEXT    NOT NULL CHECK (field IN ('title', 'description', 'imgupload')),
    old_value  TEXT    NOT NULL,
    new_value  TEXT    NOT NULL,
    add_time   BIGINT  NOT NULL
  )`,
  `CREATE INDEX face_changes_by_article ON face_changes (aid, id)`,
]
