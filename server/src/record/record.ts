// A merchant's record, computed from the current marks of his own tips (copies
// he received from affiliated merchants are theirs, not his).
import type { MerchantRecord as MerchantRecordReply, RecordSummary } from '@brimsel/contract/record'
import type { Db } from '../core/store.ts'
import { countMarks, rates, redRuns, MIN_SAMPLE } from './stats.ts'
import { articlesVersion } from '../tips/repository.ts'
import { markCounts, markedTips, revisedCount } from './record-repo.ts'
import { oddsFigures } from './odds-stats.ts'
import { oddsTotalsOf } from './odds-repo.ts'

const DAY = 86400

/** A merchant's record as computed here; the route adds his store's name and the public page's address. */
export type MerchantRecord = Omit<MerchantRecordReply, 'shop_names' | 'url'>

// Records kept between requests: one is reused while the merchant's tip
// counter (moved by every change to any of his tips, marks included) stands
// where it stood and for at most a minute, so the 30-day window moves on.
const KEEP_SECONDS = 60
const MAX_KEPT = 5000
type Kept = Map<number, { version: number; at: number; record: MerchantRecord }>
// per store, so two servers in one process never share records
const keptByStore = new WeakMap<Db, Kept>()

export async function merchantRecord(db: Db, adminId: number, now: number): Promise<MerchantRecord> {
  let kept = keptByStore.get(db)
  if (!kept) keptByStore.set(db, (kept = new Map()))
  const version = await articlesVersion(db, adminId)
  const hit = kept.get(adminId)
  if (hit && hit.version === version && now >= hit.at && now - hit.at < KEEP_SECONDS) return hit.record
  const record = await computeRecord(db, adminId, now)
  if (kept.size >= MAX_KEPT) kept.clear()
  kept.set(adminId, { version, at: now, record })
  return record
}

async function computeRecord(db: Db, adminId: number, now: number): Promise<MerchantRecord> {
  // one covering index scan; runs need the marks in order, so they are read as a column of small integers
  const rows = await markedTips(db, adminId)
  const marks = rows.map((r) => r.redblack)
  const since = now - 30 * DAY
  const all = countMarks(marks)
  const recent = countMarks(rows.filter((r) => r.add_time >= since).map((r) => r.redblack))
  const runs = redRuns(marks)
  const { hit_rate, wilson } = rates(all)
  const revised = await revisedCount(db, adminId)
  const odds = oddsFigures(await oddsTotalsOf(db, adminId))
  return {
    admin_id: adminId,
    recent: { ...recent, marked: recent.red + recent.black + recent.void },
    all: { ...all, marked: marks.length },
    hit_rate,
    wilson,
    min_sample: MIN_SAMPLE,
    current_run: runs.current,
    longest_run: runs.longest,
    revised: revised?.n ?? 0,
    from_results: odds.picks,
    from_merchant: marks.length - odds.picks,
    odds,
  }
}

/** The short form of the record that lists of merchants show beside each one. */
export type { RecordSummary }

/**
 * The short records of a page of merchants in one query (one scan of each
 * one's marked tips on their index), so a list never asks merchant by merchant.
 */
export async function recordSummaries(db: Db, adminIds: readonly number[], now: number): Promise<Map<number, RecordSummary>> {
  const ids = [...new Set(adminIds)]
  const out = new Map<number, RecordSummary>()
  if (ids.length === 0) return out
  const rows = await markCounts(db, ids, now - 30 * DAY)
  const byId = new Map(rows.map((r) => [Number(r.admin_id), r]))
  for (const id of ids) {
    const r = byId.get(id)
    const all = { red: Number(r?.red ?? 0), black: Number(r?.black ?? 0), void: Number(r?.void_n ?? 0) }
    const { hit_rate, wilson } = rates(all)
    const picks = Number(r?.picks ?? 0)
    const figures = oddsFigures({ picks, red: Number(r?.pick_red ?? 0), black: Number(r?.pick_black ?? 0), odds100: Number(r?.odds100 ?? 0), profit100: Number(r?.profit100 ?? 0) })
    out.set(id, {
      recent: { red: Number(r?.r30 ?? 0), black: Number(r?.b30 ?? 0), void: Number(r?.v30 ?? 0) },
      marked: all.red + all.black + all.void,
      hit_rate,
      wilson,
      min_sample: MIN_SAMPLE,
      // only for a merchant with picks settled by results: lists stay as they were for the others
      ...(picks > 0 ? { from_results: picks, odds: figures } : {}),
    })
  }
  return out
}
