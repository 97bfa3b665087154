// Reads the settings, prepares the data folder and listens on one port.
import { buildServer } from './app.ts'
import { demoMerchantId, isDemoSeeded, seedDemo } from './seed/index.ts'
import { readSettings } from './core/settings.ts'

const STOP_MS = 8000

// A closed standard output (its reader went away) is no reason to stop serving.
process.stdout.on('error', () => {})
process.stderr.on('error', () => {})

async function main(): Promise<void> {
  const settings = readSettings()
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
  await app.listen({ port: app.settings.port, host: app.settings.host })
  const shown = app.settings.host === '0.0.0.0' || app.settings.host === '::' ? 'localhost' : app.settings.host
  const port = (app.server.address() as { port: number } | null)?.port ?? app.settings.port
  // through the log's own output: a console write to a pipe nobody reads would block
  const banner = `Brimsel 已启动: http://${shown}:${port}\n`
  if (app.logOutput) app.logOutput.write(banner)
  else process.stdout.write(banner)

  // Stopping closes the sockets and the database; whatever hangs, the process ends within STOP_MS.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    setTimeout(() => process.exit(1), STOP_MS).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error('Brimsel 启动失败 / failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
