// A log output that nobody reads any more must not stop the server: it keeps
// answering, and SIGTERM stops it within 10 seconds.
import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { startServerProcess, untilUp, type ServerProcess } from './process-helpers.ts'

async function answersAll(p: ServerProcess, n: number): Promise<number> {
  let okCount = 0
  // in waves, so the log gets far more than a pipe holds
  for (let i = 0; i < n; i += 50) {
    const wave = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${p.url}/api/system?padding=${'x'.repeat(400)}`, { signal: AbortSignal.timeout(5000) }).then((r) => r.ok),
      ),
    )
    okCount += wave.filter(Boolean).length
  }
  return okCount
}

async function stopsOnSigterm(p: ServerProcess): Promise<number> {
  const started = Date.now()
  p.child.kill('SIGTERM')
  const how = await Promise.race([p.exited, new Promise<null>((r) => setTimeout(() => r(null), 12000))])
  if (!how) p.child.kill('SIGKILL')
  expect(how).not.toBeNull()
  return Date.now() - started
}

describe('a server whose output lost its reader', () => {
  it.each([
    ['the reader exits at once', (p: ServerProcess) => p.child.stdout?.destroy()],
    ['the reader stops reading', (p: ServerProcess) => p.child.stdout?.pause()],
  ])('still answers and stops on SIGTERM when %s', async (_case, readerDoes) => {
    const p = await startServerProcess()
    try {
      readerDoes(p)
      await untilUp(p)
      expect(await answersAll(p, 1000)).toBe(1000)
      expect(await stopsOnSigterm(p)).toBeLessThan(10000)
      expect((await p.exited).code).toBe(0)
    } finally {
      p.child.kill('SIGKILL')
      rmSync(p.dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
