/*
 * Checks the rules behind the merchant hub as plain function calls, with no page mounted. Flag
 * cases run from a configuration record through the config store's switch reader into `hubFlags`;
 * the grid, name, avatar and figure cases pass records straight in and compare the result. The
 * test platform must be installed before the store is read, because the system it reports decides
 * which switch keys apply.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import type { OsName } from '@/platform/types'
import { useConfigStore } from '@/store/module/config'
import { avatarSrc, displayName, figure, FLAGS_OFF, hubFlags, HUB_ENTRIES, visibleEntries, type HubFlags } from './hub'

/** The flags as the hub reads them: through the config store's switch reader on the given system. */
function flagsOn(os: OsName, cfg: Record<string, unknown>, current?: HubFlags): HubFlags {
  // `isOn` is given only a key, so the system behind the iOS prefix has to come from this
  // platform. The `os` handed to `hubFlags` merely decides whether the switches count at all.
  installTestPlatform({ os })
  const store = useConfigStore()
  store.config = cfg
  return hubFlags(store.isOn, os, current)
}

describe('hub flags', () => {
  // Each plain key has the opposite value of its iOS twin, so reading the wrong set would flip all
  // three flags.
  const MIXED = { wenzi: 1, tctg: 0, sx: 1, ioswenzi: 0, iostctg: 1, iossx: 0 }

  // The fourth row fixes what counts as on: '1' does, 2 and 'on' do not. A missing key is off.
  it.each([
    ['android', MIXED, { fees: true, commission: false, chat: true }],
    ['ios', MIXED, { fees: false, commission: true, chat: false }],
    ['ios', { wenzi: 0, tctg: 1, sx: 0, ioswenzi: 1, iostctg: 0, iossx: 1 }, { fees: true, commission: false, chat: true }],
    ['android', { wenzi: '1', tctg: 2, sx: 'on' }, { fees: true, commission: false, chat: false }],
    ['android', {}, { fees: false, commission: false, chat: false }],
  ] as const)('on %s with %j', (os, cfg, expected) => {
    expect(flagsOn(os, cfg)).toEqual(expected)
  })

  it('on any other system keeps the flags it had, whatever the configuration says', () => {
    // With every switch on, an all-off result proves the configuration was not consulted.
    const all = { wenzi: 1, tctg: 1, sx: 1, ioswenzi: 1, iostctg: 1, iossx: 1 }
    expect(flagsOn('other', all)).toEqual(FLAGS_OFF)
    expect(flagsOn('other', {}, { fees: true, commission: false, chat: true })).toEqual({ fees: true, commission: false, chat: true })
  })

  it('hides exactly the flagged entries and keeps the order of the grid', () => {
    expect(visibleEntries({ fees: true, commission: true, chat: true }).map((e) => e.label)).toEqual([
      '店铺设置', '商家主页码', '消息', '客户列表', '提成推广', '收入明细', '商家挂靠',
    ])
    expect(visibleEntries({ fees: true, commission: false, chat: false }).map((e) => e.label)).toEqual([
      '店铺设置', '商家主页码', '客户列表', '收入明细', '商家挂靠',
    ])
    expect(HUB_ENTRIES.find((e) => e.key === 'poster')?.url).toBe('/pages/poster/poster?type=merchant')
  })
})

describe('who the hub shows', () => {
  it.each([
    ['the store name when it has one', { shop_names: '青岚体育' }, '青岚体育'],
    ['the pen name when the store name is empty', { shop_names: '' }, '老王'],
    ['the pen name when the store name is only blanks', { shop_names: '  ' }, '老王'],
    ['the pen name before the settings are loaded', {}, '老王'],
    ['the pen name without a settings record', null, '老王'],
  ])('%s', (_, settings, expected) => {
    expect(displayName(settings, { pen_name: '老王' })).toBe(expected)
  })

  it('shows the stored avatar, and the app logo without a usable one', () => {
    expect(avatarSrc({ head_pic: '/uploads/head/a.png' })).toMatch(/\/uploads\/head\/a\.png$/)
    expect(avatarSrc({ head_pic: '' })).toMatch(/\/static\/logo-icons\/96x96\.png$/)
    expect(avatarSrc({})).toMatch(/\/static\/logo-icons\/96x96\.png$/)
    // a record cannot point the avatar at another site
    expect(avatarSrc({ head_pic: 'https://elsewhere.invalid/x.png' })).toMatch(/\/static\/logo-icons\/96x96\.png$/)
  })

  // A zero is a real figure and stays '0'; only a missing or empty value becomes the dash.
  it.each([
    ['12.50', '12.50'],
    [0, '0'],
    ['0.00', '0.00'],
    [undefined, '--'],
    ['', '--'],
  ])('the figure %j reads %j', (v, text) => {
    expect(figure(v)).toBe(text)
  })
})
