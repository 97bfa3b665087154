// Prometheus metrics at /metrics: requests by route and status, purchases,
// refunds and payment notifications by outcome, sockets, job rounds, faults,
// dropped log lines, failed tries of text messages, the database pool and the
// event loop. They are served only to a caller with METRICS_TOKEN as its
// bearer token, or on METRICS_PORT of 127.0.0.1; anyone else is told there is
// no such address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Observer } from '../core/observe.ts'
import { accessOf } from '../http/access.ts'
import { textFailureCounts } from '../texting/metrics.ts'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Registry
  }
}

/**
 * The replies whose outcome is counted, by address: what moves money, and the providers' word on it
 * (docs/deploy/nginx.conf keeps the same routes from being sent again to another process).
 */
const OUTCOME_OF: Record<string, 'purchase' | 'refund' | 'notification'> = {
  '/api/users/article_aid_balance_pay': 'purchase',
  '/api/users/article_aid_weixin_pay': 'purchase',
  '/api/users/article_aid_zfb_pay': 'purchase',
  '/api/users/article_aid_zfb_pay_2': 'purchase',
  '/api/users/article_aid_zfb_pay_3': 'purchase',
  '/api/users/card_id_balance_pay': 'purchase',
  '/api/users/refund_pay': 'refund',
  '/api/merchant/article_aid_refund_pay': 'refund',
  '/api/users/pay_notify': 'notification',
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** done (code 1), refused (another code), failed (the server's fault), from the reply's envelope. */
function outcomeOf(status: number, payload: unknown): string {
  if (status >= 500) return 'failed'
  if (typeof payload !== 'string') return status < 400 ? 'done' : 'refused'
  const m = /"code"\s*:\s*(-?\d+)/.exec(payload.slice(0, 64))
  return m && m[1] === '1' ? 'done' : 'refused'
}

async function metrics(app: FastifyInstance): Promise<void> {
  const register = new Registry()
  app.decorate('metrics', register)
  collectDefaultMetrics({ register, prefix: 'brimsel_' })

  const requests = new Counter({ name: 'brimsel_http_requests_total', help: 'HTTP requests by route and status', labelNames: ['method', 'route', 'status'], registers: [register] })
  const duration = new Histogram({
    name: 'brimsel_http_request_duration_seconds',
    help: 'HTTP request duration by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [register],
  })
  const outcomes = {
    purchase: new Counter({ name: 'brimsel_purchases_total', help: 'purchase requests by outcome (done, refused, failed)', labelNames: ['outcome'], registers: [register] }),
    refund: new Counter({ name: 'brimsel_refunds_total', help: 'refund requests by outcome (done, refused, failed)', labelNames: ['outcome'], registers: [register] }),
    notification: new Counter({ name: 'brimsel_payment_notifications_total', help: 'payment notifications by outcome (done, refused, failed)', labelNames: ['outcome'], registers: [register] }),
  }
  const jobRounds = new Counter({ name: 'brimsel_job_rounds_total', help: 'timed job rounds by job and outcome (ok, failed)', labelNames: ['job', 'outcome'], registers: [register] })
  const jobLag = new Gauge({ name: 'brimsel_job_lag_seconds', help: 'how late the last round of each timed job started', labelNames: ['job'], registers: [register] })
  const faults = new Counter({ name: 'brimsel_faults_total', help: 'faults an operator must act on, by cause (disk-full, read-only, database-lost, redis-lost)', labelNames: ['cause'], registers: [register] })
  new Gauge({ name: 'brimsel_sockets_open', help: 'open sockets at /wss', registers: [register], collect() { this.set(app.hub?.socketCount() ?? 0) } })
  new Gauge({ name: 'brimsel_accounts_bound', help: 'accounts with a bound socket in this process', registers: [register], collect() { this.set(app.hub?.boundCount() ?? 0) } })
  new Gauge({ name: 'brimsel_log_lines_dropped', help: 'log lines dropped because the reader of the log fell behind', registers: [register], collect() { this.set(app.logOutput?.dropped ?? 0) } })
  new Gauge({ name: 'brimsel_db_pool_in_use', help: 'database connections in use', registers: [register], collect() { this.set(app.store?.poolStats().inUse ?? 0) } })
  new Counter({
    name: 'brimsel_text_failures_total',
    help: "failed tries of text messages in this process, by kind of failure and the provider's code",
    labelNames: ['failure', 'code'],
    registers: [register],
    collect() {
      this.reset()
      for (const c of textFailureCounts()) this.inc({ failure: c.failure, code: c.code }, c.count)
    },
  })
  new Gauge({ name: 'brimsel_db_pool_waiting', help: 'callers waiting for a database connection', registers: [register], collect() { this.set(app.store?.poolStats().waiting ?? 0) } })

  const observer: Observer = {
    jobRound(job, lagMs, ok) {
      jobRounds.inc({ job, outcome: ok ? 'ok' : 'failed' })
      jobLag.set({ job }, lagMs / 1000)
    },
    fault(f) {
      faults.inc({ cause: f.cause })
    },
  }
  app.decorate('observer', observer)

  // The outcome is read from the reply of the routes that count it alone, so no other route pays for it.
  app.addHook('onRoute', (route) => {
    const kind = OUTCOME_OF[route.url]
    if (!kind) return
    const count: NonNullable<typeof route.onSend> = (_request, reply, payload, done) => {
      outcomes[kind].inc({ outcome: outcomeOf(reply.statusCode, payload) })
      done(null, payload)
    }
    route.onSend = [count, ...[route.onSend ?? []].flat()]
  })
  // (a callback hook: it runs on every request; the counters of each route and status are
  // looked up once, not labelled anew on every reply)
  const byRoute = new Map<string, { count: Counter.Internal; time: Histogram.Internal<string> }>()
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const key = `${request.method} ${reply.statusCode} ${route}`
    let m = byRoute.get(key)
    if (!m) {
      const labels = { method: request.method, route, status: String(reply.statusCode) }
      m = { count: requests.labels(labels), time: duration.labels(labels) }
      byRoute.set(key, m)
    }
    m.count.inc()
    m.time.observe(reply.elapsedTime / 1000)
    done()
  })

  const token = app.settings.metricsToken
  app.get('/metrics', { ...accessOf('public'), logLevel: 'warn' }, async (request: FastifyRequest, reply: FastifyReply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (!token || !given || !sameText(given, token)) return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
    return reply.type(register.contentType).send(await register.metrics())
  })

  if (app.settings.metricsPort) {
    let server: Server | null = null
    app.addHook('onListen', async () => {
      server = createServer((req, res) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
          res.writeHead(404).end()
          return
        }
        register.metrics().then(
          (text) => res.writeHead(200, { 'content-type': register.contentType }).end(text),
          () => res.writeHead(500).end(),
        )
      })
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject)
        server!.listen(app.settings.metricsPort, '127.0.0.1', () => resolve())
      })
    })
    app.addHook('onClose', async () => {
      if (server) await new Promise((resolve) => server!.close(resolve))
    })
  }
}

export default fp(metrics, { name: 'metrics' })
