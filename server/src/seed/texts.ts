// The app's product texts (agreements, rules, instructions). They are not demo
// data: every data folder gets them, and a code an operator has edited or
// removed rows of is left as it is.
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'
import { TEXTS } from './texts-content.ts'

export function ensureTexts(db: Db): Promise<void> {
  return db.tx(async (t) => {
    const seeded = await t.get<{ value: string }>("SELECT value FROM meta WHERE name = 'texts_seeded'")
    const done = new Set(String(seeded?.value ?? '').split(',').filter(Boolean))
    for (const text of TEXTS) {
      if (done.has(text.code)) continue
      if (!(await t.get('SELECT 1 AS one FROM texts WHERE code = ? LIMIT 1', [text.code]))) {
        await t.run('INSERT INTO texts (code, name, content, sort_order, update_time) VALUES (?, ?, ?, 0, ?)', [
          text.code,
          text.name,
          text.content.trim(),
          nowSeconds(),
        ])
      }
      done.add(text.code)
    }
    await t.run("INSERT INTO meta (name, value) VALUES ('texts_seeded', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [[...done].join(',')])
  })
}
