// Reply schemas of the record's routes.
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'
import { faceChange, markChange, merchantRecord, tipSeals } from '@brimsel/contract/record'

export const recordReply = envelope(merchantRecord)

export const marksReply = pageReply(Type.Array(markChange))

// what a tip's face read before and after a change made after its first sale; pictures as their count
export const faceChangesReply = pageReply(Type.Array(faceChange))

export const sealsReply = envelope(tipSeals)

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
