// The browser search that `npm test` runs before the browser tests: the
// setting wins, "none" skips the search, a wrong setting is an error, and the
// usual places are tried in order.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BrowserMissing, findBrowser, installAdvice } from '../browser.mjs'

const dir = mkdtempSync(join(tmpdir(), 'brimsel-finder-'))
/**
 * chmod sets the exact mode; a mode given to writeFileSync would be reduced by the umask.
 */
function file(name: string, mode: number): string {
  const path = join(dir, name)
  writeFileSync(path, '#!/bin/sh\n')
  chmodSync(path, mode)
  return path
}
const chrome = file('chrome', 0o755)
const chromium = file('chromium', 0o755)
/**
 * Exists but has no execute bit, so a search that only checks for existence would wrongly take it.
 */
const notExecutable = file('readme', 0o644)
const missing = join(dir, 'nothing-here')

describe('finding the browser', () => {
  // Columns are the case name, the environment, the usual places in order and the expected result.
  // In the second row the missing path and the plain file are passed over, and chromium wins over
  // chrome because it comes earlier.
  it.each([
    ['the setting, before the usual places', { CHROMIUM_PATH: chrome }, [chromium], { path: chrome, how: 'CHROMIUM_PATH' }],
    ['the first usual place that holds an executable', {}, [missing, notExecutable, chromium, chrome], { path: chromium, how: 'found' }],
    ['nothing when no usual place holds one', {}, [missing, notExecutable], undefined],
    ['nothing when the setting skips the search', { CHROMIUM_PATH: 'none' }, [chromium], undefined],
  ])('takes %s', (_, env, places, expected) => {
    expect(findBrowser(env, places)).toEqual(expected)
  })

  it.each([missing, notExecutable])('refuses a setting that names no executable (%s)', (path) => {
    // A usable chromium is offered as well, to show that a wrong setting throws and does not fall
    // back to the usual places.
    expect(() => findBrowser({ CHROMIUM_PATH: path }, [chromium])).toThrow(BrowserMissing)
    expect(() => findBrowser({ CHROMIUM_PATH: path }, [chromium])).toThrow(`CHROMIUM_PATH=${path} is not an executable file`)
  })

  // The last column is a fragment that the advice must contain, not its whole text.
  it.each([
    ['linux', true, 'sudo apt-get install chromium fonts-noto-cjk'],
    ['darwin', false, '/Applications'],
    ['linux', false, 'package manager'],
  ] as const)('tells a person on %s (Debian-like: %s) what to install, in one line', (platform, debianLike, words) => {
    const advice = installAdvice(platform, debianLike)
    expect(advice).toContain(words)
    expect(advice).toContain('CHROMIUM_PATH')
    expect(advice).not.toContain('\n')
  })
})
