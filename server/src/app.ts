// The Fastify instance of the back end, without listening: tests inject into
// it, main.ts listens. One port serves the app, the API, uploads and the socket.
// It is made of plugins, one per concern (src/plugins/), and the route index.
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { nowSeconds } from './core/clock.ts'
import { completeSettings, type Settings } from './core/settings.ts'
import { enforceAccess } from './http/access.ts'
import apiDocs from './http/api-docs.ts'
import { clientErrorHandler } from './http/client-errors.ts'
import { errorHandler } from './http/errors.ts'
import { unmatchedHandler } from './http/unmatched.ts'
import securityHeaders from './http/security-headers.ts'
import compression from './plugins/compression.ts'
import drain from './plugins/drain.ts'
import faults from './plugins/faults.ts'
import formParser from './plugins/form-parser.ts'
import headGuard from './plugins/head-guard.ts'
import health from './plugins/health.ts'
import logging, { logSetup } from './plugins/logging.ts'
import metrics from './plugins/metrics.ts'
import purgeJob from './plugins/purge-job.ts'
import routeAccess, { sealRouteTable } from './plugins/route-access.ts'
import staticFiles from './plugins/static-files.ts'
import store from './plugins/store.ts'
import { defaultProviders, type Providers } from './providers/index.ts'
import hub from './realtime/hub.ts'
import { scheduleDeadlineRefunds } from './record/deadline.ts'
import { scheduleReconciliation } from './reconcile/job.ts'
import routes from './routes.ts'
import { REFUSAL_KEYWORDS } from './schemas/fields.ts'
import { ensureTexts } from './seed/texts.ts'
import { ensureSystemFile } from './system/config.ts'
import textDelivery from './texting/plugin.ts'

export type { RouteEntry } from './plugins/route-access.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    providers: Providers
  }
}

export interface BuildOptions {
  /** replaces outside services (tests) */
  providers?: Partial<Providers>
  /** where the log goes instead of stdout (tests read it) */
  logStream?: { write(line: string): void }
}

export async function buildServer(input: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = completeSettings(input)
  const log = logSetup(settings, options.logStream)
  const app = Fastify({
    logger: log.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // A stop closes idle keep-alive connections at once and lets those in the
    // middle of a request finish and write their reply (plugins/drain.ts).
    forceCloseConnections: 'idle',
    ajv: {
      customOptions: {
        // the failing field's schema comes with each error, for its own refusal text
        verbose: true,
        keywords: [...REFUSAL_KEYWORDS],
        // a field the app sends as a number or as text (a typed count) is one union type, meant so
        allowUnionTypes: true,
      },
    },
    // the HTTP parser's refusals (a header over 16 KB) in the envelope too
    clientErrorHandler,
    // Errors met before routing (a malformed percent-escape in the address) would
    // otherwise get Fastify's own reply, which echoes the whole address, token included.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 0, msg: '请求格式不正确', data: null })
    },
  })
  app.decorate('settings', settings)

  await app.register(routeAccess)
  await app.register(securityHeaders, { appDir: settings.appDir, publicUrl: settings.publicUrl, frameHosts: settings.frameHosts })
  app.addHook('preValidation', enforceAccess)
  await app.register(headGuard)
  await app.register(metrics)
  await app.register(faults)
  // the store first among the plugins with close hooks, so that it closes last
  await app.register(store)
  await app.register(logging, { output: log.output })
  await ensureTexts(app.db)
  ensureSystemFile(settings)

  app.decorate('providers', { ...defaultProviders(settings, (line) => app.log.info(line)), ...options.providers })
  app.decorateRequest('account', null as never)

  await app.register(formParser)
  await app.register(compression)
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(hub)
  await app.register(health)
  await app.register(drain)

  app.setErrorHandler(errorHandler)
  // an unknown path is 404, a known one asked with a method it does not take 405
  app.setNotFoundHandler(unmatchedHandler(app.routeTable))

  // the API document collects the routes as they are added, so it comes first
  if (settings.apiDocs) await app.register(apiDocs, { version: settings.appVersion })
  await app.register(routes)
  await app.register(textDelivery)
  scheduleDeadlineRefunds(app, nowSeconds)
  scheduleReconciliation(app)
  await app.register(purgeJob)
  await app.register(staticFiles)

  try {
    sealRouteTable(app)
  } catch (e) {
    await app.close()
    throw e
  }
  return app
}
