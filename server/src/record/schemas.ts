// Reply schemas of the record's routes.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

const nullable = Type.Union([Type.Number(), Type.Null()])

/** The figures of picks settled by official results (record/odds-stats.ts). */
export const oddsSchema = Type.Object({
  picks: Type.Number(),
  red: Type.Number(),
  black: Type.Number(),
  void: Type.Number(),
  staked: Type.Number(),
  profit: nullable,
  roi: nullable,
  yield: nullable,
  avg_odds: nullable,
  hit_rate: nullable,
  wilson: nullable,
  min_sample: Type.Number(),
})

const tally = Type.Object({ red: Type.Number(), black: Type.Number(), void: Type.Number(), marked: Type.Number() })

export const recordReply = envelope(
  Type.Object({
    admin_id: Type.Number(),
    shop_names: Type.String(),
    recent: tally,
    all: tally,
    hit_rate: Type.Union([Type.Number(), Type.Null()]),
    wilson: Type.Union([Type.Number(), Type.Null()]),
    min_sample: Type.Number(),
    current_run: Type.Number(),
    longest_run: Type.Number(),
    revised: Type.Number(),
    // the record's public page, on the server's public address like every address it hands out
    url: Type.String(),
    from_results: Type.Number(),
    from_merchant: Type.Number(),
    odds: oddsSchema,
  }),
)

export const marksReply = envelope(
  Type.Array(
    Type.Object({
      id: Type.Number(),
      old_mark: Type.Number(),
      new_mark: Type.Number(),
      by: Type.String(),
      add_time: Type.Number(),
    }),
  ),
  { count: Type.Number() },
)

// what a tip's face read before and after a change made after its first sale; pictures as their count
export const faceChangesReply = envelope(
  Type.Array(
    Type.Object({
      id: Type.Number(),
      field: Type.String(),
      old_value: Type.String(),
      new_value: Type.String(),
      add_time: Type.Number(),
    }),
  ),
  { count: Type.Number() },
)

export const sealsReply = envelope(
  Type.Object({
    seal: Type.String(),
    sealed_at: Type.Number(),
    kickoff: Type.Number(),
    sealed_before: Type.Optional(Type.Number()),
    entries: Type.Array(Type.Object({ id: Type.Number(), seal: Type.String(), sealed_at: Type.Number() })),
    // for a buyer with a paid order: the fingerprint he paid for and the entries it covers
    paid_seal: Type.Optional(Type.String()),
    paid_entries: Type.Optional(Type.Array(Type.Number())),
  }),
)

const nullableNumber = Type.Union([Type.Number(), Type.Null()])

export const disputeReply = envelope(
  Type.Object({
    id: Type.Optional(Type.Number()),
    buyer: Type.Number(),
    mark: Type.Number(),
    closes_at: Type.Number(),
    can_dispute: Type.Number(),
    refusal: Type.String(),
    dispute: Type.Union([
      Type.Object({
        id: Type.Number(),
        mark: Type.Number(),
        reason: Type.String(),
        state: Type.Number(),
        decided_mark: nullableNumber,
        add_time: Type.Number(),
        decided_at: nullableNumber,
        current: Type.Number(),
      }),
      Type.Null(),
    ]),
  }),
)
