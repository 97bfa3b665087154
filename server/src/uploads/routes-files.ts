// Stored uploads are served only under their generated names, with the image
// type they were stored as and nosniff, so nothing uploaded can run as a page.
import type { FastifyInstance } from 'fastify'
import { accessOf } from '../http/access.ts'
import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import { findUpload } from './repository.ts'
import { uploadsDir } from './storage.ts'

export default async function uploadFileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/:name', accessOf('public'), async (request, reply) => {
    const name = request.params.name
    const found = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(name) ? await findUpload(app.db, `/uploads/${name}`) : null
    const file = join(uploadsDir(app.settings), name)
    if (!found || !existsSync(file)) {
      return reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('not found')
    }
    return reply
      .type(found.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })
}
