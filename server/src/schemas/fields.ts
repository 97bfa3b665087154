// The one definition of each kind of request field. Route schemas are built
// from these, so the same value is accepted (or refused) the same way
// everywhere. A field may carry the app's own refusal text: `x-refusal` when
// the value is not acceptable, `x-missing` when a required field is absent (the
// refusal text when not given). The error handler answers with that text; a
// field without one gets the plain "参数 x 不正确". `x-malformed` may tell a value
// of the wrong kind (a list for a text) from one that is only too long. (They
// are extensions, "x-", so the schemas stay valid in the API document.)
//
// Request values are checked by Fastify's validator, which turns numeric text
// into numbers where a field is a number (query strings are text), fills
// defaults and drops fields a body schema does not list.
import Type, { type TObject, type TOptional, type TSchema, type TProperties } from 'typebox'

/** The keywords that carry a field's refusal texts (registered with the validator as annotations). */
export const REFUSAL_KEYWORDS = ['x-refusal', 'x-missing', 'x-malformed'] as const

/** A field schema's refusal texts, as the validator reads them. */
export interface RefusalKeywords {
  'x-refusal'?: string
  'x-missing'?: string
  'x-malformed'?: string
}

export interface Refusals {
  /** the text for a value that is not acceptable */
  refusal?: string
  /** the text for a required field that is absent (default: refusal) */
  missing?: string
  /** the text for a value of the wrong kind altogether, such as a list for a text (default: refusal) */
  malformed?: string
}

/** The schema keywords for a field's refusal texts (a text alone is the refusal). */
export function texts(r: string | Refusals | undefined): RefusalKeywords {
  const all = typeof r === 'string' ? { refusal: r } : (r ?? {})
  const out: RefusalKeywords = {}
  if (all.refusal !== undefined) out['x-refusal'] = all.refusal
  if (all.missing !== undefined) out['x-missing'] = all.missing
  if (all.malformed !== undefined) out['x-malformed'] = all.malformed
  return out
}

const MAX_ID = Number.MAX_SAFE_INTEGER

/** A record id: a whole number from 1, as a number or as digits. */
export function id(r?: string | Refusals) {
  return Type.Integer({ minimum: 1, maximum: MAX_ID, ...texts(r) })
}

/** An id where 0 means "none" (a guest's merchant, no column). */
export function idOrZero(r?: string | Refusals) {
  return Type.Integer({ minimum: 0, maximum: MAX_ID, ...texts(r) })
}

/** A whole number within bounds (a kind, a weight, a channel). */
export function int(min: number, max: number, r?: string | Refusals, extra: { default?: number } = {}) {
  return Type.Integer({ minimum: min, maximum: max, ...extra, ...texts(r) })
}

/**
 * A whole number that must be filled in: an emptied field ('', blanks, null)
 * gets `empty`, never the 0 the validator would otherwise read into null.
 */
export function filledInt(min: number, max: number, r: Refusals & { empty: string }) {
  const { empty, ...rest } = r
  // Checked before the number is read. Two plain nots: alternatives would leave
  // their own errors ahead of the field's.
  const none = { not: { const: null }, ...texts(empty) }
  const blank = { not: { type: 'string', pattern: '^\\s*$' }, ...texts(empty) }
  return Type.Unsafe<number>({ allOf: [none, blank, int(min, max, rest)] })
}

/** One of a few whole numbers (a kind of order, a settlement target). */
export function oneOf<const T extends readonly number[]>(values: T, r?: string | Refusals) {
  return Type.Unsafe<T[number]>(Type.Integer({ enum: [...values], ...texts(r) }))
}

/** The six ways the app sends a 0/1 switch. Anything else, "true" and "" included, is refused. */
export const SWITCH_VALUES = [0, 1, '0', '1', true, false] as const
export type SwitchValue = (typeof SWITCH_VALUES)[number]

/** A 0/1 switch; read it with switchOf. */
export function switch01(r?: string | Refusals) {
  return Type.Unsafe<SwitchValue>({ enum: [...SWITCH_VALUES], ...texts(r) })
}

/** The 0 or 1 a switch stands for (absent: the default). */
export function switchOf(v: SwitchValue | undefined, absent: 0 | 1 = 0): 0 | 1 {
  if (v === undefined) return absent
  return v === 1 || v === '1' || v === true ? 1 : 0
}

/** Money as the app writes it: yuan with at most two places ("12", "12.5", "12.50"), as text or a number. */
export const MONEY_PATTERN = '^\\d{1,9}(\\.\\d{1,2})?$'

export function money(r?: string | Refusals, opts: { empty?: boolean } = {}) {
  const pattern = opts.empty ? '^(\\d{1,9}(\\.\\d{1,2})?)?$' : MONEY_PATTERN
  return Type.String({ pattern, maxLength: 12, ...texts(r) })
}

/** Page numbers of lists: from 1. */
export function page() {
  return Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })
}

/** The most rows one page of any list holds. */
export const LIMIT_CAP = 50

/** Page sizes of lists: from 1 to the one cap, with the list's own default. */
export function limit(fallback: number) {
  return Type.Integer({ minimum: 1, maximum: LIMIT_CAP, default: fallback })
}

/** page and limit of a list. */
export function paging(fallback: number): { page: ReturnType<typeof page>; limit: ReturnType<typeof limit> } {
  return { page: page(), limit: limit(fallback) }
}

/** A wall-clock time as merchants type it, "YYYY-MM-DD HH:mm" (whether the date exists is the rule's to check). */
export const LOCAL_TIME_PATTERN = '^\\s*\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\s*$'

export function localTime(r?: string | Refusals) {
  return Type.String({ pattern: LOCAL_TIME_PATTERN, ...texts(r) })
}

/** Free text up to max characters (counted as characters, not bytes). */
export function text(max: number, r?: string | Refusals, extra: { minLength?: number } = {}) {
  return Type.String({ maxLength: max, ...extra, ...texts(r) })
}

/** A mainland mobile number. */
export const MOBILE_PATTERN = '^\\s*1[3-9]\\d{9}\\s*$'
export const MOBILE = /^1[3-9]\d{9}$/

export function mobile(r: string | Refusals = '请输入正确的手机号码') {
  return Type.String({ pattern: MOBILE_PATTERN, maxLength: 20, ...texts(r) })
}

/**
 * A query field that a page reads leniently, leaving out what it does not
 * understand instead of refusing it: any text, or the list a repeated field makes.
 */
export function looseQueryField() {
  // no bounds: a bound would refuse in an envelope where the page answers in its own form (the query string as a whole is bounded)
  return Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]))
}

/** The login token, also accepted as a field (the header `token` is the usual way). */
export const token = () => Type.String({ maxLength: 2048 })

/** A query string or body: an object of these fields (fields it does not list are let through unchecked). */
export function fields<P extends TProperties>(properties: P) {
  return withDefaultsOptional(Type.Object(properties))
}

/**
 * A field with a default may be left out (the validator fills it in), so the
 * schema does not require it; the handler's type keeps it, since the handler
 * always finds it.
 */
function withDefaultsOptional<T extends TObject>(schema: T): T {
  const required = (schema.required ?? []).filter((k: string) => !('default' in schema.properties[k]))
  if (required.length === (schema.required ?? []).length) return schema
  const out: { required?: string[] } = { ...schema }
  if (required.length > 0) out.required = required
  else delete out.required
  return out as T
}

/** An optional field. */
export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)

/** An object of these fields of which only those named in `required` must be present. */
export function object<P extends TProperties, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TObject<{ [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }> {
  const all = Object.fromEntries(Object.entries(properties).map(([k, s]) => [k, (required as readonly string[]).includes(k) ? s : Type.Optional(s)]))
  return Type.Object(all) as unknown as TObject<{ [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }>
}

/** The query of a read that takes nothing but the login token (which may come as a field). */
export const tokenQuery = () => fields({ token: optional(token()) })

/** The body of an action that takes nothing but the login token: the field, or no body at all. */
export const tokenBody = () => Type.Union([tokenQuery(), Type.Null()])
