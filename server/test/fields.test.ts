/*
 * Sends values through a small Fastify app that has one POST route per kind of field, and checks
 * either the value the route reads or the text of the refusal. The routes are built from the kinds
 * table, whose keys serve both as paths and as the first column of the test tables. Schemas,
 * validator options and error handler are the real ones, so a change in any of them shows here.
 * The app is built once and keeps no state between requests, so the cases may run in any order.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorHandler } from '../src/http/errors.ts'
import { fields, id, idOrZero, int, limit, localTime, mobile, money, oneOf, optional, page, switch01, switchOf, text, REFUSAL_KEYWORDS } from '../src/schemas/fields.ts'

// Each kind of field through the same validator and error handler the app
// uses: what it accepts (and what the route then reads), what it refuses and
// with which text.
let app: FastifyInstance
/**
 * A new kind gets its route from this table by itself, but is tested only once rows with its name
 * are added below.
 */
const kinds: Record<string, TSchema> = {
  id: id('文章不存在'),
  idOrZero: idOrZero('商家不存在'),
  switch: switch01('置顶参数不正确'),
  money: money('请输入正确的金额'),
  moneyOrEmpty: money('门槛费用不正确', { empty: true }),
  kind: oneOf([1, 2] as const, '结算方式不正确'),
  weight: int(-5, 5, '权数不正确'),
  page: page(),
  limit: limit(10),
  time: localTime('上架时间格式不正确'),
  text: text(5, { refusal: '标题不能超过5个字符', malformed: '标题格式不正确' }),
  mobile: mobile(),
}

beforeAll(async () => {
  // verbose makes Ajv add the schema and the refused value to each error, and the extra keywords
  // let a schema carry its own refusal texts.
  app = Fastify({ ajv: { customOptions: { verbose: true, keywords: [...REFUSAL_KEYWORDS] } } })
  app.setErrorHandler(errorHandler)
  for (const [name, schema] of Object.entries(kinds)) {
    // Sends v back as the handler sees it, after the validator's conversions; that is how the
    // tests can tell '12' from 12.
    app.post(`/${name}`, { schema: { body: fields({ v: optional(schema) }) } }, async (request) => ({ code: 1, v: (request.body as { v?: unknown }).v }))
  }
  app.post('/required', { schema: { body: fields({ v: id({ refusal: '文章不存在', missing: '请选择文章' }) }) } }, async () => ({ code: 1 }))
  app.post('/plain', { schema: { body: fields({ v: id() }) } }, async () => ({ code: 1 }))
  await app.ready()
})
afterAll(() => app.close())

/**
 * Judges by the JSON body alone; the HTTP status is not looked at.
 */
async function send(path: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: path, payload: body as Record<string, unknown> })
  return res.json() as { code: number; msg?: string; v?: unknown }
}

describe('the shared field schemas', () => {
  // Ids and whole numbers sent as text are read as numbers, and money sent as a number is read as
  // text. A switch keeps the form it was sent in, so a route needs switchOf to get 0 or 1.
  it.each([
    // kind, sent, read as
    ['id', 12, 12],
    ['id', '12', 12],
    ['idOrZero', 0, 0],
    ['idOrZero', '7', 7],
    ['switch', 0, 0],
    ['switch', 1, 1],
    ['switch', '0', '0'],
    ['switch', '1', '1'],
    ['switch', true, true],
    ['switch', false, false],
    ['money', '12', '12'],
    ['money', '12.5', '12.5'],
    ['money', '0.01', '0.01'],
    ['money', 12.5, '12.5'],
    ['moneyOrEmpty', '', ''],
    ['kind', 2, 2],
    ['kind', '1', 1],
    ['weight', -5, -5],
    ['weight', '5', 5],
    ['page', 3, 3],
    ['limit', 50, 50],
    ['time', '2026-12-24 18:30', '2026-12-24 18:30'],
    ['text', '五个字正好', '五个字正好'],
    ['text', 12345, '12345'],
    ['mobile', '13800000000', '13800000000'],
  ])('%s accepts %j', async (kind, sent, read) => {
    expect(await send(`/${kind}`, { v: sent })).toEqual({ code: 1, v: read })
  })

  // The refused switch values show that only 0, 1, their text forms and real booleans pass: 'true'
  // and null are not converted.
  it.each([
    ['id', 0, '文章不存在'],
    ['id', -3, '文章不存在'],
    ['id', 1.5, '文章不存在'],
    ['id', 'abc', '文章不存在'],
    ['id', '', '文章不存在'],
    ['idOrZero', -1, '商家不存在'],
    ['switch', 2, '置顶参数不正确'],
    ['switch', 'true', '置顶参数不正确'],
    ['switch', 'false', '置顶参数不正确'],
    ['switch', '', '置顶参数不正确'],
    ['switch', null, '置顶参数不正确'],
    ['switch', 'yes', '置顶参数不正确'],
    ['money', '12.345', '请输入正确的金额'],
    ['money', '-1', '请输入正确的金额'],
    ['money', '1e3', '请输入正确的金额'],
    ['money', '', '请输入正确的金额'],
    ['moneyOrEmpty', 'x', '门槛费用不正确'],
    ['kind', 3, '结算方式不正确'],
    ['kind', 0, '结算方式不正确'],
    ['weight', 6, '权数不正确'],
    ['time', '2026-12-24', '上架时间格式不正确'],
    ['time', '18:30 2026-12-24', '上架时间格式不正确'],
    ['text', '六个字太长了', '标题不能超过5个字符'],
    ['text', { a: 1 }, '标题格式不正确'],
    ['mobile', '12800000000', '请输入正确的手机号码'],
    ['mobile', '1380000000', '请输入正确的手机号码'],
  ])('%s refuses %j with its own text', async (kind, sent, msg) => {
    expect(await send(`/${kind}`, { v: sent })).toMatchObject({ code: 0, msg })
  })

  // Both sides of the range: page may go up to 100000, and limit up to 50, which the table above
  // accepts.
  it.each([
    ['page', 0],
    ['page', 100_001],
    ['limit', 0],
    ['limit', 51],
  ])('%s refuses %j with the plain text naming the field', async (kind, sent) => {
    expect(await send(`/${kind}`, { v: sent })).toMatchObject({ code: 0, msg: '参数 v 不正确' })
  })

  it('fills page and limit when they are not sent', async () => {
    // The page schema brings its own default of 1; the 10 is the argument given to limit() in the
    // table.
    expect(await send('/page', {})).toEqual({ code: 1, v: 1 })
    expect(await send('/limit', {})).toEqual({ code: 1, v: 10 })
  })

  it('tells a missing field by its own missing text, and a field without texts by its name', async () => {
    expect(await send('/required', {})).toMatchObject({ code: 0, msg: '请选择文章' })
    expect(await send('/required', { v: 'x' })).toMatchObject({ code: 0, msg: '文章不存在' })
    expect(await send('/plain', {})).toMatchObject({ code: 0, msg: '缺少参数 v' })
    expect(await send('/plain', { v: 'x' })).toMatchObject({ code: 0, msg: '参数 v 不正确' })
  })

  it.each([
    [0, 0],
    ['0', 0],
    [false, 0],
    [1, 1],
    ['1', 1],
    [true, 1],
    [undefined, 0],
  ] as const)('reads the switch %j as %i', (sent, value) => {
    expect(switchOf(sent)).toBe(value)
  })
})
