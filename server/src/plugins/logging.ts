// The log: through a buffered output on standard output (core/log-destination.ts)
// unless a test hands its own stream, request lines with the path only, and
// the count of dropped lines reported once the reader has caught up.
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { asyncLogDestination, type LogDestination } from '../core/log-destination.ts'
import type { Settings } from '../core/settings.ts'
import { reportLogDrops } from '../system/log-drops.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the log's output (counts the lines it had to drop); null when a test gave its own stream */
    logOutput: LogDestination | null
  }
}

export interface LogSetup {
  logger: NonNullable<FastifyServerOptions['logger']>
  output: LogDestination | null
}

/** The logger options for Fastify's constructor, and the buffered output behind them. */
export function logSetup(settings: Settings, stream?: { write(line: string): void }): LogSetup {
  const output = stream ? null : asyncLogDestination()
  return {
    output,
    logger: {
      level: settings.logLevel,
      stream: stream ?? (output as LogDestination),
      // Query strings can carry tokens and codes; request logs keep the path only.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
  }
}

async function logging(app: FastifyInstance, options: { output: LogDestination | null }): Promise<void> {
  app.decorate('logOutput', options.output)
  if (options.output) reportLogDrops(app, options.output, app.db)
}

export default fp(logging, { name: 'logging', dependencies: ['store'] })
