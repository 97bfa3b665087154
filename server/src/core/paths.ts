// Where the server's own files are, whether it runs from its sources (src/,
// through tsx) or from the build (dist/main.js on plain node): both find the
// server package by walking up from the running file, so nothing depends on
// the folder a process was started in.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

function findServerDir(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const pkg = join(dir, 'package.json')
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === '@brimsel/server') return dir
      } catch {
        // not ours: keep looking
      }
    }
    if (dirname(dir) === dir) return join(from, '..')
  }
}

/** the server package (server/) */
export const SERVER_DIR = findServerDir(import.meta.dirname)
/** the repository root, which holds the built app (app/dist) and the version (package.json) */
export const REPO_DIR = dirname(SERVER_DIR)
