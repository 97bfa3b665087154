// The app's product texts (agreements, rules, instructions). They are not demo
// data: every data folder gets them, and a code an operator has edited or
// removed rows of is left as it is.
import { nowSeconds } from '../core/clock.ts'
import type { Db } from '../core/store.ts'
import { TEXTS } from './texts-content.ts'
import { hasText, insertText, metaValue, setMetaValue } from './seed-repo.ts'

export function ensureTexts(db: Db): Promise<void> {
  return db.tx(async (t) => {
    const seeded = await metaValue(t, 'texts_seeded')
    const done = new Set(String(seeded?.value ?? '').split(',').filter(Boolean))
    for (const text of TEXTS) {
      if (done.has(text.code)) continue
      if (!(await hasText(t, text.code))) await insertText(t, text.code, text.name, text.content.trim(), nowSeconds())
      done.add(text.code)
    }
    await setMetaValue(t, 'texts_seeded', [...done].join(','))
  })
}
