// The app's product texts (agreements, rules, instructions). They are not demo
// data: every data folder gets them, and a code an operator has edited or
// removed rows of is left as it is.
import { nowSeconds } from '../core/clock.ts'
import type { Sqlite } from '../core/db.ts'
import { TEXTS } from './texts-content.ts'

export function ensureTexts(db: Sqlite): void {
  const has = db.prepare('SELECT 1 FROM texts WHERE code = ? LIMIT 1')
  const insert = db.prepare('INSERT INTO texts (code, name, content, sort_order, update_time) VALUES (?, ?, ?, 0, ?)')
  const seeded = db.prepare("SELECT value FROM meta WHERE name = 'texts_seeded'").pluck()
  const done = new Set(String(seeded.get() ?? '').split(',').filter(Boolean))
  db.transaction(() => {
    for (const t of TEXTS) {
      if (done.has(t.code)) continue
      if (!has.get(t.code)) insert.run(t.code, t.name, t.content.trim(), nowSeconds())
      done.add(t.code)
    }
    db.prepare("INSERT INTO meta (name, value) VALUES ('texts_seeded', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value").run(
      [...done].join(','),
    )
  })()
}
