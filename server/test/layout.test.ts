import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeDemoServer, type DemoServer } from './helpers.ts'
import { domainGraph, findCycle, mutualPairs } from '../scripts/domain-graph.mjs'

// docs/layout.md promises that every address leads to its file in one hop; this keeps the promise true.
const README = join(import.meta.dirname, '..', '..', 'docs', 'layout.md')
const SRC = join(import.meta.dirname, '..', 'src')

interface Row {
  method: string
  url: string
  file: string
}

function readmeRows(): Row[] {
  const rows: Row[] = []
  for (const line of readFileSync(README, 'utf8').split('\n')) {
    const m = /^\| (GET|POST|PUT|DELETE|PATCH) \| `([^`]+)` \| `([^`]+)` \|$/.exec(line)
    if (m) rows.push({ method: m[1], url: m[2], file: m[3] })
  }
  return rows
}

/** The route as its plugin writes it: the address without the prefix of the route index. */
function routePath(url: string): string {
  return url.replace(/^\/(api\/(users|merchant|sandbox)(?=\/)|api|dev)/, '')
}

let srv: DemoServer
beforeAll(async () => {
  srv = await makeDemoServer()
})
afterAll(() => srv.close())

describe('the route table of docs/layout.md', () => {
  it('lists exactly the routes the server registers (demo mode, which has them all)', () => {
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
    // '/' only answers while the app is not built
    const served = srv.app.routeTable.filter((r) => r.url !== '/').map(key).sort()
    expect(readmeRows().map(key).sort()).toEqual(served)
  })

  it('names for each address the file that writes its route', () => {
    const wrong = readmeRows().filter((r) => {
      const file = join(SRC, r.file)
      return !existsSync(file) || !readFileSync(file, 'utf8').includes(`'${routePath(r.url)}'`)
    })
    expect(wrong).toEqual([])
  })
})

// Each folder of src is a domain; their imports form a graph without cycles
// (no pair imports each other), so a domain can be read and changed with only
// what lies below it in mind. `node scripts/domain-graph.mjs` prints the graph.
describe('the domains', () => {
  it('import each other in no pair', () => {
    const edges = domainGraph()
    // the reader sees imports at all (a broken pattern would find no pair either)
    expect(edges.get('orders -> tips')).toContain('orders/purchase.ts')
    expect(edges.get('articles -> orders')?.length).toBeGreaterThan(0)
    expect(mutualPairs(edges)).toEqual([])
    // nor round a longer cycle: the domains can be laid out in layers
    expect(findCycle(edges)).toBeNull()
  })

  it('finds a pair that does, and a longer cycle', () => {
    const pair = new Map([
      ['a -> b', ['a/x.ts']],
      ['b -> a', ['b/y.ts']],
      ['b -> c', ['b/y.ts']],
    ])
    expect(mutualPairs(pair)).toEqual(['a <-> b'])
    const round = new Map([
      ['a -> b', ['a/x.ts']],
      ['b -> c', ['b/y.ts']],
      ['c -> a', ['c/z.ts']],
      ['c -> d', ['c/z.ts']],
    ])
    expect(mutualPairs(round)).toEqual([])
    expect(findCycle(round)).toEqual(['a', 'b', 'c', 'a'])
    expect(findCycle(new Map([['a -> b', ['a/x.ts']], ['b -> c', ['b/y.ts']]]))).toBeNull()
  })
})

// SQL is written in repositories only: the lint rule refuses it elsewhere.
describe('the SQL lint rule', () => {
  const ROOT = join(import.meta.dirname, '..', '..')
  const SQL_MESSAGE = 'SQL belongs in a repository of its domain (repository.ts or *-repo.ts).'
  const code = [
    "export const a = (db: { get(sql: string, p: unknown[]): unknown }) => db.get('SELECT 1 FROM users WHERE users_id = ?', [1])",
    'export const b = (id: number) => `UPDATE orders SET seal = NULL WHERE id = ${id}`',
    "export const c = 'DELETE FROM tokens'",
    "export const d = '  \\n  INSERT INTO meta (name) VALUES (?)'",
    "export const e = 'Select a shop, then update it'",
  ].join('\n')

  async function sqlFindings(file: string): Promise<number[]> {
    const { ESLint } = await import('eslint')
    const [result] = await new ESLint({ cwd: ROOT }).lintText(code, { filePath: join(ROOT, file) })
    return result.messages.filter((m) => m.message === SQL_MESSAGE).map((m) => m.line)
  }

  it.each([
    ['a route plugin', 'server/src/orders/routes-x.ts', [1, 2, 3, 4]],
    ['a rule module', 'server/src/orders/x.ts', [1, 2, 3, 4]],
    ['a repository', 'server/src/orders/repository.ts', []],
    ['a -repo module', 'server/src/orders/x-repo.ts', []],
    ['the core', 'server/src/core/x.ts', []],
  ])('in %s finds the statements only', async (_n, file, lines) => {
    expect(await sqlFindings(file)).toEqual(lines)
  }, 30_000)

  it.each([
    ['a route plugin', 'server/src/orders/routes-x.ts', [1]],
    ['a repository', 'server/src/orders/repository.ts', []],
  ])('in %s finds a query built with the builder as well', async (_n, file, lines) => {
    const { ESLint } = await import('eslint')
    const built = "import { qb } from '../core/query.ts'\nexport const q = qb.selectFrom('users').selectAll()"
    const [result] = await new ESLint({ cwd: ROOT }).lintText(built, { filePath: join(ROOT, file) })
    expect(result.messages.filter((m) => m.message === SQL_MESSAGE).map((m) => m.line)).toEqual(lines)
  }, 30_000)
})
