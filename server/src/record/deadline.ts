// Refunds that cannot be forgotten: a refund-if-miss tip marked 黑 (or 走) and
// not settled within the deadline is settled as a refund by the server, exactly
// as the merchant's "立即退款" would. The check is idempotent (the settlement
// claims the tip once, inside its transaction) and keeps no state of its own,
// so it can run on start, on a timer and again after a restart; with several
// server processes one of them runs each round (core/jobs.ts).
import type { FastifyInstance } from 'fastify'
import { scheduleJob } from '../core/jobs.ts'
import type { Db } from '../core/store.ts'
import { Refusal } from '../core/refusal.ts'
import { settleArticle } from '../orders/settlement.ts'
import { settlePendingResults } from './result-settlement.ts'
import { overdueRefunds } from './disputes-repo.ts'

export const AUTO_REFUND_NOTE = '超时未结算自动退款：'
const CHECK_EVERY_MS = 5 * 60 * 1000

export interface DeadlineOutcome {
  refunded: number[]
  skipped: Array<{ aid: number; msg: string }>
}

export async function refundOverdue(db: Db, deadlineHours: number, now: number): Promise<DeadlineOutcome> {
  const due = await overdueRefunds(db, now - deadlineHours * 3600)
  const out: DeadlineOutcome = { refunded: [], skipped: [] }
  for (const d of due) {
    try {
      await settleArticle(db, d.admin_id, d.aid, 2, now, AUTO_REFUND_NOTE)
      out.refunded.push(d.aid)
    } catch (e) {
      // settled meanwhile, or the merchant's income cannot cover a refund: tried again next round
      if (!(e instanceof Refusal)) throw e
      out.skipped.push({ aid: d.aid, msg: e.message })
    }
  }
  return out
}

/** Runs the check once the server is ready (it is ready once the first check is done) and then on a timer. */
export function scheduleDeadlineRefunds(app: FastifyInstance, now: () => number): void {
  scheduleJob(app, {
    name: 'deadline-refunds',
    everyMs: CHECK_EVERY_MS,
    atReady: true,
    run: async () => {
      const r = await refundOverdue(app.db, app.settings.refundDeadlineHours, now())
      if (r.refunded.length > 0) app.log.info({ refunded: r.refunded }, 'overdue refund-if-miss tips refunded')
      if (r.skipped.length > 0) app.log.warn({ skipped: r.skipped }, 'overdue refund-if-miss tips not refunded')
      // tips an official result could not settle yet (a refund the merchant's income did not cover)
      const pending = (await settlePendingResults(app.db, now())).flatMap((m) => m.pending)
      if (pending.length > 0) app.log.warn({ pending }, 'tips of official results not settled yet')
    },
  })
}
