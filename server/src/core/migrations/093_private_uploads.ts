// Uploads that only some accounts may see: pictures of paid entries, of chat
// messages and of feedback. They are served only under short-lived signed
// addresses issued to those accounts, never under their plain /uploads/ path.
// A stored path has a fixed shape (/uploads/<32 hex>.<ext>), so a LIKE on it
// matches exactly that picture inside a stored list.

export default (): string[] => [
  `CREATE TABLE private_uploads (
    path TEXT PRIMARY KEY
  )`,
  `INSERT INTO private_uploads (path)
  SELECT u.path FROM uploads u
   WHERE u.kind = 'chat'
      OR EXISTS (SELECT 1 FROM article_vip v WHERE v.images LIKE '%' || u.path || '%')
      OR EXISTS (SELECT 1 FROM chat_messages m WHERE m.type = 2 AND m.content = u.path)
      OR EXISTS (SELECT 1 FROM feedback f WHERE f.images LIKE '%' || u.path || '%')`,
]
