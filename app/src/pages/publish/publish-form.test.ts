// The publish form's rules: validation, the whole-yuan price, and the request
// each kind of tip sends.
import { describe, expect, it } from 'vitest'
import { pickedFile } from '@/platform/testing'
import type { ImageSource, PickedImage } from '@/store/module/merchant'
import {
  buildPublishRequest,
  CONTENT_RULES_HTML,
  imagesToUpload,
  initialForm,
  Kind,
  validate,
  withImageUrls,
  type PublishForm,
} from './publish-form'

const NOW = '2030-01-02 08:00'
/**
 * The patch is spread last, so it wins over the defaults. Both stored values are '', which
 * initialForm reads as off, so a request built from an unpatched form has `sendflag` and
 * `affiliated` at 0.
 */
const form = (patch: Partial<PublishForm> = {}): PublishForm => ({ ...initialForm(NOW, { affiliated: '', isPushEnabled: '' }), ...patch })
/**
 * The path comes from the same picked file, and `url` stays undefined unless given, as for a
 * picture not yet uploaded.
 */
const img = (name: string, source: ImageSource, url?: string): PickedImage => {
  const file = pickedFile(name)
  return { path: file.path, source, file, url }
}

/**
 * Keys that the single-sale branch of buildPublishRequest adds whatever the form holds. `match_id`
 * and the pick fields depend on a chosen match, so they have tests of their own further down.
 */
const SINGLE_ONLY = [
  'ispresale', 'ruleids', 'redlabel', 'customlabel', 'content', 'typeid', 'articleplanid', 'is_refund', 'is_discount',
  'publishable', 'publishableriqi', 'imgupload', 'imgupload3',
]

describe('validation', () => {
  // validate returns the first problem it meets, so a form missing both title and price hears
  // about the title. A title of blanks passes because it is compared with '' untrimmed.
  it.each([
    ['no title', { title: '', price: '10' }, '请输入标题'],
    ['no title and no price', { title: '', price: '' }, '请输入标题'],
    ['no price', { title: '青岚 vs 赤焰', price: '' }, '请输入价格'],
    ['a free tip', { title: '青岚 vs 赤焰', price: '0' }, null],
    ['a title of blanks', { title: '   ', price: '5' }, null],
    ['a paid tip', { title: 't', price: '18' }, null],
    ['a take-down time left at the current minute', { title: 't', price: '18', foldable: true, foldableriqi: '2030-03-01 10:00' }, '下架时间需晚于当前时间'],
    ['a take-down time already past', { title: 't', price: '18', foldable: true, foldableriqi: '2030-03-01 09:59' }, '下架时间需晚于当前时间'],
    ['a take-down time a minute ahead', { title: 't', price: '18', foldable: true, foldableriqi: '2030-03-01 10:01' }, null],
    ['a past take-down time while take-down is off', { title: 't', price: '18', foldable: false, foldableriqi: '2030-03-01 09:00' }, null],
  ])('%s gives %j', (_name, values, problem) => {
    // The second argument is the current time. Both times have the fixed "YYYY-MM-DD HH:mm" shape,
    // so comparing them as text also orders them in time: 09:59 and 10:00 are refused at 10:00,
    // and 10:01 passes.
    expect(validate(values, '2030-03-01 10:00')).toBe(problem)
  })

  // The fifth price starts with a full-width 8, which has to be refused although it looks like 88.
  // No current time is passed here, so the take-down check is skipped.
  it.each([
    ['12.5', '价格必须是不小于0的整数（元）'],
    ['9.9', '价格必须是不小于0的整数（元）'],
    ['-3', '价格必须是不小于0的整数（元）'],
    ['1e3', '价格必须是不小于0的整数（元）'],
    ['８8', '价格必须是不小于0的整数（元）'],
    ['0', null],
    ['128', null],
  ])('a price typed as %j gives %j (never a price with its point dropped)', (price, problem) => {
    expect(validate({ title: 't', price })).toBe(problem)
  })
})

describe('initial values', () => {
  it('starts every time at the present, both remembered switches off unless stored as true', () => {
    // The string 'true' and the number 1 are both truthy, yet neither turns a switch on:
    // initialForm compares with `=== true`, so just a stored boolean counts.
    const f = initialForm(NOW, { affiliated: 'true', isPushEnabled: 1 })
    expect([f.publishableriqi, f.foldableriqi, f.groudshableriqi]).toEqual([NOW, NOW, NOW])
    expect([f.affiliated, f.sendflag, f.kind, f.redlabel]).toEqual([false, false, Kind.Single, ''])
    expect(initialForm(NOW, { affiliated: true, isPushEnabled: true })).toMatchObject({ affiliated: true, sendflag: true })
  })
})

describe('the publish request', () => {
  it('sends every single-sale field, the streak label 0 when untouched and the opening time also when off', () => {
    const req = buildPublishRequest(form({ title: 'T', price: '18', customlabel: '稳胆' }), 'tok')
    // toEqual covers the whole request, so this also shows that the take-down, put-on-sale,
    // threshold and match fields are left out while unset. The untouched label '' becomes the
    // number 0, and `publishableriqi` goes along even with `publishable` at 0.
    expect(req).toEqual({
      restric_type: 1, title: 'T', description: '', price: '18', sendflag: 0, affiliated: 0, token: 'tok',
      ispresale: 0, ruleids: '', redlabel: 0, customlabel: '稳胆', content: '', typeid: 0, articleplanid: '',
      is_refund: 0, is_discount: 0, publishable: 0, publishableriqi: NOW, imgupload: [], imgupload3: [],
    })
  })

  it('sends the switches that are on as 1', () => {
    const req = buildPublishRequest(
      form({ title: 'T', price: '0', ispresale: true, isRefund: true, isDiscount: true, publishable: true, sendflag: true, affiliated: true, redlabel: '5' }),
      'tok',
    )
    // A label that was typed is sent as the string it is, here '5'; the numeric 0 stands in just
    // for an empty one.
    expect(req).toMatchObject({ ispresale: 1, is_refund: 1, is_discount: 1, publishable: 1, sendflag: 1, affiliated: 1, redlabel: '5' })
  })

  it('sends a time package with 7 and its logo list, and none of the single-sale fields filled before', () => {
    // Fills single-sale values first, as a merchant does who changes the kind halfway. The form
    // keeps them, and it is buildPublishRequest's choice of branch that holds them back.
    const f = form({ kind: Kind.Package, title: 'P', price: '99', content: '付费', redlabel: '9', isRefund: true, customlabel: 'x' })
    const req = buildPublishRequest(f, 'tok')
    expect(req).toEqual({ restric_type: 2, title: 'P', description: '', price: '99', sendflag: 0, affiliated: 0, token: 'tok', shijian: 7, imgupload2: [] })
    // toEqual treats a key holding undefined as absent. This loop is stricter and fails if such a
    // key exists at all.
    for (const key of SINGLE_ONLY) expect(req).not.toHaveProperty(key)
  })

  // The two timers differ in form: take-down is sent as `true`, put-on-sale as 1. The threshold
  // switch has no field of its own; it merely decides whether a non-empty amount is sent.
  it.each([
    ['take-down on', { foldable: true, foldableriqi: '2030-03-01 10:00' }, { foldable: true, foldableriqi: '2030-03-01 10:00' }, []],
    ['take-down off', { foldable: false }, {}, ['foldable', 'foldableriqi']],
    ['put-on-sale on', { groudshable: true, groudshableriqi: '2030-03-02 11:30' }, { groudshable: 1, groudshableriqi: '2030-03-02 11:30' }, []],
    ['put-on-sale off', { groudshable: false }, {}, ['groudshable', 'groudshableriqi']],
    ['threshold on with an amount', { threshold: true, threshoidamount: '50' }, { threshoidamount: '50' }, []],
    ['threshold on without an amount', { threshold: true, threshoidamount: '' }, {}, ['threshoidamount']],
    ['threshold off with an amount', { threshold: false, threshoidamount: '50' }, {}, ['threshoidamount']],
  ] as const)('%s', (_name, patch, sent, absent) => {
    // The timers and the threshold are added after the branch on kind, so each case has to hold
    // for a single sale and a package alike.
    for (const kind of [Kind.Single, Kind.Package]) {
      const req = buildPublishRequest(form({ title: 'T', price: '1', kind, ...patch }), 'tok')
      expect(req).toMatchObject(sent)
      for (const key of absent) expect(req).not.toHaveProperty(key)
    }
  })

  it('names the chosen match of a single sale by its id, never for a time package, and none when cleared', () => {
    const match = { id: 7, kickoff: 1_900_000_000, title: '青岚FC vs 赤焰城', own: 0 }
    expect(buildPublishRequest(form({ title: 'T', price: '1', match }), 'tok')).toMatchObject({ match_id: 7 })
    // The match stays in the form when the kind changes, so the request has to drop it by looking
    // at the kind.
    expect(buildPublishRequest(form({ title: 'T', price: '1', match, kind: Kind.Package }), 'tok')).not.toHaveProperty('match_id')
    expect(buildPublishRequest(form({ title: 'T', price: '1', match: null }), 'tok')).not.toHaveProperty('match_id')
  })

  it('sends the pick only with the match of a single sale, and judges it only then', () => {
    const match = { id: 7, kickoff: 1_900_000_000, title: '青岚FC vs 赤焰城', own: 0 }
    // The blanks around 2.5 are deliberate: pickRequestFields trims the line, and the request
    // below carries '2.5'.
    const pick = { market: 'total' as const, line: ' 2.5 ', selection: 'under', odds: '1.90' }
    expect(buildPublishRequest(form({ title: 'T', price: '1', match, pick }), 'tok')).toMatchObject({ pick_market: 'total', pick_line: '2.5', pick_selection: 'under', pick_odds: '1.90' })
    // The two ways a filled pick loses its ground: no match, or a match on a form that has become
    // a package. The prefix filter catches any pick field, not just the four known ones.
    for (const patch of [{ match: null }, { match, kind: Kind.Package }]) {
      expect(Object.keys(buildPublishRequest(form({ title: 'T', price: '1', pick, ...patch }), 'tok')).filter((k) => k.startsWith('pick_'))).toEqual([])
    }
    // lineHalves accepts a fraction of .0 or .5 alone: 2.5 becomes 2 * 2 + 1 = 5 halves, while
    // 2.75 gives null and so the message about the line.
    const faulty = { ...pick, line: '2.75' }
    expect(validate(form({ title: 'T', price: '1', match, pick: faulty }))).toBe('盘口应为整数或半球，如 -1、+0.5、2.5')
    // The same faulty pick passes without a match or for a package. Since the request would not
    // carry it, it must not block publishing either.
    expect(validate(form({ title: 'T', price: '1', match: null, pick: faulty }))).toBeNull()
    expect(validate(form({ title: 'T', price: '1', match, pick: faulty, kind: Kind.Package }))).toBeNull()
    // 胜平负 has no line, whatever was typed before
    expect(buildPublishRequest(form({ title: 'T', price: '1', match, pick: { market: '1x2', line: '2.5', selection: 'draw', odds: '3.1' } }), 'tok')).toMatchObject({ pick_line: '' })
  })

  it('sends the intro and paid text even when their areas were closed', () => {
    // `descShown` and `payShown` have no part in the request, so closing an area hides its text
    // without discarding it.
    const req = buildPublishRequest(form({ title: 'T', price: '1', description: '简介', content: '正文', descShown: false, payShown: false }), 'tok')
    expect(req).toMatchObject({ description: '简介', content: '正文' })
  })
})

describe('pictures of a submission', () => {
  const f = form({
    descImages: [img('d1', 'desc'), img('d2', 'desc')],
    payImages: [img('p1', 'pay')],
    logoImages: [img('l1', 'logo')],
  })

  it('uploads intro then paid pictures for a single sale, only the logo for a package', () => {
    // This order matters later: withImageUrls appends addresses in the order it receives the
    // uploaded pictures.
    expect(imagesToUpload(f).map((i) => i.file.name)).toEqual(['d1', 'd2', 'p1'])
    expect(imagesToUpload({ ...f, kind: Kind.Package }).map((i) => i.file.name)).toEqual(['l1'])
  })

  it('puts each address into the list of its source, in form order', () => {
    // The second argument plays the pictures after upload, now with their addresses. Each `source`
    // picks the target list: desc goes to `imgupload`, pay to `imgupload3`, logo to `imgupload2`.
    const single = withImageUrls(buildPublishRequest({ ...f, title: 'T', price: '1' }, 'tok'), [
      img('d1', 'desc', '/u/d1.png'),
      img('d2', 'desc', '/u/d2.png'),
      img('p1', 'pay', '/u/p1.png'),
    ])
    expect([single.imgupload, single.imgupload3]).toEqual([['/u/d1.png', '/u/d2.png'], ['/u/p1.png']])
    const pkg = withImageUrls(buildPublishRequest({ ...f, kind: Kind.Package, title: 'T', price: '1' }, 'tok'), [img('l1', 'logo', '/u/l1.png')])
    expect(pkg.imgupload2).toEqual(['/u/l1.png'])
    // A list appears if the kind's branch created it or a picture of that source came back, and
    // neither is so for the intro list of a package.
    expect(pkg).not.toHaveProperty('imgupload')
  })
})

it('the content rules notice breaks after each rule line and ends with the platform sentence', () => {
  expect(CONTENT_RULES_HTML.startsWith('<p>禁止出现违反国家法律法规禁止的内容：<br/>(1) 违反宪法正确的基本规则的；<br/>')).toBe(true)
  // The heading and the seven rules each end in one break, which makes eight; the closing sentence
  // adds none.
  expect(CONTENT_RULES_HTML.match(/<br\/>/g)).toHaveLength(8)
  expect(CONTENT_RULES_HTML.endsWith('(4)含有法律、行政法规禁止的其他内容的；<br/>如有发现，Brimsel平台有权对其料内容进行下架和删除处理，感谢大家的配合</p>')).toBe(true)
})
