/*
 * Pins the home feed's rules with tables of inputs and expected results. The flag cases go through
 * the real configuration store on a test platform with a chosen operating system, then through
 * feedFlags and, for the tabs, listTabs. The remaining cases call the plain functions directly.
 * Request and cache cases share the `query` builder, and the cache cases compare against one base
 * key made from a first-tab request.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { useConfigStore } from '@/store/module/config'
import {
  cachedFirstPage, feedCacheKey, feedFlags, firstTabRequest, listTabs, priceText, resultMark, secondTabRequest,
  type CachedFeed, type FeedQuery,
} from './home-logic'

const allOff = { tgta: 0, sx: 0, sjwx: 0, gzh: 0, sssj: 0, tal: 0, bstc: 0, yhk: 0 }
/**
 * Prefixes every key, so { tal: 1 } becomes { iostal: 1 }.
 */
const iosOf = (cfg: Record<string, number>) => Object.fromEntries(Object.entries(cfg).map(([k, v]) => ['ios' + k, v]))

describe('flags and list tabs per operating system', () => {
  it.each([
    // os, configuration, tab names
    ['android', { ...allOff }, []],
    ['android', { ...allOff, tal: 1 }, ['TA料']],
    ['android', { ...allOff, tal: 1, bstc: 1, yhk: 1 }, ['TA料', '包时套餐', '优惠卡']],
    ['android', { ...allOff, bstc: 1, yhk: 1 }, ['包时套餐', '优惠卡']],
    // iOS reads only the "ios" keys
    ['android', { ...allOff, ...iosOf({ tal: 1, bstc: 1 }) }, []],
    ['ios', { ...allOff, tal: 1, bstc: 1, yhk: 1 }, []],
    ['ios', { ...iosOf({ ...allOff, tal: 1, yhk: 1 }) }, ['TA料', '优惠卡']],
    ['ios', { ...iosOf({ ...allOff, bstc: 1 }), tal: 1 }, ['包时套餐']],
  ] as const)('%s with %j gives %j', (os, cfg, names) => {
    // The platform is installed before the flags are read, because the store's answer for a key
    // depends on the operating system.
    installTestPlatform({ os })
    const store = useConfigStore()
    store.config = { ...cfg }
    expect(listTabs(feedFlags((k) => store.isOn(k))).map((t) => t.name)).toEqual(names)
  })

  // Ids name the kind and not the position: without the first tab, 优惠卡 sits at index 1 but keeps
  // id 3, which the requests send as `restric_type`.
  it('keeps the ids 1, 2, 3 whatever is left out', () => {
    const flags = feedFlags((k) => k === 'bstc' || k === 'yhk')
    expect(listTabs(flags)).toEqual([{ id: 2, name: '包时套餐' }, { id: 3, name: '优惠卡' }])
  })

  // The plain and the prefixed keys are set together, so a flag read from the wrong one shows up.
  // On Android `iostgta` leaves promote off, and on iOS `sx` leaves chat off. toMatchObject checks
  // only the flags named in the row.
  it.each([
    ['android', { sx: 1, gzh: 1, iostgta: 1 }, { chat: true, official: true, promote: false }],
    ['ios', { sx: 1, gzh: 1, iostgta: 1, iossjwx: 1, iossssj: 1 }, { chat: false, official: false, promote: true, merchantWechat: true, switchMerchant: true }],
  ] as const)('header buttons on %s with %j', (os, cfg, expected) => {
    installTestPlatform({ os })
    const store = useConfigStore()
    store.config = { ...cfg }
    expect(feedFlags((k) => store.isOn(k))).toMatchObject(expected)
  })
})

const query = (over: Partial<FeedQuery> = {}): FeedQuery => ({
  merchantId: 7,
  tabs: [{ id: 1, name: 'TA料' }, { id: 2, name: '包时套餐' }],
  typeId: 0,
  sortName: 'update_time',
  keywords: '',
  token: 't',
  ...over,
})

describe('list requests', () => {
  it('the first tab asks for its own kind, 20 rows, and a type only when one is chosen', () => {
    // The type is 0 here, and full equality would fail if `typeid: 0` were sent along.
    expect(firstTabRequest(query(), 1)).toEqual({ merchant_id: 7, restric_type: 1, limit: 20, keywords: '', sort_name: 'update_time', token: 't', page: 1 })
    expect(firstTabRequest(query({ typeId: 3, keywords: '青岚', sortName: 'redlabel' }), 2)).toMatchObject({ typeid: 3, keywords: '青岚', sort_name: 'redlabel', page: 2 })
    expect(firstTabRequest(query({ tabs: [] }), 1).restric_type).toBe(0)
  })

  // A type and keywords are passed in on purpose; full equality then proves that neither reaches
  // the request.
  it('the second tab asks for the kind at index 1, without keywords or type', () => {
    expect(secondTabRequest(query({ typeId: 3, keywords: 'x' }), 2)).toEqual({ merchant_id: 7, restric_type: 2, page: 2, limit: 20, sort_name: 'update_time', token: 't' })
  })
})

describe('first-page cache rule', () => {
  const req = firstTabRequest(query(), 1)
  const key = feedCacheKey(req)
  // Filler that satisfies the row type; the cases vary only `aid` and `title`.
  const row = {
    aid: 0, restric_type: 1, shijian: 0, title: '', redlabel: 0, customlabel: '', ispresale: 0, description: '', price: '0.00',
    top: 0, open: 0, redblack: 0, admin_id: 7, add_time: 0, update_time: 0, groudshabletime: 0, is_refund: 0, is_refund_pay: 0,
    typeid: 0, click: 0, kickoff: 0, sale_closed: 0,
  }
  // Each title is built from its id, so aid 5 reads 旧5 and comparing titles shows both which rows
  // came back and their order. The `query` parameter hides the builder of the same name.
  const cached = (query: string, aids: number[]): CachedFeed => ({ code: 1, msg: '', data: aids.map((aid) => ({ ...row, aid, title: `旧${aid}` })), query })

  it.each([
    ['the same request: its cached rows', cached(key, [5, 4]), ['旧5', '旧4']],
    ['an empty cache', cached(key, []), []],
    ['no cache', null, []],
    ['a cache of another request', cached(feedCacheKey({ ...req, keywords: '青岚' }), [5, 4]), []],
    ['a cache without a request key (older app)', { code: 1, msg: '', data: [{ aid: 5, title: '旧5' }] }, []],
    ['a cache whose data is not a list', { code: 1, msg: '', data: null, query: key }, []],
  ])('painted at opening, %s', (_n, c, titles) => {
    // The cast is needed because some cases hold records that do not fit the type, such as data
    // that is null or rows with few fields.
    expect(cachedFirstPage(c as CachedFeed | null, key).map((r) => r.title)).toEqual(titles)
  })

  // Each case changes one field of the base request, so a field dropped from the key fails under
  // its own name.
  it.each([
    ['merchant', { merchant_id: 8 }],
    ['tab kind', { restric_type: 2 }],
    ['type', { typeid: 4 }],
    ['sort', { sort_name: 'redlabel' }],
    ['keywords', { keywords: '篮球' }],
  ])('the key changes with the %s', (_n, change) => {
    expect(feedCacheKey({ ...req, ...change })).not.toBe(key)
  })

  it('the key ignores the page, the limit and the token', () => {
    expect(feedCacheKey({ ...req, page: 3, limit: 10, token: 'other' })).toBe(key)
    // "全部" is sent as no typeid: the same as type 0
    expect(feedCacheKey({ ...req, typeid: 0 })).toBe(key)
  })
})

describe('row texts', () => {
  // The amount is printed as given, so '18.00' keeps its decimals and 5 gains none. An empty
  // string converts to 0 and reads 免费.
  it.each([
    ['18.00', '18.00元'],
    [5, '5元'],
    ['0.00', '免费'],
    [0, '免费'],
    ['', '免费'],
  ])('price %j reads %j', (price, text) => {
    expect(priceText(price)).toBe(text)
  })

  // The second column is the tab's index, not its id. Result 1 is marked on both tabs, while 2 and
  // 3 give a badge only at index 0.
  it.each([
    [1, 0, '红'],
    [2, 0, '黑'],
    [3, 0, '走'],
    [0, 0, null],
    [1, 1, '红'],
    [2, 1, null],
    [3, 1, null],
  ])('result %j on tab %i reads %j', (redblack, tab, text) => {
    // A missing mark yields undefined through `?.`, which toBe would not accept as null.
    expect(resultMark(redblack, tab)?.text ?? null).toBe(text)
  })
})
