// The API document: built from the route schemas, valid OpenAPI 3.1, one
// operation per route of the route table, served only where it is meant to be.
import SwaggerParser from '@apidevtools/swagger-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCS_PREFIX, DOCUMENT_PATH } from '../src/http/api-docs.ts'
import { documentFigures } from '../src/http/api-figures.ts'
import { makeServer, type TestServer } from './helpers.ts'

type Json = Record<string, unknown>
const METHODS = ['get', 'post', 'put', 'patch', 'delete']

/**
 * Flattens the document into one entry per path and method, so a path with get and post gives two.
 * Keys of a path item that are not in METHODS, such as shared parameters, are passed over.
 */
function operations(document: Json): { method: string; path: string; op: Json }[] {
  return Object.entries(document.paths as Record<string, Json>).flatMap(([path, item]) =>
    METHODS.filter((m) => item[m]).map((method) => ({ method, path, op: item[method] as Json })),
  )
}

describe('the API document', () => {
  let s: TestServer
  // Fetched once and read by all tests of this block, so none of them may change it.
  let document: Json
  beforeAll(async () => {
    s = await makeServer({ demo: true })
    const res = await s.app.inject({ method: 'GET', url: DOCUMENT_PATH })
    expect(res.statusCode).toBe(200)
    document = res.json()
  })
  afterAll(() => s.close())

  it('is valid OpenAPI 3.1', async () => {
    expect(document.openapi).toBe('3.1.0')
    // The parser can resolve references inside the object it is given, so it gets a copy and the
    // later tests still see the document as served.
    await expect(SwaggerParser.validate(structuredClone(document) as never)).resolves.toBeTruthy()
  })

  it('has one operation for each route of the route table (the app files, the socket, the supervisor\'s probes and the document itself aside)', () => {
    // /healthz, /readyz and /metrics are the supervisor's and the monitoring's (docs/operations.md), not the API's
    const probes = new Set(['/healthz', '/readyz', '/metrics'])
    // The viewer's pages are matched by prefix because they consist of several routes; the others
    // are matched by their exact address.
    const own = (url: string) => url === '/' || url === '/*' || url === '/wss' || probes.has(url) || url === DOCUMENT_PATH || url.startsWith(DOCS_PREFIX)
    const routes = s.app.routeTable.filter((r) => !own(r.url))
    // Equal totals catch an operation that has no route. The list check at the end of this test
    // catches the opposite and names the route.
    expect(documentFigures(document).operations).toBe(routes.length)
    // The router writes a parameter as :id and OpenAPI as {id}, so /api/x/:id is looked up as
    // /api/x/{id}.
    const toPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')
    const documented = new Set(operations(document).map((o) => `${o.method.toUpperCase()} ${o.path}`))
    expect(routes.filter((r) => !documented.has(`${r.method} ${toPath(r.url)}`))).toEqual([])
  })

  it('gives every operation a tag of a known domain, a unique id and a summary; login routes name the token scheme', () => {
    const tags = new Set((document.tags as { name: string }[]).map((t) => t.name))
    const ops = operations(document)
    // An operation in order adds an empty list, which flatMap drops, so what remains is one line
    // per problem.
    const problems = ops.flatMap(({ method, path, op }) => {
      const where = `${method.toUpperCase()} ${path}`
      const out: string[] = []
      const opTags = (op.tags ?? []) as string[]
      // Exactly one tag is wanted, and it has to be listed in the document's own tags; an unlisted
      // one is reported like a missing one.
      if (opTags.length !== 1 || !tags.has(opTags[0])) out.push(`${where}: tag ${JSON.stringify(opTags)}`)
      if (typeof op.summary !== 'string' || op.summary === '' || op.summary.includes('\n')) out.push(`${where}: summary`)
      return out
    })
    expect(problems).toEqual([])
    const ids = ops.map((o) => o.op.operationId)
    // A set drops repeats, so a doubled operationId makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
    const me = (document.paths as Record<string, Json>)['/api/users/me'].get as Json
    // One login route is looked at as a sample. The list after the scheme's name is empty because
    // an API key has no scopes.
    expect(me.security).toEqual([{ token: [] }])
    expect(Object.keys(me.responses as Json)).toEqual(expect.arrayContaining(['200', '401', '403']))
    expect((document.components as Json).securitySchemes).toMatchObject({ token: { type: 'apiKey', in: 'header', name: 'token' } })
  })

  it('declares every request and every reply: no operation without them, no field of no type', () => {
    const figures = documentFigures(document)
    // the two style sheets take no input at all
    expect(figures.withoutRequest).toEqual(['GET /share/tip/share.css', 'GET /record/record.css'])
    expect(figures.withoutReply).toEqual([])
    expect(figures.untyped).toEqual([])
  })

  it('describes the picture uploads as multipart forms with the file part and its size limit', () => {
    const op = (document.paths as Record<string, Json>)['/api/users/chat_uploadimg'].post as Json
    const form = ((op.requestBody as Json).content as Json)['multipart/form-data'] as Json
    // The limit is 5 * 1024 * 1024 = 5242880 bytes. An empty object matches any field description,
    // so merchant_id and token just have to be present, while file is the one required part.
    expect(form.schema).toMatchObject({ required: ['file'], properties: { file: { 'x-max-bytes': 5 * 1024 * 1024 }, merchant_id: {}, token: {} } })
  })

  it('carries the refusal texts as extensions only', () => {
    const text = JSON.stringify(document)
    expect(text).toContain('"x-refusal"')
    // The pattern matches these keys only with a text as value, so a field that happens to be
    // called missing and is described by an object does not trip it.
    expect(text).not.toMatch(/"(refusal|missing|malformed)":"/)
  })

  it('shows its pages at /docs in demo mode', async () => {
    const res = await s.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // nothing of the viewer comes from elsewhere
    expect(String(res.headers['content-security-policy'])).not.toMatch(/validator\.swagger\.io|https?:\/\//)
  })
})

// Demo mode is off in both cases, so apiDocs alone decides between them.
describe.each([
  { name: 'production', overrides: { demo: false }, served: false },
  { name: 'production with API_DOCS=1', overrides: { demo: false, apiDocs: true }, served: true },
])('the document in $name', ({ overrides, served }) => {
  it(served ? 'is served' : 'is not served', async () => {
    // Each case needs a server with its own settings, and the finally closes it even when an
    // expectation fails.
    const s = await makeServer(overrides)
    try {
      const doc = await s.app.inject({ method: 'GET', url: DOCUMENT_PATH })
      const pages = await s.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/` })
      // The document and its pages go together: either both answer 200 or both 404.
      expect([doc.statusCode, pages.statusCode]).toEqual(served ? [200, 200] : [404, 404])
    } finally {
      await s.close()
    }
  })
})
