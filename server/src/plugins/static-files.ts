// The built app at /, public; without a build, a line that says how to make one.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { accessOf } from '../http/access.ts'
import { setAppFileHeaders } from '../http/app-files.ts'

async function staticFiles(app: FastifyInstance): Promise<void> {
  const appDir = app.settings.appDir
  if (!appDir || !existsSync(join(appDir, 'index.html'))) {
    app.get('/', accessOf('public'), async (_request, reply) => {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Brimsel 后端已启动，但前端尚未构建。请先运行 npm run build -w app（或在仓库根目录运行 npm start）。\n')
    })
    return
  }
  await app.register(async (files) => {
    files.addHook('onRoute', (route) => {
      route.config = { ...route.config, access: 'public' }
    })
    await files.register(fastifyStatic, {
      root: appDir,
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
}

export default fp(staticFiles, { name: 'static-files' })
