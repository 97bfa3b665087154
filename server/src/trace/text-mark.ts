// Invisible marks in paid text. Every paragraph of a buyer's copy carries his
// 32-bit mark in zero-width characters, so that one pasted paragraph names him.
//
// The mark and a CRC-16 of it make a 48-bit codeword, cut into four chunks of
// 12 bits; a fifth chunk is their XOR, so any four of the five rebuild the
// codeword (a chunk lost with a cut-off word costs nothing). Each chunk is 8
// characters of a four-letter alphabet (2 bits each): 2 for its number, 6 for
// its bits. The chunks stand at five word boundaries spread over the paragraph
// (between Chinese characters, beside punctuation or a space, never inside a
// Latin word, a number or any other run of ASCII such as a score or an address,
// never next to an emoji or a combining mark, where a zero-width joiner could
// change what is drawn); a paragraph without such boundaries carries them at its end.
//
// A text that already holds one of the four characters is sent unmarked: its
// own characters could not be told from a mark, and removing the marks must
// give back exactly what was sealed.

const ALPHABET = ['\u200B', '\u200C', '\u200D', '\u2060'] as const
const SYMBOL = new Map<string, number>(ALPHABET.map((c, i) => [c, i]))
const ANY_MARK = /\u200B|\u200C|\u200D|\u2060/
const MARK_RUNS = /(?:\u200B|\u200C|\u200D|\u2060)+/g
const CHUNKS = 5
const CHUNK_CHARS = 8

/** The text without any mark character: what the seal was computed over. */
export function stripTextMarks(text: string): string {
  return text.replace(MARK_RUNS, '')
}

export function crc16(bytes: readonly number[]): number {
  // CRC-16/CCITT-FALSE
  let crc = 0xffff
  for (const b of bytes) {
    crc ^= b << 8
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  return crc
}

function markBytes(mark: number): number[] {
  return [(mark >>> 24) & 255, (mark >>> 16) & 255, (mark >>> 8) & 255, mark & 255]
}

/** The five 12-bit chunks of a mark's codeword. */
export function chunksOf(mark: number): number[] {
  const crc = crc16(markBytes(mark))
  // 48 bits: mark (32) then crc (16), as four 12-bit chunks
  const hi = mark >>> 0
  const bits = [(hi >>> 20) & 0xfff, (hi >>> 8) & 0xfff, ((hi & 0xff) << 4) | (crc >>> 12), crc & 0xfff]
  return [...bits, bits[0] ^ bits[1] ^ bits[2] ^ bits[3]]
}

function chunkText(index: number, bits: number): string {
  let s = ALPHABET[(index >> 2) & 3] + ALPHABET[index & 3]
  for (let shift = 10; shift >= 0; shift -= 2) s += ALPHABET[(bits >> shift) & 3]
  return s
}

const WORDISH = /[\p{L}\p{N}]/u
const ASCII_GRAPHIC = /[!-~]/
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u
const FRAGILE = /\p{M}|\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Default_Ignorable_Code_Point}|[\n\r]/u

/** Whether a mark may stand between these two characters. */
function isBoundary(prev: string, next: string | undefined): boolean {
  if (FRAGILE.test(prev) || (next !== undefined && FRAGILE.test(next))) return false
  if (next === undefined) return true
  // inside a Latin word, a number, a score or an address a mark would break searching and copying it
  if (WORDISH.test(prev) && WORDISH.test(next) && !CJK.test(prev) && !CJK.test(next)) return false
  if (ASCII_GRAPHIC.test(prev) && ASCII_GRAPHIC.test(next)) return false
  return true
}

/** One paragraph (no line break) with the chunks at boundaries spread over it. */
function markParagraph(paragraph: string, chunks: readonly string[]): string {
  const chars = [...paragraph]
  if (chars.every((c) => /\s/.test(c))) return paragraph
  // candidate positions: after character i
  const spots: number[] = []
  for (let i = 0; i < chars.length; i++) if (isBoundary(chars[i], chars[i + 1])) spots.push(i)
  if (spots.length === 0) return paragraph
  const at = new Map<number, string>()
  for (let j = 0; j < chunks.length; j++) {
    const spot = spots.length >= chunks.length ? spots[Math.floor(((j + 0.5) * spots.length) / chunks.length)] : spots[j % spots.length]
    at.set(spot, (at.get(spot) ?? '') + chunks[j])
  }
  return chars.map((c, i) => c + (at.get(i) ?? '')).join('')
}

/** The buyer's copy of a text, and whether it carries his mark. */
export function markText(text: string, mark: number): { text: string; marked: boolean } {
  if (text === '' || ANY_MARK.test(text)) return { text, marked: false }
  const chunks = chunksOf(mark).map((bits, i) => chunkText(i, bits))
  const out = text.split('\n').map((p) => markParagraph(p, chunks)).join('\n')
  return { text: out, marked: out !== text }
}

export interface TextReading {
  mark: number
  /** how many of the five chunks were read (4 or 5) */
  chunks: number
  /** how many chunk copies agreed with the result, over all paragraphs */
  votes: number
}

/** The mark a pasted text carries, or null when it carries none that reads whole. */
export function readTextMark(text: string): TextReading | null {
  const votes: Map<number, number>[] = Array.from({ length: CHUNKS }, () => new Map())
  for (const run of text.match(MARK_RUNS) ?? []) {
    if (run.length % CHUNK_CHARS !== 0) continue
    for (let k = 0; k < run.length; k += CHUNK_CHARS) {
      const syms = [...run.slice(k, k + CHUNK_CHARS)].map((c) => SYMBOL.get(c) ?? 0)
      const index = (syms[0] << 2) | syms[1]
      if (index >= CHUNKS) continue
      let bits = 0
      for (let i = 2; i < CHUNK_CHARS; i++) bits = (bits << 2) | syms[i]
      votes[index].set(bits, (votes[index].get(bits) ?? 0) + 1)
    }
  }
  const best = votes.map((m) => {
    let top: [number, number] | null = null
    for (const e of m) if (!top || e[1] > top[1]) top = e
    return top
  })
  const have = best.filter((b) => b !== null).length
  if (have < CHUNKS - 1) return null
  const value = best.map((b) => b?.[0] ?? 0)
  const missing = best.findIndex((b) => b === null)
  if (missing >= 0 && missing < CHUNKS - 1) value[missing] = value.reduce((x, v, i) => (i === missing ? x : x ^ v), 0)
  const mark = ((value[0] << 20) | (value[1] << 8) | (value[2] >>> 4)) >>> 0
  const crc = ((value[2] & 0xf) << 12) | value[3]
  if (crc16(markBytes(mark)) !== crc) return null
  // with all five read, the parity must agree too
  if (missing < 0 && (value[0] ^ value[1] ^ value[2] ^ value[3]) !== value[4]) return null
  return { mark, chunks: have, votes: best.reduce((n, b) => n + (b?.[1] ?? 0), 0) }
}
