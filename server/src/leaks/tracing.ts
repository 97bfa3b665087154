// Who leaked a copy of a paid tip: a pasted text or a picture is compared with
// the marks of that tip's buyers only (see trace/ for the marks themselves).
//
// Text names a buyer when its zero-width codeword reads whole and is one of
// theirs. A picture is first placed onto each original paid picture of the tip;
// when it shows one, every buyer's pattern is scored against what the leak
// holds beyond the original (see trace/identify.ts for what a score means).
import { readFile } from 'node:fs/promises'
import type { Db } from '../core/store.ts'
import { maskMobile } from '../accounts/repository.ts'
import { splitPaths } from '../tips/markup.ts'
import { findUpload } from '../uploads/repository.ts'
import { storedName } from '../uploads/private.ts'
import { uploadFile, type UploadsPlace } from '../uploads/storage.ts'
import { markOf, patternSeed } from '../trace/mark-id.ts'
import { readTextMark } from '../trace/text-mark.ts'
import { isMarkable, lumaPyramid } from '../trace/picture-io.ts'
import type { Pyramid } from '../trace/plane.ts'
import { registerSlices, type Registration } from '../trace/register.ts'
import { runSliced } from '../trace/slices.ts'
import { namedIndex, normalTail, scorePatterns } from '../trace/identify.ts'
import { paidPictureLists, tipBuyers, type TipBuyer } from './repository.ts'

const LEAK_MAX_SIDE = 3000

export interface TraceSettings extends UploadsPlace {
  traceKey: string
}

export type Leak = { kind: 'text'; text: string } | { kind: 'picture'; bytes: Uint8Array }

/** The buyer a leak names: his order, his phone masked, and how sure the naming is. */
export interface Named extends TipBuyer {
  aid: number
  /** 1 − the chance that a leak carrying no buyer's mark would name one of these buyers like this */
  confidence: number
  /** picture leaks: the score (N(0, 1) for a picture that does not carry the pattern) */
  score?: number
}

export interface Traced {
  kind: 'text' | 'picture'
  /** null: no buyer of these tips is named */
  named: Named | null
  /** why nobody is named, for the operator */
  reason?: 'no_mark' | 'not_this_tip' | 'weak' | 'unreadable'
  /** picture leaks shown in one of the tips: where (scale, offset, correlation) */
  placed?: Registration
}

function named(aid: number, b: TipBuyer, confidence: number, score?: number): Named {
  return { ...b, mobile: maskMobile(b.mobile), aid, confidence, ...(score !== undefined ? { score } : {}) }
}

/** The originals of a tip's paid pictures, decoded: kept for the next leak (a merchant's tracing often repeats). */
const originals = new Map<string, Promise<Pyramid | null>>()
const KEPT_ORIGINALS = 64

function originalOf(file: string): Promise<Pyramid | null> {
  let p = originals.get(file)
  if (!p) {
    // a stored file can be missing (a half-restored backup): that picture then takes no part
    p = readFile(file)
      .then((b) => lumaPyramid(b))
      .catch(() => null)
    if (originals.size >= KEPT_ORIGINALS) originals.delete(originals.keys().next().value as string)
    originals.set(file, p)
  }
  return p
}

interface Picture {
  name: string
  pyramid: Pyramid
  /** the tips among those searched that show it (a picture can be shared by copies of one tip) */
  aids: number[]
}

/** The distinct markable paid pictures of these tips. */
async function tipPictures(db: Db, place: UploadsPlace, aids: readonly number[]): Promise<Picture[]> {
  const byName = new Map<string, Picture>()
  for (const aid of aids) {
    for (const list of await paidPictureLists(db, aid)) {
      for (const path of splitPaths(list)) {
        const name = storedName(path)
        if (name === null) continue
        const known = byName.get(name)
        if (known) {
          if (!known.aids.includes(aid)) known.aids.push(aid)
          continue
        }
        const up = await findUpload(db, path)
        if (!up || !isMarkable(up.mime)) continue
        const pyr = await originalOf(uploadFile(place, path))
        if (pyr) byName.set(name, { name, pyramid: pyr, aids: [aid] })
      }
    }
  }
  return [...byName.values()]
}

async function traceText(db: Db, key: string, aids: readonly number[], text: string): Promise<Traced> {
  const read = readTextMark(text)
  if (!read) return { kind: 'text', named: null, reason: 'no_mark' }
  for (const aid of aids) {
    const buyers = await tipBuyers(db, aid)
    const b = buyers.find((x) => markOf(key, x.order_id) === read.mark)
    // a codeword that reads whole (CRC) and is one of N buyers' 48-bit codewords
    if (b) return { kind: 'text', named: named(aid, b, 1 - buyers.length * 2 ** -48) }
  }
  return { kind: 'text', named: null, reason: 'not_this_tip' }
}

async function tracePicture(db: Db, settings: TraceSettings, aids: readonly number[], bytes: Uint8Array): Promise<Traced> {
  let leak: Pyramid
  try {
    // a leak larger than any screen is brought down first: the placement finds the scale anyway
    leak = await lumaPyramid(bytes, LEAK_MAX_SIDE)
  } catch {
    return { kind: 'picture', named: null, reason: 'unreadable' }
  }
  const key = settings.traceKey
  let placed: Registration | undefined
  let best: { aid: number; buyer: TipBuyer; z: number } | null = null
  // every comparison made counts against the confidence of the best one
  let compared = 0
  for (const pic of await tipPictures(db, settings, aids)) {
    const reg = await runSliced(registerSlices(pic.pyramid, leak))
    if (!reg) continue
    if (!placed || reg.ncc > placed.ncc) placed = reg
    for (const aid of pic.aids) {
      const buyers = await tipBuyers(db, aid)
      const scores = scorePatterns(pic.pyramid, leak, reg, buyers.map((b) => patternSeed(key, markOf(key, b.order_id), pic.name)))
      compared += buyers.length
      const i = namedIndex(scores)
      if (i !== null && (!best || scores[i] > best.z)) best = { aid, buyer: buyers[i], z: scores[i] }
    }
  }
  if (!placed) return { kind: 'picture', named: null, reason: 'not_this_tip' }
  if (!best) return { kind: 'picture', named: null, reason: 'weak', placed }
  return { kind: 'picture', named: named(best.aid, best.buyer, 1 - Math.min(1, compared * normalTail(best.z)), best.z), placed }
}

// Pictures are traced one at a time in a process: each runs in slices between other requests,
// and many at once (a merchant sending a batch) would only add up to a long wait for everyone.
let turn: Promise<unknown> = Promise.resolve()
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = turn.then(job, job)
  turn = run.catch(() => undefined)
  return run
}

/** The buyer of one of these tips that a leak names, if any. */
export function traceLeak(db: Db, settings: TraceSettings, aids: readonly number[], leak: Leak): Promise<Traced> {
  return leak.kind === 'text' ? traceText(db, settings.traceKey, aids, leak.text) : inTurn(() => tracePicture(db, settings, aids, leak.bytes))
}
