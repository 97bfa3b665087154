import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeDemoServer, type DemoServer } from './helpers.ts'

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
