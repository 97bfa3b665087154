/*
 * Checks which payment methods are offered and with which channel number, mostly through the row
 * labels, where a wrong method and a wrong number both show. The labels helper chains
 * buildMethodList and methodLabel, and switches fills the configuration with one value under all
 * keys. The cases then vary the system, the switch value and the place of use, and finish with
 * copies and unreadable switches.
 */
import { describe, expect, it } from 'vitest'
import type { OsName } from '@/platform/types'
import { buildMethodList, methodLabel, type MethodListUse } from './method-list'

const ALL = 'yue,weixin,zhifubao,zhifubao2,zhifubao3'

/** Every switch set to one value, for the plain and the "ios" keys. */
function switches(v: unknown): Record<string, unknown> {
  // There is no key for the balance, because "yue" has no switch and stays listed whatever the
  // values are.
  const cfg: Record<string, unknown> = {}
  for (const k of ['weixin', 'zfb', 'zfb2', 'zfb3']) {
    cfg[k] = v
    cfg['ios' + k] = v
  }
  return cfg
}

const labels = (ids: string, cfg: Record<string, unknown>, os: OsName, use: MethodListUse = 'sheet') =>
  buildMethodList(ids, cfg, os, use).map(methodLabel)

describe('the method list rule', () => {
  it.each([
    // os, switch value, sheet rows, top-up rows
    ['android', 0, ['余额'], ['余额']],
    ['android', '0', ['余额'], ['余额']],
    ['android', '', ['余额'], ['余额']],
    ['android', 2, ['余额', '微信2', '支付宝1', '支付宝2', '支付宝3'], ['余额', '微信2', '支付宝2', '支付宝2', '支付宝3']],
    ['ios', 0, ['余额'], ['余额']],
    ['ios', '0', ['余额'], ['余额']],
    ['ios', '', ['余额'], ['余额']],
    ['ios', 2, ['余额', '微信2', '支付宝1', '支付宝2', '支付宝3'], ['余额', '微信2', '支付宝2', '支付宝2', '支付宝3']],
    ['other', 0, ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3'], ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3']],
    ['other', '0', ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3'], ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3']],
    ['other', '', ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3'], ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3']],
    ['other', 2, ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3'], ['余额', '微信1', '支付宝1', '支付宝2', '支付宝3']],
  ] as const)('on %s with every switch %j', (os, value, sheet, recharge) => {
    // With value 2 on Android or iOS, the switch number goes to WeChat in both uses, but to
    // "zhifubao" only for the top-up. The sheet therefore shows "支付宝1" and the top-up "支付宝2",
    // which then appears twice beside the row of "zhifubao2".
    expect(labels(ALL, switches(value), os)).toEqual(sheet)
    expect(labels(ALL, switches(value), os, 'recharge')).toEqual(recharge)
  })

  it('reads the plain keys on Android and the "ios" keys on iOS, each switch on its own', () => {
    // The zfb2 and zfb3 switches only show or hide: a value of 1 still gives "支付宝2" and "支付宝3"
    // from the table, while iosweixin 3 turns into "微信3".
    const cfg = { weixin: 0, zfb: 0, zfb2: 1, zfb3: 1, iosweixin: 3, ioszfb: 1, ioszfb2: 0, ioszfb3: '0' }
    expect(labels(ALL, cfg, 'android')).toEqual(['余额', '支付宝2', '支付宝3'])
    expect(labels(ALL, cfg, 'ios')).toEqual(['余额', '微信3', '支付宝1'])
  })

  it('keeps the table order and offers only what was asked for, as copies', () => {
    const cfg = switches(1)
    // The ids are requested in reverse order and with a space after a comma; the ids are trimmed
    // and the result follows the configuration table.
    expect(buildMethodList('zhifubao3, weixin,yue', cfg, 'android').map((m) => m.id)).toEqual(['yue', 'weixin', 'zhifubao3'])
    expect(buildMethodList('weixin,zhifubao,zhifubao2,zhifubao3', cfg, 'android').map((m) => m.id)).not.toContain('yue')
    const [first] = buildMethodList('weixin', switches('5'), 'android')
    // Changing a returned row must not reach the shared table, so the second call still gives 5,
    // parsed from the text "5".
    first.way = 99
    expect(buildMethodList('weixin', switches('5'), 'android')[0].way).toBe(5)
  })

  it('hides a channel whose switch is missing or not a number instead of offering channel NaN', () => {
    expect(labels(ALL, {}, 'android')).toEqual(['余额'])
    // "on" parses to NaN and counts as switched off, just like the missing keys before it and the
    // null after it.
    expect(labels(ALL, switches('on'), 'ios')).toEqual(['余额'])
    expect(labels(ALL, switches(null), 'android')).toEqual(['余额'])
  })
})
