// A merchant's record as the back end computes it, a tip's pick and the audit
// trail of its face and result mark: the records of the record's replies.
import Type, { type Static } from 'typebox'
import { I, N, S } from './fields.ts'

/** a figure left out below the sample threshold ("样本不足") */
const orNull = Type.Union([N, Type.Null()])

/**
 * Figures of the picks settled by official results, at one unit staked per
 * pick; the ratios are null below the sample threshold (or with nothing staked).
 */
export const oddsFigures = Type.Object({
  /** settled picks: the sample size of every figure */
  picks: I,
  red: I,
  black: I,
  void: I,
  /** units at risk (红 and 黑; a void's stake is returned) */
  staked: I,
  /** profit in units, two decimals */
  profit: orNull,
  /** percentages with one decimal */
  roi: orNull,
  yield: orNull,
  avg_odds: orNull,
  hit_rate: orNull,
  /** the lower bound of the hit rate's 95 % Wilson interval */
  wilson: orNull,
  min_sample: I,
})
export type OddsFigures = Static<typeof oddsFigures>

const redBlackVoid = { red: I, black: I, void: I }

/** Marked tips by mark. */
export const tally = Type.Object({ ...redBlackVoid, marked: I })
export type Tally = Static<typeof tally>

/** The hit rate of 红 among 红 and 黑 (0-100) and its Wilson bound, null below the threshold. */
const rates = { hit_rate: orNull, wilson: orNull, min_sample: I }

/** The short form of a merchant's record, beside him in the buyer's lists. */
export const recordSummary = Type.Object({
  /** the last 30 days */
  recent: Type.Object(redBlackVoid),
  /** marked tips of all time: the sample size */
  marked: I,
  ...rates,
  /** present once an official result settled one of his picks */
  from_results: Type.Optional(I),
  odds: Type.Optional(oddsFigures),
})
export type RecordSummary = Static<typeof recordSummary>

export const merchantRecord = Type.Object({
  admin_id: I,
  shop_names: S,
  recent: tally,
  all: tally,
  ...rates,
  current_run: I,
  longest_run: I,
  /** marks changed after they were first set */
  revised: I,
  /** the record's public page, on the server's public address */
  url: S,
  /** marks set by official results, and by the merchant */
  from_results: I,
  from_merchant: I,
  odds: oddsFigures,
})
export type MerchantRecord = Static<typeof merchantRecord>

/** A tip's pick as a reader is shown it (to those who may read the paid part, to everyone once its match has a result). */
export const tipPick = Type.Object({
  market: S,
  market_name: S,
  /** "-1", "+0.5", "2.5"; "" for 胜平负 */
  line: S,
  selection: S,
  selection_name: S,
  odds: S,
  /** the pick as one line ("让球 主队 -1 @1.95") */
  text: S,
  seal: S,
  sealed_at: I,
  /** the official result once recorded ("2-1", "延期", "腰斩"), else "" */
  result: S,
})
export type TipPick = Static<typeof tipPick>

/** One change of a tip's result mark. */
export const markChange = Type.Object({ id: I, old_mark: I, new_mark: I, by: S, add_time: I })
export type MarkChange = Static<typeof markChange>

/** A change of a tip's face made after its first sale: what it read before and after (pictures as their count). */
export const faceChange = Type.Object({ id: I, field: S, old_value: S, new_value: S, add_time: I })
export type FaceChange = Static<typeof faceChange>

/** The seals of a tip: its pick's, its paid entries', and what a buyer's order keeps. */
export const tipSeals = Type.Object({
  seal: S,
  sealed_at: I,
  /** the kick-off of the tip's match, 0 when it names none */
  kickoff: I,
  /** seconds from the seal to the kick-off (negative: sealed after it) */
  sealed_before: Type.Optional(I),
  entries: Type.Array(Type.Object({ id: I, seal: S, sealed_at: I })),
  /** for a buyer with a paid order: the fingerprint his order keeps, and the entries it covers */
  paid_seal: Type.Optional(S),
  paid_entries: Type.Optional(Type.Array(I)),
})
export type TipSeals = Static<typeof tipSeals>
