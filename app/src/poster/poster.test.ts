/*
 * Checks the poster layout, its painting and the JPEG export without a real canvas.
 * merchantQrPoster turns the addresses and the name into a spec, paintPoster draws that on a
 * recording context, and the recorded calls are compared with expected positions and colours. No
 * picture is loaded, since paintPoster takes its images from a map that the test supplies. The
 * export tests pass plain objects whose toBlob plays success or failure.
 */
import { describe, expect, it } from 'vitest'
import { canvasToTempFile, fitText, paintPoster, type PaintContext } from './painter'
import { merchantQrPoster, POSTER_CAPTION, POSTER_ORANGE, QR_POSTER } from './merchant-qr-poster'

/** A canvas context that records what is drawn, in poster units (scale applied by the test). */
function recorder() {
  // Each entry starts with the call's name, which is what the of filter matches. Fills also store
  // the fillStyle of that moment, because the painter overwrites it for later nodes.
  const calls: Array<[string, ...unknown[]]> = []
  const ctx = {
    fillStyle: '' as unknown,
    font: '',
    textAlign: 'left' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    // every character is as wide as the font size
    measureText: (t: string) => ({ width: [...t].length * Number(/(\d+)px/.exec(ctx.font)?.[1] ?? 10) }) as TextMetrics,
  } as unknown as PaintContext & { fillStyle: unknown }
  for (const name of ['save', 'restore', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arcTo', 'arc', 'rect', 'clip', 'fill', 'scale']) {
    ;(ctx as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => void calls.push([name, ...a])
  }
  ;(ctx as unknown as Record<string, unknown>).fillRect = (...a: unknown[]) => void calls.push(['fillRect', ctx.fillStyle, ...a])
  ;(ctx as unknown as Record<string, unknown>).fillText = (...a: unknown[]) => void calls.push(['fillText', ctx.fillStyle, ctx.textAlign, ...a])
  ;(ctx as unknown as Record<string, unknown>).drawImage = (img: { id: string }, ...a: unknown[]) => void calls.push(['drawImage', img.id, ...a])
  return { ctx, calls, of: (name: string) => calls.filter((c) => c[0] === name) }
}

/**
 * An id is enough here: the painter asks for a picture's size only for cover nodes, and this
 * poster has none.
 */
const fakeImage = (id: string) => ({ id }) as unknown as CanvasImageSource

describe('merchant QR poster', () => {
  it('places the band, the centred avatar and name, the QR code and the caption (480 units wide)', () => {
    const spec = merchantQrPoster({ avatar: 'https://x/a.png', qr: 'https://x/q.png', name: '演示商家' })
    const r = recorder()
    // The scale of 2 is recorded but not applied, so the coordinates below stay in poster units.
    paintPoster(r.ctx, spec, new Map([['https://x/a.png', fakeImage('avatar')], ['https://x/q.png', fakeImage('qr')]]), 2)
    expect(r.of('scale')).toEqual([['scale', 2, 2]])
    expect(r.of('fillRect')).toContainEqual(['fillRect', POSTER_ORANGE, 0, 0, 480, QR_POSTER.bandHeight])
    // Centred by (480 - size) / 2: the avatar gives (480 - 120) / 2 = 180, the QR code (480 - 400)
    // / 2 = 40.
    expect(r.of('drawImage')).toEqual([
      ['drawImage', 'avatar', 180, 40, 120, 120],
      ['drawImage', 'qr', 40, 290, 400, 400],
    ])
    // the avatar is clipped to a circle
    expect(r.of('arc')).toEqual([['arc', 240, 100, 60, 0, Math.PI * 2]])
    // Centred text is anchored at the middle of its box: 20 + 440 / 2 = 240.
    expect(r.of('fillText')).toEqual([
      ['fillText', '#ffffff', 'center', '演示商家', 240, QR_POSTER.name.top],
      ['fillText', '#333333', 'center', POSTER_CAPTION, 240, QR_POSTER.caption.top],
    ])
    expect(spec.height).toBe(790)
  })

  it('draws a placeholder for a picture that did not load, and cuts a long name', () => {
    const spec = merchantQrPoster({ avatar: '', qr: 'https://x/q.png', name: '一个名字非常非常长的商家店铺名称一二三四五' })
    const r = recorder()
    paintPoster(r.ctx, spec, new Map(), 1)
    expect(r.of('drawImage')).toEqual([])
    // The QR node names no placeholder colour, so it gets the painter's default grey; the avatar
    // node brings its own.
    expect(r.of('fillRect')).toContainEqual(['fillRect', '#eeeeee', 40, 290, 400, 400])
    const name = r.of('fillText')[0][3] as string
    expect(name.endsWith('…')).toBe(true)
    // At 30 units a character, the 21-character name needs 630 of the 440 available. Thirteen
    // characters plus the ellipsis take 420; one more would take 450.
    expect([...name].length * 30).toBeLessThanOrEqual(440)
  })

  // Width is counted in characters here, so a limit of 4 leaves three letters and the ellipsis. At
  // 0 the ellipsis still comes back, although it is wider than the limit.
  it.each([
    ['fits', 'abc', 30, 'abc'],
    ['cut', 'abcdef', 4, 'abc…'],
    ['nothing fits', 'abc', 0, '…'],
  ])('fitText: %s', (_n, text, width, out) => {
    expect(fitText(text, width, (t) => t.length)).toBe(out)
  })
})

describe('canvasToTempFile', () => {
  it('exports a JPEG of quality 1 and reports "canvasToTempFilePath:ok"', async () => {
    const asked: unknown[] = []
    const canvas = {
      toBlob: (cb: (b: Blob | null) => void, type: string, q: number) => {
        asked.push(type, q)
        cb(new Blob(['jpeg'], { type }))
      },
    } as unknown as HTMLCanvasElement
    const file = await canvasToTempFile(canvas)
    expect(asked).toEqual(['image/jpeg', 1])
    expect(file.errMsg).toBe('canvasToTempFilePath:ok')
    expect(file.tempFilePath).toMatch(/^blob:/)
  })

  // The first case hands a null blob to the callback, the second throws out of toBlob itself; both
  // must end as a rejection with the same message prefix.
  it.each([
    ['an empty export', { toBlob: (cb: (b: Blob | null) => void) => cb(null) }],
    ['a tainted canvas', { toBlob: () => { throw new Error('SecurityError') } }],
  ])('fails for %s', async (_n, canvas) => {
    await expect(canvasToTempFile(canvas as unknown as HTMLCanvasElement)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^canvasToTempFilePath:fail/) })
  })
})
