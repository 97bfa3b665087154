// Paid pictures carry each buyer's mark invisibly, and a leak of one names the
// buyer among the 100 buyers of its tip, in each form a leak takes; pictures
// without a buyer's mark of that tip name nobody.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markOf, patternSeed } from '../src/trace/mark-id.ts'
import { decode, lumaPyramid, markPicture } from '../src/trace/picture-io.ts'
import { embedMark, embedMarkSlices, psnr } from '../src/trace/picture-mark.ts'
import { luminance } from '../src/trace/plane.ts'
import { register } from '../src/trace/register.ts'
import { namedIndex, scorePatterns } from '../src/trace/identify.ts'
import type { Pyramid } from '../src/trace/plane.ts'
import { FORMS, leak, rng, Screenshots, type Form } from './leak-forms.ts'

const KEY = 'picture-test-trace-key'
const ASSETS = join(import.meta.dirname, '..', 'src', 'seed', 'assets', 'articles')
const NAME = '0123456789abcdef0123456789abcdef.png'
const BUYERS = 100
/** leaks per form here; the benchmark runs one per buyer */
const LEAKERS = 12

const original = readFileSync(join(ASSETS, 'paid-standings.png'))
/**
 * The position in this list stands for the buyer throughout: seeds[i] belongs to buyer 1000 + i. A
 * seed depends on the key, the buyer's mark and the picture's name, so all three must match those
 * used for marking.
 */
const seeds = Array.from({ length: BUYERS }, (_, i) => patternSeed(KEY, markOf(KEY, 1000 + i), NAME))
/**
 * Built once from the unmarked original; every leak is placed against it and scored relative to
 * it.
 */
let pyramid: Pyramid
let browser: Browser
let shots: Screenshots

beforeAll(async () => {
  pyramid = await lumaPyramid(original)
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
  shots = new Screenshots(browser)
})
afterAll(async () => {
  // The browser is still undefined if beforeAll failed before launching it, hence the optional
  // call.
  await browser?.close()
})

/** A buyer's marked copy (a still picture always has one). */
async function copyOf(bytes: Buffer, seed: Uint32Array): Promise<{ bytes: Buffer; psnr: number }> {
  const m = await markPicture(bytes, 'image/png', seed)
  if (!m) throw new Error('no marked copy')
  return m
}

/** Who a leak names among the tip's buyers (an index), or null. */
async function named(bytes: Buffer): Promise<number | null> {
  // A leak may be cropped, scaled or shifted, so it is first placed on the original. If no
  // placement is found the answer is null without any scoring; otherwise all the seeds are scored
  // and namedIndex picks one or none.
  const l = await lumaPyramid(bytes)
  const reg = register(pyramid, l)
  return reg ? namedIndex(scorePatterns(pyramid, l, reg, seeds)) : null
}

describe('a marked copy', () => {
  it.each(['paid-standings.png', 'paid-odds-trend.png', 'paid-score-pick.png', 'intro-match-qinglan.png'])(
    '%s stays at 40 dB PSNR or better, with no pixel moved by more than a few levels',
    async (file) => {
      const bytes = readFileSync(join(ASSETS, file))
      const marked = await copyOf(bytes, seeds[0])
      const a = await decode(bytes)
      const b = await decode(marked.bytes)
      // Comes first because the comparisons below pair samples by index, which means something
      // only when size and channels agree.
      expect([b.w, b.h, b.channels]).toEqual([a.w, a.h, a.channels])
      expect(psnr(a.pixels, b.pixels, a.channels)).toBeGreaterThanOrEqual(40)
      // The figure reported by the marking has to agree with one worked out afresh from the
      // decoded file, so it also covers the encoding.
      expect(marked.psnr).toBeCloseTo(psnr(a.pixels, b.pixels, a.channels), 5)
      let worst = 0
      for (let i = 0; i < a.pixels.length; i++) worst = Math.max(worst, Math.abs(a.pixels[i] - b.pixels[i]))
      expect(worst).toBeLessThanOrEqual(12)
    },
  )

  it('is made in slices of a few rows each, so a large picture does not hold the event loop in one piece', async () => {
    const p = await decode(await sharp(original).resize(1500).png().toBuffer())
    const lum = luminance(p.pixels, p.w, p.h, p.channels)
    const work = embedMarkSlices(p.pixels, p.w, p.h, p.channels, seeds[3], lum)
    let slices = 0
    let done: IteratorResult<void, { pixels: Uint8Array }>
    // Each yield is one slice. The last call returns the finished pixels instead of yielding, so
    // it is not counted, and its result stays in "done" for the comparison below.
    while (!(done = work.next()).done) slices++
    // the texture, the pattern and its application each give way at least every 96 rows
    expect(slices).toBeGreaterThanOrEqual(3 * Math.floor(p.h / 96))
    // and the slices make the same copy as the work done in one piece
    expect(Buffer.from(done.value.pixels).equals(Buffer.from(embedMark(p.pixels, p.w, p.h, p.channels, seeds[3], lum).pixels))).toBe(true)
  })

  it('is the same bytes every time for one buyer, and other bytes for another', async () => {
    const one = await copyOf(original, seeds[1])
    // Marking has to be repeatable, with nothing random or time-dependent in the mark or the
    // encoding.
    expect((await copyOf(original, seeds[1])).bytes.equals(one.bytes)).toBe(true)
    expect((await copyOf(original, seeds[2])).bytes.equals(one.bytes)).toBe(false)
  })

  it('is not made of a moving picture, whose frames it would lose', async () => {
    const frame = (background: string) => sharp({ create: { width: 40, height: 30, channels: 3, background } }).png().toBuffer()
    const moving = await sharp([await frame('#e0620d'), await frame('#1a8f4a')], { join: { animated: true } }).webp().toBuffer()
    expect(await markPicture(moving, 'image/webp', seeds[1])).toBeNull()
  })
})

describe(`a leak among ${BUYERS} buyers of one tip`, () => {
  const rates: string[] = []
  afterAll(() => console.log(['leak form                           named right', ...rates].join('\n')))

  it.each(FORMS.map((f) => [f]))('%s names the buyer who leaked it', async (form: Form) => {
    // Seeded by the form's position, so each form repeats its own run whichever other forms run.
    // Reordering FORMS changes the draws.
    const r = rng(FORMS.indexOf(form) + 1)
    let right = 0
    const wrong: string[] = []
    for (let k = 0; k < LEAKERS; k++) {
      // Splits the buyers into 12 equal stretches of about 8.3 and draws one from each, so leakers
      // are spread over the whole list. For k = 3 and a draw of 0.5 that is 25 + 4.17, buyer 29.
      const who = Math.floor((k * BUYERS) / LEAKERS + r() * (BUYERS / LEAKERS))
      const copy = (await copyOf(original, seeds[who])).bytes
      const got = await named(await leak(form, copy, 'image/png', r, shots))
      // A leak that names nobody is noted as "29 → null", and the check below tells harmless
      // misses from wrong names by that ending.
      if (got === who) right++
      else wrong.push(`${who} → ${got}`)
    }
    // Recorded before the checks, so a form that fails them still appears in the printed table.
    rates.push(`${form.padEnd(36)}${right}/${LEAKERS}${wrong.length ? `  missed: ${wrong.join(', ')}` : ''}`)
    // a miss names nobody; a leak never names the wrong buyer
    expect(wrong.filter((w) => !w.endsWith('→ null'))).toEqual([])
    // With 12 leaks, 11 right would be 0.917, so this bound in effect asks for all 12.
    expect(right / LEAKERS).toBeGreaterThanOrEqual(0.95)
  })

  it('names nobody for the unmarked picture in any form, nor for copies marked for buyers of another tip', async () => {
    const r = rng(99)
    const accused: string[] = []
    let trials = 0
    // Their numbers start at 900,000, well clear of the tip's 1000 to 1099, while key and picture
    // name stay the same, so only the buyer differs.
    const strangers = Array.from({ length: 4 }, (_, i) => patternSeed(KEY, markOf(KEY, 900_000 + i), NAME))
    for (const form of FORMS) {
      const pictures: [string, Buffer][] = [['unmarked', original], ...await Promise.all(strangers.map(async (s, i): Promise<[string, Buffer]> => [`another tip's buyer ${i}`, (await copyOf(original, s)).bytes]))]
      // The unmarked picture comes first and is tried in each form; screenshot forms add one
      // stranger's copy, the others two.
      for (const [what, bytes] of pictures.slice(0, form.startsWith('screenshot') ? 2 : 3)) {
        trials++
        const got = await named(await leak(form, bytes, 'image/png', r, shots))
        if (got !== null) accused.push(`${what}, ${form} → buyer ${got}`)
      }
    }
    // an unrelated picture is not even placed
    const other = await sharp(readFileSync(join(ASSETS, 'paid-odds-trend.png'))).jpeg({ quality: 80 }).toBuffer()
    // Counted by hand, as this picture is tried outside the loop.
    trials++
    if ((await named(other)) !== null) accused.push('another picture')
    rates.push(`${'nobody named (no mark of this tip)'.padEnd(36)}${trials - accused.length}/${trials}`)
    expect(accused).toEqual([])
  })
}, 300_000)
