// Reply schemas: the envelope {code, msg, data} around a route's record. They
// list every field the replies carry (a reply schema drops what it does not
// list), each optional so that a record without a field is sent without it,
// never refused; data is null in a refusal.
import Type, { type TSchema, type TProperties } from 'typebox'

export function envelope<T extends TSchema>(data: T, extra: TProperties = {}) {
  const optionalExtra = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, Type.Optional(v)]))
  return Type.Object({
    code: Type.Number(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
    ...optionalExtra,
  })
}

/**
 * The reply of a paged list: one page of rows (or a record holding them) and
 * `count`, the rows of the whole list across every page. (count is absent only
 * from a refusal, which shares this schema.)
 */
export function pageReply<T extends TSchema>(data: T) {
  return envelope(data, { count: Type.Integer({ minimum: 0, description: '列表的总行数（所有页）' }) })
}

/** A record whose fields are not fixed here (the operator's system file, a provider's SDK order). */
export const openRecord = () => Type.Object({}, { additionalProperties: true })

/** A refusal: code 0 (or the status, 401), the text for the user, no data. */
export const refusalEnvelope = () =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Null(),
  })

/** The reply of an action that hands back no data (its msg says what happened). */
export const noDataReply = envelope(Type.Null())

/**
 * The reply of a route that answers with a page, a style sheet or a picture
 * rather than an envelope (the document names its media type; the body is sent as it is).
 */
export const fileReply = (mediaType: string, description: string) => ({
  description,
  content: { [mediaType]: { schema: Type.Unsafe<unknown>({ type: 'string' }) } },
})
