// Views of a tip are counted in this process and added to the database in
// batches, at most FLUSH_MS late: a tip in demand is read thousands of times a
// second, and a write to its row on each read would queue every reader (and,
// on PostgreSQL, the purchases locking the same row) behind one another. The
// tip page shows its click with the views this process has not written yet;
// other processes' show up within FLUSH_MS. Views still held when the server
// closes are written first; a process killed outright loses at most FLUSH_MS of
// them, which a view count can afford.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../core/store.ts'
import { addViews, type ViewsOf } from '../tips/repository.ts'

export const FLUSH_MS = 1000

export class ViewCounter {
  private clicks = new Map<number, number>()
  private views = new Map<string, ViewsOf>()
  /** what the write in progress carries, still shown until it is committed */
  private writing = new Map<number, number>()
  private timer: NodeJS.Timeout | null = null
  private last: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Db,
    private readonly onError: (e: unknown) => void,
  ) {}

  count(aid: number, usersId: number | null, now: number): void {
    this.clicks.set(aid, (this.clicks.get(aid) ?? 0) + 1)
    if (usersId !== null) {
      const key = `${aid}:${usersId}`
      const v = this.views.get(key)
      if (v) {
        v.count++
        v.at = Math.max(v.at, now)
      } else this.views.set(key, { aid, usersId, count: 1, at: now })
    }
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush().catch(this.onError), FLUSH_MS)
      this.timer.unref()
    }
  }

  /** views of the tip counted here and not yet in its row */
  unwritten(aid: number): number {
    return (this.clicks.get(aid) ?? 0) + (this.writing.get(aid) ?? 0)
  }

  /** Writes what is held (after a write already under way); a failed write keeps its views for the next. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const next = this.last.catch(() => {}).then(() => this.write())
    this.last = next
    return next
  }

  private async write(): Promise<void> {
    if (this.clicks.size === 0 && this.views.size === 0) return
    const clicks = this.clicks
    const views = this.views
    this.clicks = new Map()
    this.views = new Map()
    this.writing = clicks
    try {
      await addViews(this.db, clicks, [...views.values()])
    } catch (e) {
      // back into the counts, for the next write
      for (const [aid, n] of clicks) this.clicks.set(aid, (this.clicks.get(aid) ?? 0) + n)
      for (const v of views.values()) {
        const key = `${v.aid}:${v.usersId}`
        const held = this.views.get(key)
        this.views.set(key, held ? { ...v, count: v.count + held.count, at: Math.max(v.at, held.at) } : v)
      }
      if (!this.timer) {
        this.timer = setTimeout(() => void this.flush().catch(this.onError), FLUSH_MS)
        this.timer.unref()
      }
      throw e
    } finally {
      this.writing = new Map()
    }
  }
}

const counters = new WeakMap<Db, ViewCounter>()

/** The app's view counter, written out before the app closes its database. */
export function viewCounter(app: FastifyInstance): ViewCounter {
  let counter = counters.get(app.db)
  if (!counter) {
    const made = new ViewCounter(app.db, (e) => app.log.warn({ err: e }, 'views not written yet; kept for the next try'))
    counters.set(app.db, made)
    app.addHook('onClose', () => made.flush())
    counter = made
  }
  return counter
}
