// What a leak does to a buyer's paid picture, for the tracing tests and the
// benchmark: re-saved as JPEG, scaled, cropped, or a screenshot of a phone page
// showing it (Chromium at 375 px wide, the picture drawn 345 px wide, as the
// tip page draws it) saved as JPEG, whole or cropped to the picture.
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'

export type Rng = () => number

/** A small seeded generator, so every run draws the same crops. */
export function rng(seed: number): Rng {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 2 ** 32
  }
}

export const FORMS = ['JPEG q60', 'JPEG q80', 'scale 0.4', 'scale 2', 'crop 60 %', 'screenshot, JPEG q70', 'screenshot cropped to the picture'] as const
export type Form = (typeof FORMS)[number]

/** A phone page like the tip page: a title, some text, then the picture at 345 of 375 px. */
function phonePage(png: Buffer, mime: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; width: 375px; font: 15px/1.5 sans-serif; background: #f5f5f5; color: #333 }
    .bar { height: 50px; background: #f84b2a; color: #fff; font-size: 17px; line-height: 50px; text-align: center }
    .card { margin: 0 15px; padding: 10px 0 }
    .paid { color: #b0700d }
    img { display: block; width: 345px; margin: 8px 15px }
  </style></head><body>
    <div class="bar">演示店</div>
    <div class="card"><h1 style="font-size:18px;margin:6px 0">青岚FC vs 赤焰城 主胜推荐</h1>
    <div class="paid">发布 2027-01-03 18:00<br>主队近三场全胜，客队主力中卫停赛，推荐主胜。</div></div>
    <img id="pic" src="data:${mime};base64,${png.toString('base64')}">
    <div class="card">免责声明：所有文章内容仅代表发布者个人意见，仅供参考！</div>
  </body></html>`
}

export class Screenshots {
  private page: Page | null = null
  constructor(private readonly browser: Browser) {}

  async shot(bytes: Buffer, mime: string): Promise<{ whole: Buffer; picture: Buffer }> {
    this.page ??= await (await this.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1 })).newPage()
    await this.page.setContent(phonePage(bytes, mime))
    await this.page.locator('#pic').evaluate((img) => (img as unknown as { decode(): Promise<void> }).decode())
    const png = await this.page.screenshot({ type: 'png' })
    const box = await this.page.locator('#pic').boundingBox()
    if (!box) throw new Error('the picture is not on the page')
    const whole = await sharp(png).jpeg({ quality: 70 }).toBuffer()
    const left = Math.round(box.x)
    const top = Math.round(box.y)
    const width = Math.min(375 - left, Math.round(box.width))
    const height = Math.min(812 - top, Math.round(box.height))
    const picture = await sharp(png).extract({ left, top, width, height }).jpeg({ quality: 70 }).toBuffer()
    return { whole, picture }
  }
}

/** The leak of a picture in one form (screenshots need a browser). */
export async function leak(form: Form, bytes: Buffer, mime: string, r: Rng, shots?: Screenshots): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata()
  switch (form) {
    case 'JPEG q60':
      return sharp(bytes).jpeg({ quality: 60 }).toBuffer()
    case 'JPEG q80':
      return sharp(bytes).jpeg({ quality: 80 }).toBuffer()
    case 'scale 0.4':
      return sharp(bytes).resize(Math.round(width * 0.4)).jpeg({ quality: 80 }).toBuffer()
    case 'scale 2':
      return sharp(bytes).resize(Math.round(width * 2)).jpeg({ quality: 80 }).toBuffer()
    case 'crop 60 %': {
      // 60 % of the area, in a shape anywhere from a wide strip to a square
      const fw = 0.6 + 0.4 * r()
      const w = Math.round(width * fw)
      const h = Math.round((height * 0.6) / fw)
      return sharp(bytes)
        .extract({ left: Math.floor(r() * (width - w)), top: Math.floor(r() * (height - h)), width: w, height: h })
        .jpeg({ quality: 80 })
        .toBuffer()
    }
    case 'screenshot, JPEG q70':
    case 'screenshot cropped to the picture': {
      if (!shots) throw new Error('screenshots need a browser')
      const s = await shots.shot(bytes, mime)
      return form === 'screenshot, JPEG q70' ? s.whole : s.picture
    }
  }
}
