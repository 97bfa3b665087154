// The Fastify instance of the back end, without listening: tests inject into
// it, main.ts listens. One port serves the app, the API, uploads and the socket.
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { openStore, type Sqlite } from './core/db.ts'
import { scheduleJob } from './core/jobs.ts'
import type { Db } from './core/store.ts'
import { purgeOldCodes } from './credentials/sms-codes.ts'
import { purgeExpiredTokens } from './credentials/tokens-repo.ts'
import { accessOf, enforceAccess, undeclaredAccess, type Access } from './http/access.ts'
import { errorHandler } from './http/errors.ts'
import { REFUSAL_KEYWORDS } from './schemas/fields.ts'
import { defaultProviders, type Providers } from './providers/index.ts'
import hub from './realtime/hub.ts'
import routes from './routes.ts'
import textDelivery from './texting/plugin.ts'
import { ensureTexts } from './seed/texts.ts'
import { completeSettings, type Settings } from './core/settings.ts'
import { ensureSystemFile } from './system/config.ts'
import securityHeaders from './http/security-headers.ts'
import { setAppFileHeaders } from './http/app-files.ts'
import { asyncLogDestination, type LogDestination } from './core/log-destination.ts'
import { reportLogDrops } from './system/log-drops.ts'
import { scheduleDeadlineRefunds } from './record/deadline.ts'
import { scheduleReconciliation } from './reconcile/job.ts'
import { nowSeconds } from './core/clock.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the async store: the way to the database */
    db: Db
    /** the raw connection: for tests and tools that inspect the database, never for routes or rules (SQLite only: undefined on PostgreSQL) */
    sqlite: Sqlite
    settings: Settings
    providers: Providers
    /** every route as registered (HEAD left out), for the checks that read the route table */
    routeTable: RouteEntry[]
    /** the log's output (counts the lines it had to drop) */
    logOutput: LogDestination | null
  }
}

export interface RouteEntry {
  method: string
  url: string
  /** the route's declared access class (config.access) */
  access: Access
}

export interface BuildOptions {
  /** replaces outside services (tests) */
  providers?: Partial<Providers>
  /** where the log goes instead of stdout (tests read it) */
  logStream?: { write(line: string): void }
}

export async function buildServer(input: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = completeSettings(input)
  const logOutput = options.logStream ? null : asyncLogDestination()
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: options.logStream ?? (logOutput as LogDestination),
      // Query strings can carry tokens and codes; request logs keep the path only.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // Stopping must not wait for idle keep-alive connections of browsers.
    forceCloseConnections: true,
    ajv: {
      customOptions: {
        // the failing field's schema comes with each error, for its own refusal text
        verbose: true,
        keywords: [...REFUSAL_KEYWORDS],
        // a field the app sends as a number or as text (a typed count) is one union type, meant so
        allowUnionTypes: true,
      },
    },
    // Errors met before routing (a malformed percent-escape in the address) would
    // otherwise get Fastify's own reply, which echoes the whole address, token included.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 0, msg: '请求格式不正确', data: null })
    },
  })

  // Every route's access class is read once all routes are registered (a
  // plugin's own onRoute hook may set it after this one ran).
  const registered: { method: string; url: string; route: { config?: { access?: Access } } }[] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push({ method, url: route.url, route })
  })
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.decorate('logOutput', logOutput)

  await app.register(securityHeaders, { appDir: settings.appDir, publicUrl: settings.publicUrl, frameHosts: settings.frameHosts })
  app.addHook('preValidation', enforceAccess)

  // Fastify answers HEAD on every GET route by running its handler, and some GET
  // endpoints move money (purchases). A prefetch or link check must not buy a tip.
  // (a callback hook: it runs on every request, and most pass straight through)
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'HEAD' && request.url.startsWith('/api/')) {
      void reply.code(405).header('allow', 'GET').send()
      return
    }
    done()
  })

  const { store, sqlite: db } = await openStore(settings, { server: true })
  // Registered first so that it runs after every plugin's own close hook.
  app.addHook('onClose', async () => {
    await store.close()
  })
  await ensureTexts(store)
  ensureSystemFile(settings)

  app.decorate('db', store as Db)
  app.decorate('sqlite', db)
  app.decorate('settings', settings)
  app.decorate('providers', { ...defaultProviders(settings, (line) => app.log.info(line)), ...options.providers })
  app.decorateRequest('account', null as never)

  // The app posts JSON; forms are accepted too.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  // API replies (a feed page is ~40 KB of JSON) go out compressed to clients that
  // accept it; brotli at a low quality costs little CPU per reply. The app's own
  // files are compressed at build time and sent as they are (see below).
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
  // (the multipart parser is registered with the upload routes alone: uploads/receive.ts)
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(hub)

  app.setErrorHandler(errorHandler)

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
  })

  await app.register(routes)
  await app.register(textDelivery)
  scheduleDeadlineRefunds(app, nowSeconds)
  scheduleReconciliation(app)

  // Expired tokens go, with any socket still bound to them; old code rows only served the daily limits.
  if (logOutput) reportLogDrops(app, logOutput, store)

  scheduleJob(app, {
    name: 'purge',
    everyMs: 10 * 60 * 1000,
    run: async () => {
      for (const hash of await purgeExpiredTokens(store)) app.hub.closeToken(hash)
      await purgeOldCodes(store)
    },
  })

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    // the built app's files are public
    await app.register(async (files) => {
      files.addHook('onRoute', (route) => {
        route.config = { ...route.config, access: 'public' }
      })
      await files.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/',
        index: ['index.html'],
        // The build writes .br and .gz beside each text file; the variant the
        // browser accepts is sent as it is, nothing is compressed per request.
        preCompressed: true,
        // A first visit fetches some fifty small files: each header line counts.
        // The etag alone revalidates; nothing here is fetched by ranges.
        lastModified: false,
        acceptRanges: false,
        setHeaders: setAppFileHeaders,
      })
    })
  } else {
    app.get('/', accessOf('public'), async (_request, reply) => {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Brimsel 后端已启动，但前端尚未构建。请先运行 npm run build -w app（或在仓库根目录运行 npm start）。\n')
    })
  }

  // A route without an access class is a fault of its code, found at start rather than by a caller.
  const declared = registered.map((r) => ({ method: r.method, url: r.url, access: r.route.config?.access as Access }))
  const undeclared = undeclaredAccess(declared)
  routeTable.push(...declared)
  if (undeclared.length > 0) {
    await app.close()
    throw new Error(`routes without an access class (config: { access }): ${undeclared.join(', ')}`)
  }

  return app
}
