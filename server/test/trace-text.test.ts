// Paid text carries each buyer's mark in zero-width characters: one pasted
// paragraph names him, a lost chunk costs nothing, removing the marks gives
// back exactly the sealed text, and nothing visible or searchable changes.
import { describe, expect, it } from 'vitest'
import { markText, readTextMark, stripTextMarks } from '../src/trace/text-mark.ts'
import { markOf } from '../src/trace/mark-id.ts'

/**
 * The same key with two neighbouring order numbers, so the marks differ by the order alone.
 */
const MARK = markOf('text-test-trace-key', 42)
const OTHER = markOf('text-test-trace-key', 43)
/**
 * Later tests pick these by index: 0 for the lost and garbled chunks, 1 for scores and odds, 2 for
 * pure ASCII, 3 for the emoji. The last is a single character, the least a mark can hang on.
 */
const PARAGRAPHS = [
  '主队近三场全胜，客队主力中卫停赛。',
  '推荐：主胜，比分 2-1，赔率 1.85。',
  'PAID-SECRET-7f3a',
  '看好😀主队',
  '好',
]
/**
 * Split into lines, this gives the paragraphs at 0 to 4, an empty line at 5, two spaces at 6 and
 * the conclusion at 7.
 */
const TEXT = PARAGRAPHS.join('\n') + '\n\n  \n结论：稳胆。'
const RUNS = /(?:\u200B|\u200C|\u200D|\u2060)+/g

describe('a marked text', () => {
  // Made during collection, not in a hook, because the it.each below builds its cases from it.
  const copy = markText(TEXT, MARK)

  it('removes to exactly the text it was made from, and differs between buyers', () => {
    expect(copy.marked).toBe(true)
    expect(copy.text).not.toBe(TEXT)
    expect(stripTextMarks(copy.text)).toBe(TEXT)
    expect(markText(TEXT, OTHER).text).not.toBe(copy.text)
    expect(markText(TEXT, MARK).text).toBe(copy.text)
  })

  it('keeps lines, blank lines and every visible character in place', () => {
    // Lines are split first and stripped afterwards, so a mark that added or moved a line break
    // would show.
    expect(copy.text.split('\n').map(stripTextMarks)).toEqual(TEXT.split('\n'))
    expect(copy.text.split('\n')[6]).toBe('  ')
  })

  it.each(copy.text.split('\n').filter((p) => p.trim() !== '').map((p) => [stripTextMarks(p), p]))('names the buyer from the paragraph "%s" alone', (_plain, paragraph) => {
    expect(readTextMark(paragraph)?.mark).toBe(MARK)
  })

  it('puts no mark inside a run of ASCII (a score, odds, a code) nor beside an emoji', () => {
    const lines = copy.text.split('\n')
    expect(lines[1]).toContain('2-1')
    expect(lines[1]).toContain('1.85')
    // The whole ASCII line comes first and unbroken, so its mark can only stand after it.
    expect(lines[2].startsWith('PAID-SECRET-7f3a')).toBe(true)
    // The slice counts UTF-16 units: 看 and 好 are 0 and 1, the emoji is 2 and 3. It checks that no
    // mark splits the emoji's two halves.
    expect(lines[3]).toContain('看好😀主队'.slice(2, 4))
    for (const m of lines[3].matchAll(RUNS)) {
      const before = lines[3].slice(0, m.index)
      expect(before.endsWith('😀') || lines[3].slice(m.index + m[0].length).startsWith('😀')).toBe(false)
    }
  })

  it('still names the buyer with one of its five chunks lost, and nobody with two lost', () => {
    const paragraph = copy.text.split('\n')[0]
    const runs = [...paragraph.matchAll(RUNS)]
    expect(runs.length).toBe(5)
    const without = (drop: number[]) => {
      let out = paragraph
      // Runs are cut from the last to the first, because each cut shifts what follows it and would
      // make the later indexes wrong.
      for (const i of [...drop].sort((a, b) => b - a)) out = out.slice(0, runs[i].index) + out.slice(runs[i].index + runs[i][0].length)
      return out
    }
    for (let i = 0; i < 5; i++) expect(readTextMark(without([i]))?.mark).toBe(MARK)
    expect(readTextMark(without([0, 3]))).toBeNull()
  })

  it('reads the majority when paragraphs of one buyer are pasted with a garbled chunk', () => {
    const lines = copy.text.split('\n')
    // a chunk whose characters were changed (one swapped for another of the four) in one paragraph
    const garbled = lines[0].replace('\u200B', '\u200C')
    // The two intact paragraphs agree on the mark and outweigh whatever the garbled one yields.
    expect(readTextMark([garbled, lines[1], lines[7]].join('\n'))?.mark).toBe(MARK)
  })
})

describe('a text that is not a marked copy', () => {
  it.each([
    ['plain text', TEXT],
    ['a run of marks cut short', markText('主队', MARK).text.slice(0, -3)],
    ['empty', ''],
  ])('%s names nobody', (_name, text) => {
    expect(readTextMark(text)).toBeNull()
  })

  it('is left as it is when it already holds one of the mark characters (its own could not be told from a mark)', () => {
    const own = '主胜\u200B稳'
    // Stripping would take out the text's own U+200B as well and no longer give back what was
    // sealed, so the caller gets the text untouched and marked as false.
    expect(markText(own, MARK)).toEqual({ text: own, marked: false })
  })
})
