/*
 * Checks how the icon font is cut down: first which icon names are found in a piece of code, then
 * what remains of Vant's real icon style sheet once a set of names is kept. The sheet is read from
 * the installed package, so a change in how Vant writes its icon rules shows up here.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { namesUsed, subsetIconCss } from './icon-subset.ts'

/**
 * The names overlap on purpose. The prefix `arrow-` must find three icons but not plain `arrow`,
 * and "my-star" must not count as `star`.
 */
const ALL = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'success', 'star', 'star-o', 'cross']

describe('the icons the built code names', () => {
  it.each([
    ['a whole string in either quote', `h(Icon,{name:"success"});x='cross'`, ['cross', 'success']],
    ['a template string of its own', 'name:`star`', ['star']],
    ['a prefix built on at run time', 'name:`arrow-${dir}`', ['arrow-down', 'arrow-left', 'arrow-up']],
    ['not a part of a longer word', `"success-text" "cross2" "my-star"`, []],
    ['not a class or a sentence', `"van-icon-star" "the arrow"`, []],
  ])('%s', (_name, code, expected) => {
    // The set follows the order of ALL, so it is sorted to compare with the alphabetical lists.
    expect([...namesUsed(ALL, code)].sort()).toEqual(expected)
  })
})

describe("cutting Vant's icon style sheet", () => {
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

  it('keeps the rules of the icons named, drops the others, and carries a smaller font', async () => {
    const cut = await subsetIconCss(css, () => new Set(['arrow-left', 'success']))
    expect(cut).not.toBeNull()
    const rules = [...cut!.css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])
    expect(rules.sort()).toEqual(['arrow-left', 'success'])
    // Pulls the base64 font out of a sheet, so the cut font and the full one are compared as
    // decoded bytes.
    const font = (s: string) => /base64,([A-Za-z0-9+/=]+)\)/.exec(s)![1]
    const small = Buffer.from(font(cut!.css), 'base64')
    expect(small.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(small.length).toBeLessThan(Buffer.from(font(css), 'base64').length / 4)
    // what is not an icon rule stays as it was
    expect(cut!.css).toContain('.van-icon{position:relative')
  })

  it.each([
    ['the glyph written as itself', (hex: string) => `"${String.fromCodePoint(parseInt(hex, 16))}"`],
    ['with an empty alternative text', (hex: string) => `"\\${hex}" / ""`],
    ['minified with an empty alternative text', (hex: string) => `"${String.fromCodePoint(parseInt(hex, 16))}"/""`],
  ])('also reads a built sheet: %s', async (_name, content) => {
    // Rewrites the sheet's four-digit escapes into the form under test before cutting.
    const built = css.replace(/"\\([0-9a-f]{4})"/g, (_m, hex: string) => content(hex))
    const cut = await subsetIconCss(built, () => new Set(['star']))
    expect([...cut!.css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])).toEqual(['star'])
    // the rule kept as it was written
    expect(cut!.css).toContain(/\.van-icon-star:before\{[^}]*\}/.exec(built)![0])
  })

  it('leaves a sheet without the icon font alone, and stops the build on icon rules it cannot read', async () => {
    expect(await subsetIconCss('.a{color:red}', () => new Set())).toBeNull()
    // One space after the colon is enough to stop the rules from matching while the font is still
    // found, which leads to the error instead of null.
    const unread = css.replace(/:before\{content:/g, ':before{content: ')
    await expect(subsetIconCss(unread, () => new Set(['star']))).rejects.toThrow('none of its icon rules')
  })
})
