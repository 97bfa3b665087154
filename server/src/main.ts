// Reads the settings, prepares the data folder and listens on one port. A
// stop (SIGTERM, SIGINT) drains: see plugins/drain.ts.
import closeWithGrace from 'close-with-grace'
import { writeSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import type { LogDestination } from './core/log-destination.ts'
import { buildServer } from './app.ts'
import { demoMerchantId, isDemoSeeded, seedDemo } from './seed/index.ts'
import { productionProblems, readSettings, SettingsError } from './core/settings.ts'

// A closed standard output (its reader went away) is no reason to stop serving.
process.stdout.on('error', () => {})
process.stderr.on('error', () => {})

/** Waits (briefly) until the log's buffer is written, so the last lines of a stop are not lost. */
async function logWritten(out: LogDestination | null, ms = 1000): Promise<void> {
  const end = Date.now() + ms
  while (out && out.pending > 0 && Date.now() < end) await sleep(10)
}

function refuse(lines: string[]): never {
  process.stderr.write(`Brimsel 启动失败 / cannot start:\n${lines.map((l) => `  - ${l}\n`).join('')}`)
  process.exit(1)
}

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings()
  } catch (e) {
    if (e instanceof SettingsError) refuse(e.problems)
    throw e
  }
  const problems = productionProblems(settings)
  if (problems.length > 0) refuse([...problems, 'DEMO=1 runs the demo instead (on your own machine only)'])

  const app = await buildServer(settings)
  if (app.settings.demo) {
    if (!(await isDemoSeeded(app.db))) {
      await seedDemo(app.db, app.settings)
      app.log.info('演示数据已写入 / demo data seeded')
    }
    if (app.settings.defaultMerchantId === 0) app.settings.defaultMerchantId = (await demoMerchantId(app.db)) ?? 0
    app.log.warn(
      '演示模式：任何人都可读取验证码并使用沙箱登录与支付，只能在自己的电脑上使用，切勿暴露到互联网。 / ' +
        'DEMO MODE trusts everyone (readable text-message codes, sign-in and payment sandboxes): ' +
        'use it on your own machine only and never expose it to the internet.',
    )
  }

  closeWithGrace(
    {
      delay: app.settings.shutdownTimeoutMs,
      logger: false,
      // the process exits right after: written at once, past the log's buffer
      onTimeout: (ms) => {
        const line = { level: 50, time: Date.now(), inFlight: app.drainState.inFlight, sockets: app.hub.socketCount() }
        const msg = `stop took longer than SHUTDOWN_TIMEOUT_MS (${ms} ms): ${line.inFlight} requests and ${line.sockets} sockets still open`
        writeSync(2, JSON.stringify({ ...line, msg }) + '\n')
      },
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an uncaught error')
      else app.log.info({ signal }, 'stopping')
      await app.drain()
      await logWritten(app.logOutput)
    },
  )

  await app.listen({ port: app.settings.port, host: app.settings.host })
  const shown = app.settings.host === '0.0.0.0' || app.settings.host === '::' ? 'localhost' : app.settings.host
  const port = (app.server.address() as { port: number } | null)?.port ?? app.settings.port
  // since the process began (module loading included), as an operator's clock would see it
  const readyMs = Math.round(performance.now())
  // through the log's own output: a console write to a pipe nobody reads would block
  const banner = `Brimsel 已启动: http://${shown}:${port} (ready ${readyMs} ms after start)\n`
  if (app.logOutput) app.logOutput.write(banner)
  else process.stdout.write(banner)
}

main().catch((err: unknown) => {
  console.error('Brimsel 启动失败 / failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
