-- Changes of a tip's public face (its title, intro and free pictures) made
-- after it was first sold, so buyers can see what the tip said when they
-- bought it. From kick-off on (for a tip without a match, from its first
-- sale) the face cannot change any more.
CREATE TABLE face_changes (
  id         INTEGER PRIMARY KEY,
  aid        INTEGER NOT NULL REFERENCES articles (aid),
  admin_id   INTEGER NOT NULL,
  -- 'title', 'description' or 'imgupload'
  field      TEXT    NOT NULL CHECK (field IN ('title', 'description', 'imgupload')),
  old_value  TEXT    NOT NULL,
  new_value  TEXT    NOT NULL,
  add_time   INTEGER NOT NULL
);
CREATE INDEX face_changes_by_article ON face_changes (aid, id);
