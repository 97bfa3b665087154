// The share poster page: what it draws from the stores, how it saves and shares.
// The canvas itself is the painter's (tested with the poster layouts); here it
// is replaced so the page's own decisions can be seen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, flushPromises, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { defaultArticleInfo, useMerchantStore } from '@/store/module/merchant'
import type { PosterSpec } from '@/poster/painter'

const painter = vi.hoisted(() => ({
  drawn: [] as PosterSpec[],
  exportFails: false,
  qualities: [] as number[],
}))

vi.mock('@/poster/painter', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/poster/painter')>()
  return {
    ...real,
    drawPosterOn: async (_canvas: HTMLCanvasElement, spec: PosterSpec) => void painter.drawn.push(spec),
    canvasToTempFile: async (_canvas: HTMLCanvasElement, quality: number) => {
      painter.qualities.push(quality)
      if (painter.exportFails) throw { errMsg: 'canvasToTempFilePath:fail' }
      return { errMsg: 'canvasToTempFilePath:ok', tempFilePath: 'blob:poster' }
    },
  }
})

const { default: PosterPage } = await import('./poster.vue')

let p: TestPlatform
let wrapper: VueWrapper | null = null

const SHARE = { shop_names: '演示商家', head_pic: '/uploads/head.png', scanqr: '/uploads/scan.png', url: 'http://shop.test/#/pages/home/home?merchant_id=3' }

async function open(type: 'article' | 'merchant', article: Record<string, unknown> = {}): Promise<VueWrapper> {
  const store = useMerchantStore()
  store.shareInfo = { ...SHARE }
  store.articleInfo = { ...store.articleInfo, aid: 9, title: '青岚FC vs 赤焰城', price: 18, qrcode: '/uploads/qr.png', share_link: 'http://shop.test/share/tip/9', publishabletime: 0, ...article }
  wrapper = mountPage(PosterPage, { route: 'pages/poster/poster', query: { type }, mount: { attachTo: document.body } }).wrapper
  await flushPromises(10)
  return wrapper
}

const button = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text().includes(text))[0]
const texts = (spec: PosterSpec) => spec.nodes.flatMap((n) => (n.kind === 'text' ? [n.text] : []))
const sources = (spec: PosterSpec) => spec.nodes.flatMap((n) => (n.kind === 'image' ? [n.src] : []))

beforeEach(() => {
  p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
  painter.drawn.length = 0
  painter.qualities.length = 0
  painter.exportFails = false
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('poster page', () => {
  it('draws the tip with its QR code and the store, and four background changes come back to the first', async () => {
    const w = await open('article', { publishabletime: 1_900_000_000 })
    expect(w.text()).toContain('图片二维码')
    const first = painter.drawn[0]
    expect(texts(first)).toEqual(expect.arrayContaining(['青岚FC vs 赤焰城', '长按识别二维码，解锁内容', '演示商家', '18', '￥']))
    expect(texts(first).some((t) => /^公开时间：2030-03-1\d \d\d:\d\d$/.test(t))).toBe(true)
    expect(sources(first)[0]).toBe('/static/share-bg/share-0.png')
    expect(sources(first).some((s) => s.endsWith('/uploads/qr.png'))).toBe(true)
    for (let i = 0; i < 4; i++) {
      await button(w, '切换背景').trigger('click')
      await flushPromises()
    }
    expect(painter.drawn.map((s) => sources(s)[0])).toEqual([0, 1, 2, 3, 0].map((i) => `/static/share-bg/share-${i}.png`))
  })

  it('draws the merchant\'s home page code with its caption and no price', async () => {
    const w = await open('merchant')
    expect(w.text()).toContain('商家主页码')
    expect(texts(painter.drawn[0])).toEqual(['演示商家', '长按识别二维码，进入主页'])
    expect(sources(painter.drawn[0]).some((s) => s.endsWith('/uploads/scan.png'))).toBe(true)
  })

  it('saves the exported JPEG (quality 0.85) to the album, or says 保存失败 when the export fails', async () => {
    const w = await open('article')
    await button(w, '保存图片').trigger('click')
    await flushPromises()
    expect(painter.qualities).toEqual([0.85])
    expect(p.media.saved).toEqual([{ url: 'blob:poster', fileName: 'brimsel-tip-9.jpg' }])
    expect(p.feedback.log.filter((e) => e.kind === 'toast')).toMatchObject([{ title: '保存成功', icon: 'success' }])
    painter.exportFails = true
    await button(w, '保存图片').trigger('click')
    await flushPromises()
    expect(p.media.saved).toHaveLength(1)
    expect(p.feedback.log.filter((e) => e.kind === 'toast').at(-1)).toMatchObject({ title: '保存失败', icon: 'error' })
  })

  it.each([
    ['a tip with its own link', 'article', 'http://shop.test/share/tip/9', { title: '青岚FC vs 赤焰城', summary: '￥18', href: 'http://shop.test/share/tip/9' }],
    ['a tip without a link takes the store\'s', 'article', '', { title: '青岚FC vs 赤焰城', summary: '￥18', href: SHARE.url }],
    ['the home page', 'merchant', '', { title: '演示商家', summary: '快来瞧一瞧', href: SHARE.url }],
  ] as const)('link share of %s', async (_n, type, link, expected) => {
    const w = await open(type, { share_link: link })
    await button(w, '链接分享').trigger('click')
    await button(w, '朋友圈').trigger('click')
    await flushPromises()
    // the store's avatar path goes as stored
    expect(p.share.shared).toEqual([{ type: 'link', scene: 'timeline', imageUrl: SHARE.head_pic, ...expected }])
  })

  it('picture share hands over the exported file with the link for platforms that share no pictures', async () => {
    const w = await open('article')
    await button(w, '图片分享').trigger('click')
    await button(w, '微信').trigger('click')
    await flushPromises()
    expect(p.share.shared).toEqual([{ type: 'image', scene: 'session', imageUrl: 'blob:poster', link: 'http://shop.test/share/tip/9', fileName: 'brimsel-tip-9.jpg' }])
  })
})

describe('poster page after a reload (empty stores)', () => {
  it('fetches the share information and the tip it last showed, and draws the same poster; until then nothing can be saved', async () => {
    // the poster as first opened, which keeps the tip's id
    await open('article')
    wrapper!.unmount()
    painter.drawn.length = 0
    const store = useMerchantStore()
    store.shareInfo = {}
    store.articleInfo = defaultArticleInfo()
    const share = deferred<ScriptedReply>()
    p.http.reply('/api/merchant/client_share_article', () => share.promise)
    p.http.reply('/api/merchant/article_show', { data: { code: 1, msg: '', data: { aid: 9, title: '青岚FC vs 赤焰城', price: 18, qrcode: '/uploads/qr.png', publishabletime: 0 } } })
    wrapper = mountPage(PosterPage, { route: 'pages/poster/poster', query: { type: 'article' }, mount: { attachTo: document.body } }).wrapper
    await flushPromises(10)
    expect(button(wrapper, '保存图片').attributes('disabled')).toBeDefined()
    expect(p.http.to('/api/merchant/article_show')[0].data).toMatchObject({ aid: 9 })

    share.resolve({ data: { code: 1, msg: '', data: SHARE } })
    await flushPromises(10)
    expect(texts(painter.drawn.at(-1)!)).toEqual(expect.arrayContaining(['青岚FC vs 赤焰城', '演示商家', '18']))
    expect(button(wrapper, '保存图片').attributes('disabled')).toBeUndefined()
  })
})
