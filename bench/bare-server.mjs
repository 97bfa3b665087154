// The baselines' server, in a process of its own as the real back end is:
// a bare Fastify route at the given path sending the body file's bytes.
//   node bench/bare-server.mjs PORT PATH BODY_FILE
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'

const [port, path, bodyFile] = process.argv.slice(2)
const body = readFileSync(bodyFile)
const app = Fastify({ logger: false })
app.get(path, (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.send?.('ready')
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
