// Small builders shared by the tip tests: stored uploads, tips written straight
// into the database, and requests with a token.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../src/db/connection.ts'
import { recordUpload } from '../src/db/uploads.ts'
import { createArticle, type NewArticle } from '../src/db/articles.ts'
import { nowSeconds } from '../src/clock.ts'

/** Records an upload of this merchant (the file itself is not needed for markup or checks). */
export function uploadOf(db: DB, adminId: number, role: 'merchant' | 'user' = 'merchant'): string {
  const path = `/uploads/${randomBytes(16).toString('hex')}.png`
  recordUpload(db, { path, kind: 'baoliao', mime: 'image/png', size: 100, ownerRole: role, ownerId: adminId })
  return path
}

export function tipInput(fields: Partial<NewArticle> = {}): NewArticle {
  return {
    restric_type: 1,
    shijian: 0,
    title: '测试料',
    description: '简介',
    imgupload: [],
    imgupload2: [],
    price_fen: 1200,
    redlabel: 0,
    customlabel: '',
    ispresale: 0,
    is_refund: 0,
    is_discount: 0,
    publishabletime: 0,
    foldabletime: 0,
    groudshabletime: 0,
    threshoidamount_fen: 0,
    typeid: 0,
    articleplanid: '',
    ruleids: '',
    watermark: 0,
    bottom_picture: '',
    content: '付费内容',
    imgupload3: [],
    ...fields,
  }
}

/** A tip written straight into the database, created at `at` (default: the clock). */
export function tip(db: DB, adminId: number, fields: Partial<NewArticle> = {}, at = nowSeconds()): number {
  return createArticle(db, adminId, tipInput(fields), at)
}

export interface Reply {
  status: number
  code: number
  msg: string
  data: unknown
  body: Record<string, unknown>
  text: string
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token: string | null,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const headers: Record<string, string> = token ? { token } : {}
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url,
          headers,
          query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        })
      : await app.inject({ method, url, headers, payload: fields })
  const body = res.json() as Record<string, unknown>
  return { status: res.statusCode, code: body.code as number, msg: body.msg as string, data: body.data, body, text: res.body }
}
