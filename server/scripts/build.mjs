// Builds the server for plain node: dist/main.js (the server) and dist/admin.js
// (the operator's command line), each one bundle of our sources (the
// migrations among them, as modules) and the packages they use, beside the
// files the code reads at run time from its own folder (the demo pictures).
// Packages with a native part stay imports of node_modules. One file starts
// faster than some four hundred modules found and read one by one (about
// 0.15 s of a start).
import { build } from 'esbuild'
import { cpSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const SERVER = join(import.meta.dirname, '..')
const SRC = join(SERVER, 'src')
const DIST = join(SERVER, 'dist')
// built beside and moved in at the end, so a server starting meanwhile finds the old build or the new one whole
const OUT = join(SERVER, `dist.tmp-${process.pid}`)

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // native code, found by these packages next to their own files; and packages
  // that read files beside their own (__dirname): the API document's (its
  // package.json, the viewer's pages) and the providers' SDKs
  external: ['better-sqlite3', 'sharp', 'pg-native', '@fastify/swagger', '@fastify/swagger-ui', '@alicloud/*', 'tencentcloud-sdk-nodejs-*', 'alipay-sdk'],
  sourcemap: true,
  logLevel: 'warning',
  // a package still loaded by require() inside an ES module bundle
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
}

rmSync(OUT, { recursive: true, force: true })
const started = Date.now()

await build({ ...common, entryPoints: [join(SRC, 'main.ts')], outfile: join(OUT, 'main.js') })

// The command line finds its subcommands in a folder of sources; the build lists them instead.
const commands = readdirSync(join(SRC, 'admin', 'commands'))
  .filter((f) => /^[\w-]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
  .sort()
await build({
  ...common,
  stdin: {
    contents: [
      "import { adminMain } from './main.ts'",
      ...commands.map((f, i) => `import c${i} from './commands/${f}'`),
      `await adminMain([${commands.map((_, i) => `...c${i}`).join(', ')}])`,
    ].join('\n'),
    resolveDir: join(SRC, 'admin'),
    sourcefile: 'admin-entry.ts',
    loader: 'ts',
  },
  outfile: join(OUT, 'admin.js'),
})

cpSync(join(SRC, 'seed', 'assets'), join(OUT, 'assets'), { recursive: true })
rmSync(DIST, { recursive: true, force: true })
renameSync(OUT, DIST)
console.log(`server built into dist/ in ${Date.now() - started} ms: main.js, admin.js, ${commands.length} admin command files, demo pictures`)
