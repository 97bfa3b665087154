// A tip's pictures carry the pixel size of the stored file, so the page keeps
// each picture's box before it loads. The size is the server's own measure of
// what it stored, never anything the client said.
import { rmSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, multipart, signedFor, tokenFor, uploadOf, type TestServer } from './helpers.ts'
import { setClock } from '../src/core/clock.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { storePng, uploadFile } from '../src/uploads/storage.ts'

const T0 = 1_900_000_000

let s: TestServer
let merchant: number
let mToken: string
let buyer: number
let buyerToken: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db, { shop_names: '甲店' })
  mToken = await tokenFor(s.db, 'merchant', merchant)
  buyer = await createUser(s.db, { merchants_switch: merchant, users_money: 10000 })
  buyerToken = await tokenFor(s.db, 'user', buyer)
})
afterAll(async () => {
  setClock()
  await s.close()
})
afterEach(() => setClock())

function picture(width: number, height: number, format: 'png' | 'jpeg' | 'gif', orientation?: number): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
  const withMeta = orientation === undefined ? img : img.withMetadata({ orientation })
  return withMeta[format]().toBuffer()
}

async function uploadPicture(content: Buffer, filename: string): Promise<string> {
  // sizes sent beside the file are ignored: the stored file is measured
  const body = multipart({ token: mToken, width: '99999', height: '1' }, { content, filename })
  const res = await s.app.inject({ method: 'POST', url: '/api/merchant/baoliao_uploadimg', payload: body.payload, headers: body.headers })
  const reply = JSON.parse(res.body) as { code: number; data: { content: string } }
  expect(reply.code).toBe(1)
  return reply.data.content
}

/** Each `<img>` of the markup as its address and the size it says, null when it says none. */
function pictures(html: string): { src: string; size: [number, number] | null }[] {
  return [...html.matchAll(/<img [^>]*>/g)].map(([tag]) => {
    const src = /src="([^"]*)"/.exec(tag)![1].replace(/&amp;/g, '&')
    const w = /\swidth="(\d+)"/.exec(tag)
    const h = /\sheight="(\d+)"/.exec(tag)
    if (w && h) expect(tag).toContain(`height:auto;aspect-ratio:${w[1]}/${h[1]};`)
    return { src, size: w && h ? [Number(w[1]), Number(h[1])] : null }
  })
}

function publish(fields: Record<string, unknown>) {
  return call(s.app, 'POST', '/api/merchant/baoliao_add', mToken, {
    restric_type: 1, title: '带图的料', description: '简介', price: '0', content: '', sendflag: 0, affiliated: 0, ispresale: 0, ruleids: '',
    redlabel: '0', customlabel: '', typeid: 0, articleplanid: '', is_refund: 0, is_discount: 0, publishable: 0, imgupload: [], imgupload3: [],
    ...fields,
  })
}

async function freeTip(intro: string[]): Promise<number> {
  const r = await publish({ imgupload: intro })
  expect(r.code).toBe(1)
  return (r.data as { aid: number }).aid
}

const show = async (aid: number) => (await call(s.app, 'GET', '/api/users/article_show', buyerToken, { aid })).data as { imgupload: string; vip: { img: string }[] }

describe('the sizes of a tip’s pictures', () => {
  it('a published tip carries the stored size of each of its own pictures, the upright one of a turned photo, and none for an outside address', async () => {
    setClock(() => T0)
    const wide = await uploadPicture(await picture(320, 180, 'png'), 'a.png')
    // a phone photo stored sideways with its EXIF turn: stored upright, so 90 × 240
    const turned = await uploadPicture(await picture(240, 90, 'jpeg', 6), 'b.jpg')
    const paid = await uploadPicture(await picture(200, 150, 'png'), 'c.png')
    const r = await publish({ price: '12', content: '付费正文', imgupload: [wide, turned], imgupload3: [paid] })
    expect(r.code).toBe(1)
    const aid = (r.data as { aid: number }).aid
    // an older tip may still hold an outside address in its list
    s.sqlite.prepare('UPDATE articles SET imgupload = ? WHERE aid = ?').run([wide, 'https://cdn.example.com/outside.png', turned].join(','), aid)

    // an outside address is no picture of ours: it is left out, and no size is made up for it
    expect(pictures((await show(aid)).imgupload)).toEqual([
      { src: wide, size: [320, 180] },
      { src: turned, size: [90, 240] },
    ])

    // bought: the paid picture under his signed address, with its size, and his marked copy has that size
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'weixin', providerTxnId: 'wx-size', now: T0 - 10 })
    const [entry] = pictures((await show(aid)).vip[0].img)
    expect(signedFor(entry.src)?.path).toBe(paid)
    expect(entry.size).toEqual([200, 150])
    const served = await s.app.inject({ method: 'GET', url: entry.src })
    expect(served.statusCode).toBe(200)
    const meta = await sharp(served.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([200, 150])
  })

  it('an animated upload gives the size of one frame', async () => {
    const frame = (g: number) => sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 0, g, b: 0 } } }).png().toBuffer()
    const gif = await sharp(await Promise.all([frame(60), frame(120), frame(180)]), { join: { animated: true } }).gif({ loop: 0 }).toBuffer()
    expect((await sharp(gif, { animated: true }).metadata()).pages).toBe(3)
    const path = await uploadPicture(gif, 'anim.gif')
    const aid = await freeTip([path])
    expect(pictures((await show(aid)).imgupload)).toEqual([{ src: path, size: [60, 40] }])
  })

  it('a picture stored before sizes were kept is measured from its file once, and one whose file is gone goes without a size', async () => {
    const old = await storePng(s.db, s.settings, { role: 'merchant', id: merchant }, await picture(48, 64, 'png'))
    s.sqlite.prepare('UPDATE uploads SET width = NULL, height = NULL WHERE path = ?').run(old)
    const gone = await uploadOf(s.db, merchant)
    const aid = await freeTip([old, gone])
    expect(pictures((await show(aid)).imgupload)).toEqual([
      { src: old, size: [48, 64] },
      { src: gone, size: null },
    ])
    expect(s.sqlite.prepare('SELECT width, height FROM uploads WHERE path = ?').get(old)).toEqual({ width: 48, height: 64 })
    // the stored size now stands for the file: the file is no longer read
    rmSync(uploadFile(s.settings, old))
    expect(pictures((await show(aid)).imgupload)[0].size).toEqual([48, 64])
  })
})
