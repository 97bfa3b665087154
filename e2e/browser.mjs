// Finds the Chromium or Chrome that the browser tests drive, and on a fresh
// Debian or Ubuntu machine run as root installs Debian's build (never a
// download from elsewhere). Plain Node with no dependencies, because it runs
// before anything else on a machine that may have nothing yet.
//
//   node e2e/browser.mjs [command ...]
//
// prints one line naming the browser, then runs the command with
// CHROMIUM_PATH set to it; when no browser can be had it prints one line
// saying what to install and exits with 1. CHROMIUM_PATH=none skips the
// search, so the installation can be tried on a machine that has a browser.
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, constants, readFileSync, statSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export const SKIP_SEARCH = 'none'

/** Usual places of Chromium and Chrome on Linux and macOS, in order of preference. */
export const KNOWN_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/snap/bin/chromium',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
]

const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk']

export class BrowserMissing extends Error {}

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The browser to use without installing anything: CHROMIUM_PATH, else the
 * first usual place that holds one. Undefined when there is none or when the
 * setting asks to skip the search. A CHROMIUM_PATH that names no executable is
 * an error, not a reason to pick another browser behind the person's back.
 */
export function findBrowser(env = process.env, places = KNOWN_PLACES) {
  const set = env.CHROMIUM_PATH
  if (set === SKIP_SEARCH) return undefined
  if (set) {
    if (!isExecutable(set)) throw new BrowserMissing(`CHROMIUM_PATH=${set} is not an executable file: point it at Chromium or Chrome, or unset it`)
    return { path: set, how: 'CHROMIUM_PATH' }
  }
  const path = places.find(isExecutable)
  return path ? { path, how: 'found' } : undefined
}

function osRelease() {
  try {
    const text = readFileSync('/etc/os-release', 'utf8')
    const field = (name) => (text.match(new RegExp(`^${name}=("?)([^"\\n]*)\\1$`, 'm'))?.[2] ?? '').toLowerCase()
    return { id: field('ID'), like: field('ID_LIKE') }
  } catch {
    return { id: '', like: '' }
  }
}

function isDebianLike() {
  const { id, like } = osRelease()
  return ['debian', 'ubuntu'].includes(id) || /\b(debian|ubuntu)\b/.test(like)
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

/** What to tell a person whose machine cannot get a browser by itself. */
export function installAdvice(platform = process.platform, debianLike = platform === 'linux' && isDebianLike()) {
  if (debianLike) {
    return `Browser tests need Chromium: run \`sudo apt-get install chromium fonts-noto-cjk\`, or set CHROMIUM_PATH to a Chromium or Chrome executable`
  }
  if (platform === 'darwin') {
    return 'Browser tests need Chromium or Google Chrome: install one into /Applications, or set CHROMIUM_PATH to its executable'
  }
  return 'Browser tests need Chromium or Chrome: install it with your system\'s package manager, or set CHROMIUM_PATH to its executable'
}

function apt(args, log) {
  const run = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
  })
  const out = `${run.stdout ?? ''}${run.stderr ?? ''}`
  if (run.status !== 0) log(out.trim().split('\n').slice(-5).join('\n'))
  return run.status === 0
}

/**
 * Installs Debian's Chromium and the CJK fonts (the app's texts are Chinese)
 * when this process may: root on Debian or Ubuntu with apt-get. Returns the
 * installed browser, or undefined when installing is not possible here.
 */
export function provisionBrowser(log = (line) => console.error(line)) {
  const root = process.getuid?.() === 0
  if (process.platform !== 'linux' || !root || !isDebianLike() || !hasCommand('apt-get')) return undefined
  log(`Browser tests: no browser given, installing Debian's ${DEBIAN_PACKAGES.join(' and ')} with apt-get`)
  const install = ['install', '-y', '-qq', ...DEBIAN_PACKAGES]
  // A fresh container has no package lists yet; fetch them only when the install needs them.
  const ok = apt(install, () => {}) || (apt(['update', '-qq'], log) && apt(install, log))
  if (!ok) return undefined
  const path = KNOWN_PLACES.find(isExecutable)
  return path ? { path, how: 'installed with apt-get' } : undefined
}

/** The browser to use, installed if need be; throws BrowserMissing with one line of advice otherwise. */
export function provideBrowser(env = process.env, log) {
  const found = findBrowser(env) ?? provisionBrowser(log)
  if (!found) throw new BrowserMissing(installAdvice())
  return found
}

function main(command) {
  let browser
  try {
    browser = provideBrowser()
  } catch (e) {
    if (!(e instanceof BrowserMissing)) throw e
    console.error(e.message)
    process.exit(1)
  }
  console.log(`Browser tests: ${browser.path} (${browser.how})`)
  if (command.length === 0) return
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: browser.path },
  })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2))
