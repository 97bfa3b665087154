// One plugin per area or feature. A feature adds its file and one line here.
import type { FastifyInstance } from 'fastify'
import uploadFiles from './upload-files.ts'
import publicSystem from './public/system.ts'
import buyerArticles from './users/articles.ts'
import merchantArticles from './merchant/articles.ts'

export default async function routes(app: FastifyInstance): Promise<void> {
  await app.register(uploadFiles)

  // /api: system configuration, texts, sign-in
  await app.register(publicSystem, { prefix: '/api' })

  // /api/users: the buyer's side
  await app.register(buyerArticles, { prefix: '/api/users' })

  // /api/merchant: the merchant's side
  await app.register(merchantArticles, { prefix: '/api/merchant' })

  if (app.settings.demo) {
    // /api/sandbox and /dev exist in demo mode only
  }
}
