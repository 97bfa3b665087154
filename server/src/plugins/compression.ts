// API replies (a feed page is ~40 KB of JSON) go out compressed to clients that
// accept it; brotli at a low quality costs little CPU per reply. The app's own
// files are compressed at build time and sent as they are (static-files.ts).
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { constants as zlib } from 'node:zlib'

async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

export default fp(compression, { name: 'compression' })
