// The public record page of a merchant: his record as the back end computes
// it and his latest marked tips by title, mark and date. No login and no paid
// content; every text is escaped and the page runs no script.
import type { FastifyInstance } from 'fastify'
import { accessOf } from '../http/access.ts'
import { nowSeconds } from '../core/clock.ts'
import { localDay } from '../core/local-time.ts'
import { ownerOf } from '../accounts/repository.ts'
import { escapeAttr as esc } from '../tips/markup.ts'
import { merchantRecord, type MerchantRecord } from './record.ts'
import { latestMarked, liveMerchant } from './record-repo.ts'

const MARKS = ['', '红', '黑', '走']
const LATEST = 20

function pageHtml(shop: string, r: MerchantRecord | null, latest: Array<{ title: string; redblack: number; day: string }>): string {
  const body = r
    ? `<main class="card">
  <p class="shop">${esc(shop)}</p>
  <h1>近30天 ${r.recent.red}红 ${r.recent.black}黑 ${r.recent.void}走</h1>
  <p class="intro">全部 ${r.all.red}红 ${r.all.black}黑 ${r.all.void}走，样本${r.all.marked}</p>
  <p class="intro">${r.hit_rate === null ? '样本不足' : `命中率${r.hit_rate}%，评分${r.wilson}（95%置信下限）`}</p>
  <p class="intro">当前${r.current_run}连红，最长${r.longest_run}连红${r.revised > 0 ? `，改判${r.revised}次` : ''}</p>
  <ul class="intro">${latest.map((t) => `<li>${esc(t.day)} ${MARKS[t.redblack] ?? ''} ${esc(t.title)}</li>`).join('')}</ul>
</main>`
    : '<main class="card"><h1>商家不存在</h1></main>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(shop || 'Brimsel')} 战绩</title>
<link rel="stylesheet" href="/share/tip/share.css">
</head>
<body>
${body}
</body>
</html>`
}

export default async function recordPage(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz

  app.get<{ Params: { id: string } }>('/record/merchant/:id', accessOf('public'), async (request, reply) => {
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : 0
    const m = id > 0 ? await liveMerchant(db, id) : undefined
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    if (!m) return reply.code(404).send(pageHtml('', null, []))
    const latest = await latestMarked(db, id, LATEST)
    return pageHtml(
      (await ownerOf(db, id)).shop_names,
      await merchantRecord(db, id, nowSeconds()),
      latest.map((t) => ({ title: t.title, redblack: t.redblack, day: localDay(t.add_time, tz) })),
    )
  })
}
