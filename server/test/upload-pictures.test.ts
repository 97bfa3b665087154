// What an uploaded picture is stored as: its re-encoding, never the bytes sent.
// A picture too large to decode is refused from its header, a long animation
// by its frames; metadata and whatever was appended after the image are gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { createMerchant, createUser, fakeImage, makeServer, multipart, tokenFor, type TestServer } from './helpers.ts'

/**
 * One server and one login per role are shared by all the tests here, so refusals compare the file
 * count before and after instead of expecting an empty folder.
 */
let s: TestServer
let mToken: string
let uToken: string
beforeAll(async () => {
  s = await makeServer()
  mToken = await tokenFor(s.db, 'merchant', await createMerchant(s.db))
  uToken = await tokenFor(s.db, 'user', await createUser(s.db))
})
afterAll(() => s.close())

/**
 * Sends the token as a form field, not as a header, and hands back only the parsed body. A refusal
 * therefore shows up as code 0 with a message and null data, and the HTTP status isn't visible to
 * the caller.
 */
async function upload(content: Buffer, url = '/api/merchant/baoliao_uploadimg', token = mToken) {
  const body = multipart({ token }, { content })
  const res = await s.app.inject({ method: 'POST', url, payload: body.payload, headers: body.headers })
  return JSON.parse(res.body) as { code: number; msg: string; data: { content: string } | null }
}
const served = async (path: string) => (await s.app.inject({ method: 'GET', url: path })).rawPayload
/**
 * A folder that doesn't exist counts as 0, so the count can be taken before anything has been
 * stored.
 */
const storedFiles = () => {
  const dir = join(s.settings.dataDir, 'uploads')
  return existsSync(dir) ? readdirSync(dir).length : 0
}

/**
 * The length field covers the data alone, while the checksum covers type and data but not the
 * length. An empty IEND chunk comes out at 12 bytes: 4 of length, 4 of type, none of data, 4 of
 * checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])))
  return Buffer.concat([len, Buffer.from(type, 'latin1'), data, crc])
}

/** A PNG that says it is width × height, with almost no data behind it: a few kilobytes that would unpack to the whole size. */
function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Sixteen rows are packed whatever height the header claims, each one filter byte plus three
  // bytes per pixel. For a width of 20000 that is 60001 × 16 = 960,016 zero bytes, which deflate
  // to very little, while 20000 such rows would take about 1.2 GB.
  const rows = deflateSync(Buffer.alloc((width * 3 + 1) * 16))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))])
}

/** An animated GIF of 1 × 1 frames, looping, 100 ms each. */
function animatedGif(frames: number): Buffer {
  const head = Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 255, 0, 0, 0, 0, 255])
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0, 0, 0])
  // The delay is little-endian in hundredths of a second, so 0x0a, 0x00 is 10, or 100 ms. One
  // image byte alternates between even and odd frames, so no two neighbouring frames are the same.
  // Each frame takes 23 bytes.
  const frame = (i: number) => Buffer.from([0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, i % 2 ? 0x44 : 0x4c, 0x01, 0x00])
  return Buffer.concat([head, loop, ...Array.from({ length: frames }, (_, i) => frame(i)), Buffer.from([0x3b])])
}

describe('the size a picture decodes to', () => {
  // Each oversized row trips a limit by a different way: 7000 × 7000 has both sides under 10000
  // and fails on its pixel count, while 10001 × 1 has few pixels and fails on its side alone.
  it.each([
    ['a 20000 × 20000 PNG of a few kilobytes', () => claimedPng(20000, 20000), '图片尺寸过大'],
    ['a PNG of 7000 × 7000 (49 million pixels)', () => claimedPng(7000, 7000), '图片尺寸过大'],
    ['a PNG 10001 pixels wide', () => claimedPng(10001, 1), '图片尺寸过大'],
    ['an animated GIF of 5000 frames', () => animatedGif(5000), '动图不能超过300帧'],
    ['a file that only starts like a PNG', () => Buffer.concat([fakeImage('png', 1).subarray(0, 8), Buffer.alloc(200, 7)]), '图片已损坏或无法识别，请换一张'],
  ])('refuses %s and stores nothing', async (_name, make, msg) => {
    const before = storedFiles()
    const picture = make()
    // Keeps the cases honest: the files must be small, so that the refusal can't come from the
    // limit on bytes. The 5000-frame GIF is 19 + 19 + 5000 × 23 + 1 = 115,039 bytes.
    expect(picture.length).toBeLessThan(300_000)
    expect(await upload(picture)).toMatchObject({ code: 0, msg, data: null })
    expect(storedFiles()).toBe(before)
  })

  it('takes a picture at the limit of a side, and an animation within its frames, still animated', async () => {
    // Exactly 10000 wide, one pixel less than the refused case above, which pins the limit as
    // inclusive.
    const wide = await sharp({ create: { width: 10000, height: 2, channels: 3, background: '#336699' } }).png().toBuffer()
    const r = await upload(wide)
    expect(r.code).toBe(1)
    expect(await sharp(await served(r.data!.content)).metadata()).toMatchObject({ width: 10000, height: 2 })
    const gif = await upload(animatedGif(3), '/api/users/users_uploadimg', uToken)
    expect(gif.code).toBe(1)
    // Counting the pages of the served file shows that re-encoding kept all three frames and
    // didn't flatten the animation to its first.
    expect((await sharp(await served(gif.data!.content), { animated: true }).metadata()).pages).toBe(3)
  })
})

describe('what is kept of a picture', () => {
  it('drops a ZIP or an HTML page appended after a PNG: the address serves the picture alone', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toBuffer()
    const zip = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(64, 1)])
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
    for (const tail of [zip, html]) {
      const r = await upload(Buffer.concat([png, tail]))
      expect(r.code).toBe(1)
      const bytes = await served(r.data!.content)
      expect(bytes.includes(tail)).toBe(false)
      // These eight bytes are the IEND type and its checksum, the end of a complete PNG. Finding
      // them last proves that nothing at all follows the image, not merely that this tail is
      // missing.
      expect(bytes.subarray(-8).equals(Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]))).toBe(true)
      const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
      // The first pixel must still be pure red, so the picture itself survived the removal of the
      // tail. PNG is lossless, which allows an exact comparison.
      expect([...data.subarray(0, 3)]).toEqual([255, 0, 0])
      // The recorded size has to be that of the re-encoded file being served, not of the longer
      // upload.
      expect(s.sqlite.prepare('SELECT size FROM uploads WHERE path = ?').pluck().get(r.data!.content)).toBe(bytes.length)
    }
  })

  it('drops the EXIF of a phone picture (its location) and a 6.5 MB metadata block, turning it upright first', async () => {
    const located = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#00ff00' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Proves that the input really carries EXIF, the orientation and the maker's name. Without
    // this, their absence from the served file would show nothing.
    expect(await sharp(located).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
    expect(located.includes(Buffer.from('PhoneMaker'))).toBe(true)
    // a hundred application segments of 64 KB after the start of the picture
    const block = Buffer.concat(Array.from({ length: 100 }, () => Buffer.concat([Buffer.from([0xff, 0xef, 0xff, 0xff]), Buffer.alloc(65533, 0x41)])))
    // The first two bytes are the JPEG start marker, which must stay in front, so the segments go
    // in right behind it. A segment's length of 0xffff counts its own two bytes, leaving 65533 of
    // filler; with the marker that makes 65537 bytes each, or 6,553,700 for the hundred.
    const bloated = Buffer.concat([located.subarray(0, 2), block, located.subarray(2)])
    expect(bloated.length).toBeGreaterThan(6_500_000)
    for (const picture of [located, bloated]) {
      const r = await upload(picture, '/api/users/users_uploadimg', uToken)
      expect(r.code).toBe(1)
      const bytes = await served(r.data!.content)
      expect(bytes.length).toBeLessThan(5000)
      expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false)
      const meta = await sharp(bytes).metadata()
      expect(meta.exif).toBeUndefined()
      // orientation 6 was applied before it went: 4 × 2 stands as 2 × 4
      expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({ width: 2, height: 4, format: 'jpeg' })
    }
  })
})
