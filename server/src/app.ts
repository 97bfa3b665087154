// The Fastify instance of the back end, without listening: tests inject into
// it, main.ts listens. One port serves the app, the API, uploads and the socket.
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, openDatabase, type DB } from './db/connection.ts'
import { purgeOldCodes } from './db/sms-codes.ts'
import { purgeExpiredTokens } from './db/tokens.ts'
import { Refusal } from './http/envelope.ts'
import { defaultProviders, type Providers } from './providers/index.ts'
import hub from './realtime/hub.ts'
import routes from './routes/index.ts'
import { ensureTexts } from './seed/texts.ts'
import { completeSettings, type Settings } from './settings.ts'
import { ensureSystemFile } from './system-config.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    providers: Providers
  }
}

/** Biggest upload accepted at all; each upload route applies its own, smaller limit. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const BUSY_MSG = '服务器繁忙，请稍后再试'

/** A clear text for a schema failure, naming the field but never echoing its value. */
function validationText(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '参数不正确'
  const params = first.params as Record<string, unknown>
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') return `缺少参数 ${params.missingProperty}`
  const name = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return name ? `参数 ${name} 不正确` : '参数不正确'
}

const CLIENT_ERROR_TEXT: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求格式',
}

export interface BuildOptions {
  /** replaces outside services (tests) */
  providers?: Partial<Providers>
  /** where the log goes instead of stdout (tests read it) */
  logStream?: { write(line: string): void }
}

export async function buildServer(input: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = completeSettings(input)
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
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
    // Errors met before routing (a malformed percent-escape in the address) would
    // otherwise get Fastify's own reply, which echoes the whole address, token included.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 0, msg: '请求格式不正确', data: null })
    },
  })

  // Fastify answers HEAD on every GET route by running its handler, and some GET
  // endpoints move money (purchases). A prefetch or link check must not buy a tip.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'HEAD' && request.url.startsWith('/api/')) {
      return reply.code(405).header('allow', 'GET').send()
    }
  })

  const db = openDatabase(join(settings.dataDir, 'brimsel.db'))
  // Registered first so that it runs after every plugin's own close hook.
  app.addHook('onClose', async () => {
    db.close()
  })
  migrate(db)
  ensureTexts(db)
  ensureSystemFile(settings)

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('providers', { ...defaultProviders(settings, (line) => app.log.info(line)), ...options.providers })
  app.decorateRequest('account', null as never)

  // The app posts JSON; forms are accepted too.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  })
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(hub)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send({ code: error.code, msg: error.message, data: null })
    }
    if (error.validation) {
      return reply.code(200).send({ code: 0, msg: validationText(error), data: null })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 0, msg: CLIENT_ERROR_TEXT[status] ?? '请求格式不正确', data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: 0, msg: BUSY_MSG, data: null })
  })

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
  })

  await app.register(routes)

  // Expired tokens go, with any socket still bound to them; old code rows only served the daily limits.
  const purge = setInterval(() => {
    for (const hash of purgeExpiredTokens(db)) app.hub.closeToken(hash)
    purgeOldCodes(db)
  }, 10 * 60 * 1000)
  purge.unref()
  app.addHook('onClose', async () => clearInterval(purge))

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the variant the
      // browser accepts is sent as it is, nothing is compressed per request.
      preCompressed: true,
      // The entry page must be fetched afresh after each build; files under
      // assets/ carry a hash of their content in the name, so they never change.
      setHeaders: (reply, sent) => {
        const path = sent.replace(/\.(br|gz)$/, '')
        if (path.endsWith('.html')) reply.header('Cache-Control', 'no-cache')
        else if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  } else {
    app.get('/', async (_request, reply) => {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Brimsel 后端已启动，但前端尚未构建。请先运行 npm run build -w app（或在仓库根目录运行 npm start）。\n')
    })
  }

  return app
}
