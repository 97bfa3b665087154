// A small QR code encoder (byte mode, error correction level M, versions 1-10),
// so the server can draw the scannable codes of merchants without a dependency.

// [EC codewords per block, blocks in group 1, data codewords each, blocks in group 2, data codewords each]
const LEVEL_M: ReadonlyArray<readonly [number, number, number, number, number]> = [
  [10, 1, 16, 0, 0],
  [16, 1, 28, 0, 0],
  [26, 1, 44, 0, 0],
  [18, 2, 32, 0, 0],
  [24, 2, 43, 0, 0],
  [16, 4, 27, 0, 0],
  [18, 4, 31, 0, 0],
  [22, 2, 38, 2, 39],
  [22, 3, 36, 2, 37],
  [26, 4, 43, 1, 44],
]

/**
 * Alignment pattern centres, indexed by version - 1. The coordinates serve for both axes and are
 * combined in pairs, less the three that would land on finder patterns: version 7 has 3 values, so
 * 9 pairs and 6 patterns.
 */
const ALIGNMENT: ReadonlyArray<readonly number[]> = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
]

/**
 * Multiplies in GF(256) modulo 0x11d, taking the bits of y from the highest down: double z, reduce
 * it if it overflowed, then add x if the bit is set. For 0x80 times 2, doubling gives 0x100, which
 * reduces to 0x1d.
 */
function gfMul(x: number, y: number): number {
  let z = 0
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d)
    z ^= ((y >>> i) & 1) * x
  }
  return z & 0xff
}

/**
 * Builds the Reed-Solomon generator, the product of (x - 2^i) for i below degree. Coefficients run
 * from the highest power down with the leading 1 left out: degree 2 gives [3, 2] for x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0)
  result[degree - 1] = 1
  let root = 1
  for (let i = 0; i < degree; i++) {
    // Must run upwards, as each step adds the neighbour at j + 1 before that one has been
    // multiplied.
    for (let j = 0; j < degree; j++) {
      result[j] = gfMul(result[j], root)
      if (j + 1 < degree) result[j] ^= result[j + 1]
    }
    root = gfMul(root, 0x02)
  }
  return result
}

/**
 * Polynomial division done as a shift register. The result keeps the divisor's length throughout
 * and ends as the error correction codewords of one block.
 */
function rsRemainder(data: number[], divisor: number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0)
  for (const b of data) {
    const factor = b ^ (result.shift() as number)
    result.push(0)
    divisor.forEach((coef, i) => (result[i] ^= gfMul(coef, factor)))
  }
  return result
}

/**
 * Counts data codewords, without error correction: version 1 holds 16, version 8 holds 2 * 38 + 2
 * * 39 = 154.
 */
function dataCapacity(version: number): number {
  const [, b1, d1, b2, d2] = LEVEL_M[version - 1]
  return b1 * d1 + b2 * d2
}

/**
 * Packs mode, length, bytes, terminator and padding into exactly dataCapacity codewords. One byte
 * "A" in version 1 takes 4 + 8 + 8 = 20 bits; four terminator bits make 0x40 0x14 0x10, and 13 pad
 * bytes follow. The caller must have picked a version that fits.
 */
function encodeData(bytes: Buffer, version: number): number[] {
  const bits: number[] = []
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1)
  }
  put(0b0100, 4)
  // The length field grows to 16 bits at version 10. The size check in qrMatrix uses the same rule
  // and has to stay in step.
  put(bytes.length, version < 10 ? 8 : 16)
  for (const b of bytes) put(b, 8)
  const capBits = dataCapacity(version) * 8
  put(0, Math.min(4, capBits - bits.length))
  while (bits.length % 8) bits.push(0)
  const out: number[] = []
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0))
  // The xor flips the pad between 0xec and 0x11 until the capacity is filled.
  for (let pad = 0xec; out.length < dataCapacity(version); pad ^= 0xec ^ 0x11) out.push(pad)
  return out
}

/**
 * Splits the data into blocks, computes error correction for each and then takes one codeword from
 * each block in turn, so that local damage is spread over several blocks.
 */
function interleave(data: number[], version: number): number[] {
  const [ecLen, b1, d1, b2, d2] = LEVEL_M[version - 1]
  const divisor = rsDivisor(ecLen)
  const blocks: number[][] = []
  let k = 0
  for (let i = 0; i < b1 + b2; i++) {
    const len = i < b1 ? d1 : d2
    blocks.push(data.slice(k, k + len))
    k += len
  }
  const ecc = blocks.map((b) => rsRemainder(b, divisor))
  const out: number[] = []
  const maxLen = Math.max(d1, d2)
  // Blocks of the second group are one codeword longer, so the last round passes over the short
  // ones. In version 8, round 38 takes only from the two blocks of 39.
  for (let i = 0; i < maxLen; i++) for (const b of blocks) if (i < b.length) out.push(b[i])
  for (let i = 0; i < ecLen; i++) for (const e of ecc) out.push(e[i])
  return out
}

type Grid = boolean[][]

/**
 * True means that the module is flipped. The position in this list is the mask number written into
 * the format bits, so the order is fixed.
 */
const MASKS: ReadonlyArray<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
]

/**
 * One symbol under construction, with both grids indexed [y][x]. Function patterns go in first,
 * since isFunction tells drawCodewords and applyMask which modules to leave alone; the final
 * format bits come after the mask.
 */
class Matrix {
  readonly size: number
  readonly modules: Grid
  readonly isFunction: Grid

  constructor(readonly version: number) {
    // From 21 modules a side in version 1 to 57 in version 10.
    this.size = version * 4 + 17
    this.modules = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false))
    this.isFunction = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false))
  }

  setFunction(x: number, y: number, dark: boolean): void {
    this.modules[y][x] = dark
    this.isFunction[y][x] = true
  }

  drawFunctionPatterns(): void {
    const s = this.size
    // The timing lines are drawn over the full length first; the finder patterns then overwrite
    // their ends.
    for (let i = 0; i < s; i++) {
      this.setFunction(6, i, i % 2 === 0)
      this.setFunction(i, 6, i % 2 === 0)
    }
    for (const [cx, cy] of [
      [3, 3],
      [s - 4, 3],
      [3, s - 4],
    ]) {
      // Covers 9 by 9 modules to include the light separator round the 7 by 7 finder; what falls
      // outside the symbol is skipped. By distance from the centre, rings 2 and 4 are light and
      // the others dark.
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const x = cx + dx
          const y = cy + dy
          if (x < 0 || y < 0 || x >= s || y >= s) continue
          const d = Math.max(Math.abs(dx), Math.abs(dy))
          this.setFunction(x, y, d !== 2 && d !== 4)
        }
      }
    }
    const pos = ALIGNMENT[this.version - 1]
    const last = pos.length - 1
    for (let i = 0; i < pos.length; i++) {
      for (let j = 0; j < pos.length; j++) {
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) this.setFunction(pos[i] + dx, pos[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1)
      }
    }
    // Reserves the format modules before any data is placed. The mask number 0 is provisional and
    // is overwritten once the real mask has been applied.
    this.drawFormat(0)
    // From version 7 on, the 6-bit version number with 12 check bits is drawn twice, mirrored
    // across the diagonal.
    if (this.version >= 7) {
      let rem = this.version
      for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25)
      const bits = (this.version << 12) | rem
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1
        const a = s - 11 + (i % 3)
        const b = Math.floor(i / 3)
        this.setFunction(a, b, dark)
        this.setFunction(b, a, dark)
      }
    }
  }

  /** Format bits for level M (00) and the mask. */
  drawFormat(mask: number): void {
    const s = this.size
    const data = mask // level M contributes 00 in the two high bits
    let rem = data
    // Adds 10 check bits. The xor on the next line keeps the field from being all light: mask 0
    // gives 0x5412.
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537)
    const bits = ((data << 10) | rem) ^ 0x5412
    const bit = (i: number) => ((bits >>> i) & 1) === 1
    for (let i = 0; i <= 5; i++) this.setFunction(8, i, bit(i))
    this.setFunction(8, 7, bit(6))
    this.setFunction(8, 8, bit(7))
    this.setFunction(7, 8, bit(8))
    for (let i = 9; i < 15; i++) this.setFunction(14 - i, 8, bit(i))
    for (let i = 0; i < 8; i++) this.setFunction(s - 1 - i, 8, bit(i))
    for (let i = 8; i < 15; i++) this.setFunction(8, s - 15 + i, bit(i))
    this.setFunction(8, s - 8, true)
  }

  drawCodewords(data: number[]): void {
    const s = this.size
    let i = 0
    // Fills pairs of columns from right to left in a zigzag. Column 6 is the vertical timing line,
    // so the pair after 8 and 7 starts at 5.
    for (let right = s - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5
      for (let vert = 0; vert < s; vert++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j
          // The size is always 4 * version + 17, so the rightmost pair runs upward and the
          // direction alternates from there, also across the skipped column.
          const upward = ((right + 1) & 2) === 0
          const y = upward ? s - 1 - vert : vert
          // Modules left over after the last data bit stay light here, but are still masked.
          if (!this.isFunction[y][x] && i < data.length * 8) {
            this.modules[y][x] = ((data[i >>> 3] >>> (7 - (i & 7))) & 1) === 1
            i++
          }
        }
      }
    }
  }

  applyMask(mask: number): void {
    const f = MASKS[mask]
    for (let y = 0; y < this.size; y++)
      for (let x = 0; x < this.size; x++) if (!this.isFunction[y][x] && f(x, y)) this.modules[y][x] = !this.modules[y][x]
  }

  /**
   * Sums the four penalty rules of the standard; a lower score means a symbol that is easier to
   * scan.
   */
  penalty(): number {
    const s = this.size
    const m = this.modules
    let score = 0
    const lines: boolean[][] = []
    for (let y = 0; y < s; y++) lines.push(m[y])
    for (let x = 0; x < s; x++) lines.push(m.map((row) => row[x]))
    for (const line of lines) {
      let run = 1
      for (let i = 1; i <= s; i++) {
        if (i < s && line[i] === line[i - 1]) run++
        else {
          // A run of 5 equal modules costs 3 and each further one adds 1, so 7 cost 5.
          if (run >= 5) score += 3 + (run - 5)
          run = 1
        }
      }
      // Four light modules at each end stand for the quiet zone, so finder-like patterns touching
      // the edge are counted too.
      const padded = [false, false, false, false, ...line, false, false, false, false]
      for (let i = 0; i + 11 <= padded.length; i++) {
        const w = padded.slice(i, i + 11).map((d) => (d ? 1 : 0)).join('')
        if (w === '00001011101' || w === '10111010000') score += 40
      }
    }
    for (let y = 0; y + 1 < s; y++)
      for (let x = 0; x + 1 < s; x++) {
        const c = m[y][x]
        // Overlapping squares each count: a 3 by 3 area of one colour costs 4 * 3 = 12.
        if (c === m[y][x + 1] && c === m[y + 1][x] && c === m[y + 1][x + 1]) score += 3
      }
    let dark = 0
    for (const row of m) for (const d of row) if (d) dark++
    // Costs 10 for each full 5 percent away from an even split; 56 percent dark costs 10.
    score += Math.floor(Math.abs((dark * 100) / (s * s) - 50) / 5) * 10
    return score
  }
}

/** The module grid (true = dark) of a QR code holding the text, with the mask chosen by penalty unless given. */
export function qrMatrix(text: string, fixedMask?: number): boolean[][] {
  const bytes = Buffer.from(text, 'utf8')
  let version = 1
  // Picks the smallest version that fits. 14 bytes need 124 of the 128 bits in version 1, while 15
  // need 132 and move to version 2. The limit is 213 bytes in UTF-8, not characters. The version
  // test comes first so that dataCapacity never reads past the table.
  while (version <= 10 && 4 + (version < 10 ? 8 : 16) + bytes.length * 8 > dataCapacity(version) * 8) version++
  if (version > 10) throw new Error('text too long for a QR code here')
  const codewords = interleave(encodeData(bytes, version), version)
  let best: Matrix | null = null
  let bestScore = Infinity
  // Each mask gets a fresh matrix, because placing and masking change the modules in place. On a
  // tie the lower mask stays. A fixedMask has to be 0 to 7, or no pass runs and there is no matrix
  // to return.
  for (let mask = 0; mask < 8; mask++) {
    if (fixedMask !== undefined && mask !== fixedMask) continue
    const mx = new Matrix(version)
    mx.drawFunctionPatterns()
    mx.drawCodewords(codewords)
    mx.applyMask(mask)
    mx.drawFormat(mask)
    const score = mx.penalty()
    if (score < bestScore) {
      best = mx
      bestScore = score
    }
  }
  return (best as Matrix).modules
}
