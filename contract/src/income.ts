// The merchant's income screens: his income (or the commission he paid) per
// day, and the sales behind one day.
import Type, { type Static } from 'typebox'
import { I, S, Y } from './fields.ts'

const daySummaryFields = { order_amount: Y, number: I, refund_number: I, refund_order_amount: Y }

/** A day's figures: what it brought (or paid in commission), its orders and refunds. */
export const incomeDaySummary = Type.Object(daySummaryFields)
export type IncomeDaySummary = Static<typeof incomeDaySummary>

/** A day with income; `date` is the day, "YYYY-MM-DD", and the key of its sales. */
export const incomeDay = Type.Object({ date: S, ...daySummaryFields })
export type IncomeDayRow = Static<typeof incomeDay>

/** One sale of a day. */
export const saleLine = Type.Object({
  head_pic: S,
  nickname: S,
  /** when the sale was paid, Unix seconds */
  datetime: I,
  /** the same, "YYYY-MM-DD HH:mm:ss" in the marketplace's zone */
  datetime_text: S,
  order_amount: Y,
  /** the merchant's share of it */
  divide_into: Y,
  /** 1 when the order was refunded since */
  refunded: I,
})
export type SaleRow = Static<typeof saleLine>

export const daySales = Type.Object({ day: incomeDaySummary, day_all: Type.Array(saleLine), day_refund: Type.Array(saleLine) })
export type DaySales = Static<typeof daySales>
