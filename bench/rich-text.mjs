// Rich text: the app's rewrite and sanitising (rewriteRichText, then DOMPurify
// with the app's profile) of merchant and operator HTML at 100 KB and at 1 MB,
// for typical editor output and for output with unclosed <div>s, timed in
// Chromium where the app runs. The figure is the ratio of the 1 MB time to
// the 100 KB time: 10x the input, so a linear pass gives about 10; the goal
// is at most 12.
//
//   node bench/rich-text.mjs
import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const GOAL = 12

// The same two functions the app calls, bundled for the page.
const entry = `
  import { rewriteRichText } from './app/src/components/cs-rich-text/rewrite.ts'
  import { sanitizeHtml } from './app/src/config/sanitize.ts'
  window.richText = (html) => sanitizeHtml(rewriteRichText(html))
`
const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  format: 'iife',
  write: false,
  logLevel: 'silent',
})

const TYPICAL =
  '<div class="MsoNormal">本场比赛主队近期状态    出色，客队伤病较多。</div>\n' +
  '<p style="color:red;" class="a">推荐：<b>主胜</b></p><img src="/uploads/a.png" width="600" style="width:600px">\n' +
  '<table border="1" width="100%"><tr class="r"><td width="50">让球</td><td style="x">-1</td></tr></table>\t<o:p></o:p>\n'
const UNCLOSED = '<div class="row">近期战绩<span>胜</span> 平 负 <div>数据 <b>12</b> 场\n'

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] })
try {
  const page = await browser.newPage()
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  let failed = false
  for (const [name, unit] of [['typical HTML', TYPICAL], ['unclosed <div>s', UNCLOSED]]) {
    const [small, large] = await page.evaluate(
      ({ unit }) => {
        const sized = (bytes) => unit.repeat(Math.ceil(bytes / new TextEncoder().encode(unit).length))
        const median = (html) => {
          const runs = []
          for (let i = 0; i < 5; i++) {
            const t0 = performance.now()
            window.richText(html)
            runs.push(performance.now() - t0)
          }
          return runs.sort((a, b) => a - b)[2]
        }
        return [median(sized(100 * 1024)), median(sized(1024 * 1024))]
      },
      { unit },
    )
    const ratio = large / small
    if (ratio > GOAL) failed = true
    console.log(
      `rich text, ${name}: 1 MB ${large.toFixed(1)} ms / 100 KB ${small.toFixed(1)} ms = ${ratio.toFixed(1)}x ` +
        `(goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER'}`,
    )
  }
  process.exitCode = failed ? 1 : 0
} finally {
  await browser.close()
}
