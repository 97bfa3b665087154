// Vant's icon styles carry the whole icon font inline (some 25 KB of woff2 in
// base64, on the first screen's style sheet) and a rule for each of its ~250
// icons. After the bundle is made, this cuts the font to the glyphs of the icons
// the built code can name and drops the other icons' rules. An icon is kept when
// its name stands in the code as a whole string ("arrow-left"), or when a
// template string builds names from a prefix of it (`arrow-${dir}`); a name that
// arrives only at run time from the server would not be seen, and the app sends
// none: its icons are named in its own code.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import subsetFont from 'subset-font'

// the glyph as an escape ("\\e6a3") or, once minified, as the character itself; with or
// without the empty alternative text that keeps it out of the buttons' names (css-access.ts)
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]{4}|[\ue000-\uf8ff])"(?:\s*\/\s*"")?\}/g
const glyphOf = (content: string) => (content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content)
const FONT_URL = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** The icon names the code can ask for, out of `all`. */
export function namesUsed(all: readonly string[], code: string): Set<string> {
  const used = new Set<string>()
  const literal = /(["'`])([a-z0-9-]+)\1/g
  for (const m of code.matchAll(literal)) used.add(m[2])
  // `arrow-${x}`: every icon under the prefix
  const prefixes = [...code.matchAll(/`([a-z0-9]+-)\$\{/g)].map((m) => m[1])
  return new Set(all.filter((n) => used.has(n) || prefixes.some((p) => n.startsWith(p))))
}

/** The icon style sheet with only `keep`'s rules and a font of their glyphs; null when `css` holds no icon font. */
export async function subsetIconCss(css: string, keep: (all: string[]) => Set<string>): Promise<{ css: string; kept: string[] } | null> {
  const font = FONT_URL.exec(css)
  if (!font) return null
  const rules = [...css.matchAll(ICON_RULE)]
  // the sheet carries the font but no rule reads as an icon's: Vant or a build step writes them otherwise now
  if (rules.length === 0) throw new Error('the inline icon font is there, but none of its icon rules was recognised')
  const kept = keep(rules.map((r) => r[1]))
  const glyphs = rules.filter((r) => kept.has(r[1])).map((r) => glyphOf(r[2]))
  const small = await subsetFont(Buffer.from(font[1], 'base64'), glyphs.join(''), { targetFormat: 'woff2' })
  const out = css
    .replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : ''))
    .replace(font[0], `url(data:font/woff2;charset=utf-8;base64,${small.toString('base64')})`)
  return { css: out, kept: [...kept].sort() }
}

/** `assets/index-OLDHASH.css` named by a hash of its new content, as the bundler names files. */
function renamed(fileName: string, content: string): string {
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 8)
  return fileName.replace(/-[A-Za-z0-9_-]{8}\.css$/, `-${hash}.css`)
}

/**
 * The bundle's icon style sheet cut to the icons its code names. The sheet is
 * named anew by its cut content: assets are cached for good, and a build that
 * names one more icon must not be served the sheet of the build before.
 */
export function iconSubset(): Plugin {
  return {
    name: 'brimsel-icon-subset',
    apply: 'build',
    generateBundle: {
      // before the page, the preload lists and the compressed copies are written
      order: 'pre',
      async handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [f] : []))
        const code = chunks.map((c) => c.code).join('\n')
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
          const cut = await subsetIconCss(css, (all) => namesUsed(all, code))
          if (!cut) continue
          const before = file.fileName
          const after = renamed(before, cut.css)
          delete bundle[before]
          this.emitFile({ type: 'asset', fileName: after, source: cut.css })
          for (const c of chunks) {
            c.code = c.code.replaceAll(before, after)
            const css = c.viteMetadata?.importedCss
            if (css?.delete(before)) css.add(after)
          }
          this.info(`icon font cut to ${cut.kept.length} icons in ${after}: ${cut.kept.join(' ')}`)
        }
      },
    },
  }
}
