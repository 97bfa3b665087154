// A log output that nobody reads any more must not stop the server: it keeps
// answering, and SIGTERM stops it within 10 seconds.
import { execFile } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { asyncLogDestination } from '../src/core/log-destination.ts'
import { pgSchemaOf, startServerProcess, untilUp, type ServerProcess } from './process-helpers.ts'

/**
 * Requests go out 50 at a time and each wave finishes before the next starts, so 1000 requests
 * make 20 waves, and an n that is no multiple of 50 is rounded up. A request unanswered after 5
 * seconds rejects and fails the test at once; only an answer with an error status lowers the
 * count.
 */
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

/**
 * Returns the milliseconds from the signal to the exit. The wait is 12 seconds, longer than the 10
 * the first test allows, and a process still running then is killed before the expectation fails.
 */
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
      // The output is broken before the server is waited for, so its start has to cope with that
      // too.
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

describe('dropped log lines', () => {
  it('are counted, and reported once the writer has caught up, with the number dropped since the last report', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brimsel-log-'))
    const fd = openSync(join(dir, 'out.log'), 'w')
    try {
      const out = asyncLogDestination(fd, 100)
      const reports: number[] = []
      out.onCaughtUp = (n) => {
        reports.push(n)
        // the report comes when everything kept is written, so its own line gets through
        expect(out.pending).toBe(0)
        // These 13 bytes fit the limit of 100 only because nothing is pending any more.
        out.write('gap reported\n')
      }
      // 30 lines of 10 bytes in one go: the first 10 fill the buffer, 20 are dropped
      for (let i = 0; i < 30; i++) out.write(`line ${String(i).padStart(4, '0')}\n`)
      // The loop never awaits, so the count is checked before any report can have been awaited:
      // 300 bytes offered, 100 kept.
      expect(out.dropped).toBe(20)
      await expect.poll(() => reports).toEqual([20])
      // a line larger than the whole buffer is dropped even with nothing queued, and reported alone
      out.write('x'.repeat(200) + '\n')
      // The second report says 1, not 21: each covers the time since the one before, while
      // `dropped` keeps the total.
      await expect.poll(() => reports).toEqual([20, 1])
      // Ten kept lines and one line from each of the two reports.
      await expect.poll(() => readFileSync(join(dir, 'out.log'), 'utf8').split('\n').filter(Boolean).length).toBe(12)
      expect(readFileSync(join(dir, 'out.log'), 'utf8')).toMatch(/^line 0000\n[^]*line 0009\ngap reported\ngap reported\n$/)
      expect(out.dropped).toBe(21)
    } finally {
      closeSync(fd)
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a server whose reader fell behind logs how many lines it dropped, and the admin command shows the count', async () => {
    const p = await startServerProcess()
    try {
      await untilUp(p)
      p.child.stdout?.pause()
      expect(await answersAll(p, 4000)).toBe(4000)
      let output = ''
      p.child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
      // Adding a data listener does not restart a stream that was paused explicitly, so it has to
      // be resumed.
      p.child.stdout?.resume()
      await expect.poll(() => /"msg":"\d+ log lines dropped"/.test(output), { timeout: 10000 }).toBe(true)
      await stopsOnSigterm(p)
      await p.exited
      // The drops may be spread over several reports, so they are summed, after the exit, when the
      // server can drop no more.
      const reported = [...output.matchAll(/"msg":"(\d+) log lines dropped"/g)].reduce((sum, m) => sum + Number(m[1]), 0)
      expect(reported).toBeGreaterThan(0)
      const admin = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'logs'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, ...pgSchemaOf(p.dataDir), DATA_DIR: p.dataDir },
      })
      // The command runs as its own process after the server has ended, so the count must have
      // been stored outside the server's memory. It has to name that server's pid and the same
      // total as its log.
      expect(admin.stdout).toMatch(new RegExp(`^进程 \\S+:${p.child.pid}:\\d+  启动 .+  丢弃 ${reported} 行  截至 .+\\n$`))
    } finally {
      p.child.kill('SIGKILL')
      rmSync(p.dataDir, { recursive: true, force: true })
    }
  }, 90000)
})
