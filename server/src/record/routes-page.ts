// The public record page of a merchant (record-page.ts draws it). No login
// and no paid content: a pick is listed only once its match's result settled it.
import Type from 'typebox'
import { fileReply } from '../schemas/replies.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { looseQueryField } from '../schemas/fields.ts'
import { accessOf } from '../http/access.ts'
import { nowSeconds } from '../core/clock.ts'
import { localDay, parseLocalTime } from '../core/local-time.ts'
import { ownerOf } from '../accounts/repository.ts'
import { MARKETS, type Market } from '../matches/pick-rule.ts'
import { merchantRecord } from './record.ts'
import { latestMarked, liveMerchant } from './record-repo.ts'
import { oddsFigures } from './odds-stats.ts'
import { oddsTotalsOf, PICK_SORTS, settledPicks, type PickFilter, type PickSort } from './odds-repo.ts'
import { RECORD_CSS, recordPageHtml, type PageFilter } from './record-page.ts'

const LATEST = 20
const PICKS_SHOWN = 100
const DAY = 86400

type Query = Record<string, unknown>
const pageQuery = Type.Object({ market: looseQueryField(), sort: looseQueryField(), from: looseQueryField(), to: looseQueryField() })
/**
 * A parameter that is absent or not a plain string, such as one that arrives as an array, reads as
 * '', so the checks below always compare text.
 */
const word = (q: Query, k: string): string => (typeof q[k] === 'string' ? (q[k] as string) : '')

/** The page's filter from its query; what is not understood is left out rather than refused. */
export function readFilter(q: Query, tz: string): { page: PageFilter; query: PickFilter } {
  const market = (MARKETS as readonly string[]).includes(word(q, 'market')) ? (word(q, 'market') as Market) : ''
  // hasOwn looks at the table's own keys only; with the in operator, a sort of "toString" would
  // pass through the prototype.
  const sort = Object.hasOwn(PICK_SORTS, word(q, 'sort')) ? (word(q, 'sort') as PickSort) : 'newest'
  // Gives the text to show back and the day's first second in tz. A bad date empties both, so the
  // page never shows a bound that was not applied.
  const day = (k: string): [string, number | undefined] => {
    const v = word(q, k)
    const at = /^\d{4}-\d{2}-\d{2}$/.test(v) ? parseLocalTime(`${v} 00:00`, tz) : null
    return at === null ? ['', undefined] : [v, at]
  }
  const [from, fromAt] = day('from')
  const [to, toAt] = day('to')
  // until is the start of `to` plus 86400 seconds, so that day itself is covered: from and to on
  // the same date span 24 hours, not zero.
  return {
    page: { market, from, to, sort },
    query: { ...(market ? { market } : {}), from: fromAt, until: toAt === undefined ? undefined : toAt + DAY },
  }
}

export default async function recordPage(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz

  // Browsers may keep the old stylesheet for an hour after a change, while the page below is
  // fetched anew each time.
  app.get('/record/record.css', { ...accessOf('public'), schema: { response: { 200: fileReply('text/css', '样式表') } } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(RECORD_CSS),
  )

  app.withTypeProvider<TypeBoxTypeProvider>().get('/record/merchant/:id', { ...accessOf('public'), schema: { params: Type.Object({ id: Type.String() }), querystring: pageQuery, response: { 200: fileReply('text/html', '战绩页'), 404: fileReply('text/html', '商家不存在') } } }, async (request, reply) => {
    // Twelve digits stay exact as a number. Anything else becomes 0, which skips the query and
    // ends in the 404 page.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : 0
    const m = id > 0 ? await liveMerchant(db, id) : undefined
    // Set before the 404 branch, so both answers go out as uncached HTML.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    if (!m) return reply.code(404).send(recordPageHtml(null))
    const latest = await latestMarked(db, id, LATEST)
    const filter = readFilter(request.query, tz)
    // The filter narrows only the filtered totals and the picks; the record and the latest tips
    // ignore it. PICKS_SHOWN limits the list alone and is not passed to the totals.
    return recordPageHtml({
      shop: (await ownerOf(db, id)).shop_names,
      record: await merchantRecord(db, id, nowSeconds()),
      filtered: oddsFigures(await oddsTotalsOf(db, id, filter.query)),
      picks: await settledPicks(db, id, filter.query, filter.page.sort, PICKS_SHOWN),
      filter: filter.page,
      latest: latest.map((t) => ({ title: t.title, redblack: t.redblack, day: localDay(t.add_time, tz) })),
      // Bound to the zone readFilter used, so days drawn and days filtered agree.
      day: (s) => localDay(s, tz),
    })
  })
}
