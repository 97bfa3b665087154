// A small local HTTP server standing in for a provider's API in tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export interface HttpFake {
  port: number
  /** host:port */
  host: string
  close(): Promise<void>
}

/**
 * handle runs once the whole body has arrived, and it writes the reply itself; its return value
 * matters only when it is a promise that rejects.
 */
export async function startHttpFake(handle: (req: FakeRequest, res: ServerResponse) => unknown): Promise<HttpFake> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Chunks are joined as bytes before decoding, so a character split between two of them stays
      // intact.
      const r: FakeRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      Promise.resolve(handle(r, res)).catch((err: unknown) => {
        res.statusCode = 500
        res.end(String(err))
      })
    })
  })
  // Port 0 takes a free port, so several fakes can run at once. The address is known only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could hold up close, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status
  res.setHeader('content-type', 'application/json; charset=utf-8')
  res.end(JSON.stringify(body))
}
