// Who leaked a copy of a paid tip: a pasted text or a picture is compared with
// the marks of that tip's buyers only (see trace/ for the marks themselves).
//
// Text names a buyer when its zero-width codeword reads whole and is one of
// theirs. A picture is first placed onto each original paid picture of the tip;
// when it shows one, every buyer's pattern is scored against what the leak
// holds beyond the original. A score is N(0, 1) for a picture that does not
// carry that pattern, so MIN_SCORE bounds false accusations: with 100 buyers
// and z ≥ 6 the chance that an innocent picture names anyone is below 1 in 10⁷.
import { readFile } from 'node:fs/promises'
import type { Db } from '../core/store.ts'
import { maskMobile } from '../accounts/repository.ts'
import { splitPaths } from '../articles/markup.ts'
import { findUpload } from '../uploads/repository.ts'
import { storedName } from '../uploads/private.ts'
import { uploadFile, type UploadsPlace } from '../uploads/storage.ts'
import { markOf, patternSeed } from '../trace/mark-id.ts'
import { readTextMark } from '../trace/text-mark.ts'
import { isMarkable, lumaPyramid } from '../trace/picture-io.ts'
import type { Pyramid } from '../trace/plane.ts'
import { register, type Registration } from '../trace/register.ts'
import { gridOf, patternSigns, projectResidual, textureMask, zScore } from '../trace/picture-mark.ts'
import { paidPictureLists, tipBuyers, type TipBuyer } from './repository.ts'

/** the score a buyer's pattern must reach for a picture to name him */
export const MIN_SCORE = 6
const LEAK_MAX_SIDE = 3000

export interface TraceSettings extends UploadsPlace {
  traceKey: string
}

export type Leak = { kind: 'text'; text: string } | { kind: 'picture'; bytes: Uint8Array }

export interface Named {
  aid: number
  order_id: number
  order_sn: string
  users_id: number
  /** the buyer's phone, masked */
  mobile: string
  nickname: string
  paid_at: number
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

/** Upper tail of the standard normal distribution. */
export function normalTail(z: number): number {
  // Abramowitz–Stegun 7.1.26 on erfc, good to 1e-7, then the asymptotic form far out
  if (z > 8) return Math.exp((-z * z) / 2) / (z * Math.sqrt(2 * Math.PI))
  const x = Math.abs(z) / Math.SQRT2
  const t = 1 / (1 + 0.3275911 * x)
  const erfc = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-x * x)
  return z >= 0 ? erfc / 2 : 1 - erfc / 2
}

function named(aid: number, b: TipBuyer, confidence: number, score?: number): Named {
  return {
    aid,
    order_id: b.order_id,
    order_sn: b.order_sn,
    users_id: b.users_id,
    mobile: maskMobile(b.mobile),
    nickname: b.nickname,
    paid_at: b.paid_at,
    confidence,
    ...(score !== undefined ? { score } : {}),
  }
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
  aid: number
  name: string
  pyramid: Pyramid
}

async function tipPictures(db: Db, place: UploadsPlace, aid: number): Promise<Picture[]> {
  const seen = new Set<string>()
  const out: Picture[] = []
  for (const list of await paidPictureLists(db, aid)) {
    for (const path of splitPaths(list)) {
      const name = storedName(path)
      if (name === null || seen.has(name)) continue
      seen.add(name)
      const up = await findUpload(db, path)
      if (!up || !isMarkable(up.mime)) continue
      const pyr = await originalOf(uploadFile(place, path))
      if (pyr) out.push({ aid, name, pyramid: pyr })
    }
  }
  return out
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
  let best: { pic: Picture; reg: Registration } | null = null
  for (const aid of aids) {
    for (const pic of await tipPictures(db, settings, aid)) {
      const reg = register(pic.pyramid, leak)
      if (reg && (!best || reg.ncc > best.reg.ncc)) best = { pic, reg }
    }
  }
  if (!best) return { kind: 'picture', named: null, reason: 'not_this_tip' }
  const { pic, reg } = best
  const o = pic.pyramid[0]
  const grid = gridOf(o.w, o.h)
  const q = projectResidual(pic.pyramid, textureMask(o, Math.max(2, grid.cell >> 1)), leak[0], reg)
  const buyers = await tipBuyers(db, pic.aid)
  let top: { b: TipBuyer; z: number } | null = null
  for (const b of buyers) {
    const z = zScore(patternSigns(patternSeed(settings.traceKey, markOf(settings.traceKey, b.order_id), pic.name), grid), q)
    if (!top || z > top.z) top = { b, z }
  }
  if (!top || top.z < MIN_SCORE) return { kind: 'picture', named: null, reason: 'weak', placed: reg }
  return { kind: 'picture', named: named(pic.aid, top.b, 1 - Math.min(1, buyers.length * normalTail(top.z)), top.z), placed: reg }
}

/** The buyer of one of these tips that a leak names, if any. */
export function traceLeak(db: Db, settings: TraceSettings, aids: readonly number[], leak: Leak): Promise<Traced> {
  return leak.kind === 'text' ? traceText(db, settings.traceKey, aids, leak.text) : tracePicture(db, settings, aids, leak.bytes)
}
