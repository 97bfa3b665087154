/*
 * Checks that maskSecrets returns a masked copy of nested objects and arrays.
 */
import { describe, expect, it } from 'vitest'
import { maskSecrets } from './debug-log'

describe('maskSecrets', () => {
  // The text code '654321' is masked but the numeric code 1 is not, and empty strings stay as they
  // are.
  it('masks tokens, codes, identity and card numbers at any depth and keeps the envelope code', () => {
    const logged = maskSecrets({
      data: { token: 't', mobile_code: '123456', code: '654321', identify_num: '110105194912310021', nested: [{ bank_card: '6222020200000000009' }] },
      reply: { code: 1, msg: 'ok', data: { identify_num: '', bank_card: '' } },
    })
    expect(logged).toEqual({
      data: { token: '***', mobile_code: '***', code: '***', identify_num: '***', nested: [{ bank_card: '***' }] },
      reply: { code: 1, msg: 'ok', data: { identify_num: '', bank_card: '' } },
    })
  })
})
