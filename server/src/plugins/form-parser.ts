// The app posts JSON; forms are accepted too.
// (the multipart parser is registered with the upload routes alone: uploads/receive.ts)
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

async function formParser(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
}

export default fp(formParser, { name: 'form-parser' })
