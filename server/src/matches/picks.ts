// A tip's pick as the merchant sends it and as readers receive it. The pick
// is part of the paid content: sealed when written, shown to those who may
// read the paid part, and to everyone once the match has its official result,
// so anyone can check the record.
import type { TipPick } from '@brimsel/contract/record'
import { createHash } from 'node:crypto'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import {
  canonicalPick,
  hasPickFields,
  lineText,
  MARKET_NAMES,
  oddsText,
  outcomeText,
  pickText,
  readPick,
  SELECTION_NAMES,
  type Pick,
  type PickFields,
} from './pick-rule.ts'
import { deletePick, pickOf, pickOfTip, savePick, type PickRow } from './picks-repo.ts'
import { resultOf } from './results-repo.ts'

interface TipTie {
  restric_type: number
  match_id: number | null
}

/** The pick the publish or edit form sent (null for none), checked against the tip it belongs to. */
export function sentPick(body: PickFields, tip: TipTie): Pick | null {
  if (!hasPickFields(body)) return null
  if (tip.restric_type !== 1) refuse('只有单卖料可以填写竞猜选项')
  if (tip.match_id === null) refuse('填写竞猜选项前请先选择比赛')
  const p = readPick(body)
  if ('error' in p) refuse(p.error)
  return p
}

/** Writes the tip's pick with its seal (the SHA-256 of its canonical text) and the time it was sealed. */
export async function writePick(db: Db, t: { aid: number; admin_id: number; match_id: number }, p: Pick, now: number): Promise<void> {
  const seal = createHash('sha256').update(canonicalPick(p)).digest('hex')
  await savePick(db, { ...p, aid: t.aid, admin_id: t.admin_id, match_id: t.match_id, seal, sealed_at: now })
}

export { deletePick, pickOf }

/** A pick as a reader of its tip is shown it. */
export type PickView = TipPick

export function pickView(p: PickRow, result: string): PickView {
  return {
    market: p.market,
    market_name: MARKET_NAMES[p.market],
    line: p.market === '1x2' ? '' : lineText(p.line2, p.market === 'handicap'),
    selection: p.selection,
    selection_name: SELECTION_NAMES[p.selection],
    odds: oddsText(p.odds100),
    text: pickText(p),
    seal: p.seal,
    sealed_at: p.sealed_at,
    result,
  }
}

/**
 * What a reader of the tip is told of its pick: has_pick always, the pick
 * itself when he may read the paid part or once the match has its result.
 */
export async function pickFor(db: Db, aid: number, mayReadPaid: boolean): Promise<{ has_pick: 0 | 1; pick: PickView | null }> {
  const p = await pickOfTip(db, aid)
  if (!p) return { has_pick: 0, pick: null }
  const r = await resultOf(db, p.match_id)
  if (!mayReadPaid && !r) return { has_pick: 1, pick: null }
  return { has_pick: 1, pick: pickView(p, r ? outcomeText(r.outcome) : '') }
}
