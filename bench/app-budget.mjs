// Start-up budget of the app: the gzip size of the JavaScript and CSS that a
// first visit loads up to the login screen (index.html, the entry chunk with
// its static imports, the entry page and the login page with their preloads).
// Reads the built app in app/dist (run `npm run build -w app` first); builds nothing.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_BYTES = 100 * 1024
const ROUTES = ['pages/index/index', 'pages/login/login']

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const indexHtml = join(dist, 'index.html')

if (!existsSync(indexHtml)) {
  console.error('app/dist/index.html not found: run `npm run build -w app` first.')
  process.exit(2)
}

const html = readFileSync(indexHtml, 'utf8')
const files = new Map() // absolute path -> why it is loaded

function add(abs, why) {
  if (!files.has(abs)) files.set(abs, why)
}

const fromHtml = (ref) => normalize(join(dist, ref.replace(/^\.?\//, '')))

for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) add(fromHtml(m[1]), 'index.html')
for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"[^>]*>/g)) add(fromHtml(m[1]), 'index.html')
for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*>/g)) add(fromHtml(m[1]), 'index.html')

const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]+?\s*from\s*)?(["'`])(\.{1,2}\/[^"'`]+?\.js)\1/g

function followStatic(abs, why) {
  const seen = new Set()
  const walk = (file) => {
    if (seen.has(file) || !file.endsWith('.js') || !existsSync(file)) return
    seen.add(file)
    add(file, why)
    const code = readFileSync(file, 'utf8')
    for (const m of code.matchAll(STATIC_IMPORT)) walk(normalize(join(dirname(file), m[2])))
  }
  walk(abs)
}

for (const [file, why] of [...files]) if (file.endsWith('.js')) followStatic(file, why)

// The route table lives in the entry chunk: each route's lazy import is
// followed by the list of files Vite preloads with it (__vite__mapDeps).
const missing = []
for (const route of ROUTES) {
  let found = false
  for (const file of [...files.keys()].filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(file, 'utf8')
    const table = /m\.f=(\[[^\]]*\])/.exec(code)
    const deps = table ? JSON.parse(table[1].replace(/`/g, '"').replace(/'/g, '"')) : []
    const esc = route.replace(/\//g, '\\/')
    const re = new RegExp(
      `path:\\s*(["'\`])${esc}\\1[^}]*?import\\((["'\`])(\\.{1,2}\\/[^"'\`]+)\\2\\)(?:\\s*,\\s*__vite__mapDeps\\(\\[([\\d,\\s]*)\\]\\))?`,
    )
    const m = re.exec(code)
    if (!m) {
      // a route whose page is imported statically ships in this chunk, counted already
      if (new RegExp(`path:\\s*(["'\`])${esc}\\1`).test(code)) {
        found = true
        break
      }
      continue
    }
    found = true
    const why = `route ${route}`
    followStatic(normalize(join(dirname(file), m[3])), why)
    for (const i of (m[4] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      const ref = deps[Number(i)]
      if (!ref) continue
      const abs = normalize(join(dirname(file), ref))
      if (abs.endsWith('.js')) followStatic(abs, why)
      else add(abs, why)
    }
    break
  }
  if (!found) missing.push(route)
}

let total = 0
const rows = []
for (const [file, why] of files) {
  if (!/\.(js|css)$/.test(file) || !existsSync(file)) continue
  const raw = readFileSync(file)
  const gz = gzipSync(raw, { level: 9 }).length
  total += gz
  rows.push({ file: relative(dist, file), why, raw: raw.length, gz })
}
rows.sort((a, b) => b.gz - a.gz)

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log('App start-up budget (JS + CSS, gzip -9), up to the login screen')
console.log('')
for (const r of rows) console.log(`${kb(r.gz).padStart(9)}  ${kb(r.raw).padStart(9)} raw  ${r.file}  (${r.why})`)
console.log('')
console.log(`total ${kb(total)} of ${kb(BUDGET_BYTES)} budget (${((total / BUDGET_BYTES) * 100).toFixed(0)}%)`)
if (missing.length) console.log(`warning: route chunk not found for ${missing.join(', ')}`)
if (total > BUDGET_BYTES) {
  console.log('OVER BUDGET')
  process.exitCode = 1
}
