// Prints the import graph between the back end's domains (the folders of
// server/src), the pairs that import each other and a cycle if there is one;
// exits with 1 when there is either.
//   node server/scripts/domain-graph.mjs          edges with their import counts
//   node server/scripts/domain-graph.mjs --files  the importing files as well
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src')

function tsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return tsFiles(path)
    return name.endsWith('.ts') ? [path] : []
  })
}

/** The domain of a file: its first folder under src, or null for the files at the top (app.ts, routes.ts, main.ts). */
function domainOf(file) {
  const parts = relative(SRC, file).split(sep)
  return parts.length > 1 ? parts[0] : null
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g

/** The domain graph: edges "from -> to" with the files that make them. */
export function domainGraph() {
  const edges = new Map()
  for (const file of tsFiles(SRC)) {
    const from = domainOf(file)
    if (!from) continue
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(IMPORT)) {
      const to = domainOf(resolve(dirname(file), m[1] ?? m[2]))
      if (!to || to === from) continue
      const key = `${from} -> ${to}`
      if (!edges.has(key)) edges.set(key, [])
      edges.get(key).push(relative(SRC, file))
    }
  }
  return edges
}

/** The pairs of domains that import each other, as "a <-> b" with a before b. */
export function mutualPairs(edges = domainGraph()) {
  const pairs = []
  for (const key of edges.keys()) {
    const [from, to] = key.split(' -> ')
    if (from < to && edges.has(`${to} -> ${from}`)) pairs.push(`${from} <-> ${to}`)
  }
  return pairs.sort()
}

/** A cycle of domains (["a", "b", "c", "a"]: a imports b, b c, c a), or null when the graph has none. */
export function findCycle(edges = domainGraph()) {
  const next = new Map()
  for (const key of edges.keys()) {
    const [from, to] = key.split(' -> ')
    if (!next.has(from)) next.set(from, [])
    next.get(from).push(to)
  }
  const state = new Map() // 1 on the path, 2 done
  const path = []
  function visit(d) {
    state.set(d, 1)
    path.push(d)
    for (const n of next.get(d) ?? []) {
      if (state.get(n) === 1) return [...path.slice(path.indexOf(n)), n]
      if (!state.has(n)) {
        const found = visit(n)
        if (found) return found
      }
    }
    path.pop()
    state.set(d, 2)
    return null
  }
  for (const d of [...next.keys()].sort()) {
    if (state.has(d)) continue
    const found = visit(d)
    if (found) return found
  }
  return null
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = domainGraph()
  const withFiles = process.argv.includes('--files')
  for (const key of [...edges.keys()].sort()) {
    const files = edges.get(key)
    console.log(`${key} (${files.length})${withFiles ? '  ' + [...new Set(files)].join(', ') : ''}`)
  }
  const pairs = mutualPairs(edges)
  console.log(`\npairs importing each other: ${pairs.length}`)
  for (const p of pairs) {
    const [a, b] = p.split(' <-> ')
    console.log(`  ${p}  (${edges.get(`${a} -> ${b}`).length} / ${edges.get(`${b} -> ${a}`).length})`)
  }
  const cycle = findCycle(edges)
  console.log(`cycle: ${cycle ? cycle.join(' -> ') : 'none'}`)
  if (pairs.length || cycle) process.exitCode = 1
}
