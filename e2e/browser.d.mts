/**
 * Types the browser search for TypeScript callers: findBrowser and provisionBrowser return
 * undefined when they have no browser to offer, whereas provideBrowser throws BrowserMissing, so
 * its result needs no check.
 */
export interface FoundBrowser {
  path: string
  how: 'CHROMIUM_PATH' | 'found' | 'installed with apt-get'
}
export const SKIP_SEARCH: 'none'
export const KNOWN_PLACES: readonly string[]
export class BrowserMissing extends Error {}
export function findBrowser(env?: NodeJS.ProcessEnv, places?: readonly string[]): FoundBrowser | undefined
export function installAdvice(platform?: NodeJS.Platform, debianLike?: boolean): string
export function provisionBrowser(log?: (line: string) => void): FoundBrowser | undefined
export function provideBrowser(env?: NodeJS.ProcessEnv, log?: (line: string) => void): FoundBrowser
