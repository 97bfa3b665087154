import type { FastifyRequest } from 'fastify'

/** The origin the request came to, for full image addresses in replies. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}
