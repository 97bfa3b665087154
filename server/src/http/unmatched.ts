// Requests that match no route. A path the server has, asked with a method it
// does not take, is a 405 naming the methods it does take (Allow), not a 404
// "接口不存在": an integrator can tell a wrong method from a wrong address.
import type { FastifyReply, FastifyRequest } from 'fastify'

interface Pattern {
  test: RegExp
  method: string
}

function toRegExp(url: string): RegExp {
  const source = url
    .split('/')
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return new RegExp(`^${source}$`)
}

/** The not-found handler over a route table (read when a request arrives, so routes added later count). */
export function unmatchedHandler(routes: readonly { method: string; url: string }[]) {
  let patterns: Pattern[] | null = null
  let seen = -1
  return function unmatched(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    if (!patterns || seen !== routes.length) {
      // (the app's files answer GET on every address: that says nothing of an address the API has)
      patterns = routes.filter((r) => r.url !== '/*').map((r) => ({ test: toRegExp(r.url), method: r.method }))
      seen = routes.length
    }
    const path = request.url.split('?')[0]
    const methods = [...new Set(patterns.filter((p) => p.test.test(path)).map((p) => p.method))]
    if (methods.length > 0) {
      return reply.code(405).header('allow', methods.join(', ')).send({ code: 0, msg: '不支持的请求方法', data: null })
    }
    return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
  }
}
