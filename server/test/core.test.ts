import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(async () => {
  await s.close()
})

describe('envelope', () => {
  it('answers the system configuration with the signing keys from the settings', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/system?channel=88' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data.key).toBe(s.settings.key)
    expect(body.data.ontkey).toBe(s.settings.ontkey)
  })
  it('answers an unknown path with a refusal, not a stack', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/nope' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })
})
