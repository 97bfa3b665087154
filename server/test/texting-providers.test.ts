// Text messages through Aliyun and Tencent Cloud, each driven through its
// official SDK against a local stand-in that checks the request signature as
// the provider documents it: codes accepted, limited and refused; notices
// queued, retried after growing waits and given up; the settings each needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import { readSettings, SettingsError, SMS_TEMPLATE_SETTINGS, type Settings, type SmsSettings } from '../src/core/settings.ts'
import { signText } from '../src/http/signature.ts'
import type { SmsSender } from '../src/providers/sms.ts'
import { aliyunSms } from '../src/texting/aliyun.ts'
import { CODE_QUEUED, LIMIT_TEXTS } from '../src/texting/code-text.ts'
import { deliverQueuedTexts, RETRY_WAITS } from '../src/texting/delivery.ts'
import { enqueueText } from '../src/texting/queue-repo.ts'
import { textFailureCounts } from '../src/texting/metrics.ts'
import { tencentSms } from '../src/texting/tencent.ts'
import { runAdmin } from '../src/admin/main.ts'
import { startAliyunSmsFake, type AliyunSmsFake } from './fakes/aliyun-sms.ts'
import { startTencentSmsFake, type TencentSmsFake } from './fakes/tencent-sms.ts'
import { makeServer, nextMobile, type TestServer } from './helpers.ts'

const KEYS = { id: 'LTAItestkey', secret: 'test-secret-of-the-account' }
/**
 * Ids are numbered by position, SMS_1000, SMS_1001 and so on, so no two kinds of text share a
 * template and a text sent with the wrong one fails the comparison.
 */
const TEMPLATES = Object.fromEntries(Object.keys(SMS_TEMPLATE_SETTINGS).map((k, i) => [k, `SMS_${1000 + i}`])) as SmsSettings['templates']

function smsSettings(endpoint: string, secret = KEYS.secret): SmsSettings {
  return { accessKeyId: KEYS.id, accessKeySecret: secret, signName: 'Brimsel', region: 'cn-hangzhou', appId: '1400000001', endpoint, plainHttp: true, templates: TEMPLATES }
}

/**
 * Puts both providers behind one shape so that the same tests run against either, with differences
 * in phone format, parameter layout and error codes settled inside the two builders below.
 */
interface Rig {
  name: 'aliyun' | 'tencent'
  s: TestServer
  /** the codes and notices the provider took, per phone */
  taken(mobile: string): Array<{ template: string; params: string[] }>
  /**
   * A running total that no test resets, so compare it before and after a step instead of
   * expecting a fixed number.
   */
  forged(): number
  /**
   * Each call sets up one refusal for that phone, used up in the order set. The retry test relies
   * on this: two calls make two rounds fail, and the third goes through.
   */
  limit(mobile: string, which: 'minute' | 'day' | 'permanent' | 'transient'): void
  sender(secret?: string): SmsSender
  close(): Promise<void>
}

const METRICS_TOKEN = 'metrics-token-of-the-texting-test'

async function aliyunRig(): Promise<Rig> {
  const fake: AliyunSmsFake = await startAliyunSmsFake(KEYS)
  const s = await makeServer({ smsProvider: 'aliyun', sms: smsSettings(fake.host), metricsToken: METRICS_TOKEN } as Partial<Settings>)
  const codes = { minute: ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1'], day: ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10'], permanent: ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'], transient: ['isp.SYSTEM_ERROR', '系统错误'] } as const
  return {
    name: 'aliyun',
    s,
    // Aliyun takes named parameters and Tencent a plain list; taking the values in order gives
    // both rigs the same list, where the sign-in code comes first.
    taken: (m) => fake.sent.filter((x) => x.PhoneNumbers === m).map((x) => ({ template: x.TemplateCode, params: Object.values(x.TemplateParam) })),
    forged: () => fake.forged,
    // The table is read-only because of "as const", so the pair is copied into a new array before
    // it is handed over.
    limit: (m, which) => fake.answer(m, [...codes[which]] as [string, string]),
    sender: (secret) => aliyunSms(smsSettings(fake.host, secret)),
    close: async () => {
      await s.close()
      await fake.close()
    },
  }
}

async function tencentRig(): Promise<Rig> {
  const fake: TencentSmsFake = await startTencentSmsFake(KEYS)
  const settings = smsSettings('sms.tencentcloudapi.com')
  const s = await makeServer({ smsProvider: 'tencent', sms: settings, metricsToken: METRICS_TOKEN } as Partial<Settings>, { providers: { sms: tencentSms(settings, { agent: fake.agent }) } })
  const codes = { minute: 'LimitExceeded.PhoneNumberThirtySecondLimit', day: 'LimitExceeded.PhoneNumberDailyLimit', permanent: 'InvalidParameterValue.IncorrectPhoneNumber', transient: 'InternalError.Timeout' } as const
  return {
    name: 'tencent',
    s,
    // Tencent receives the number with its country prefix, while the tests use the bare one, so
    // the prefix is added before comparing.
    taken: (m) => fake.sent.filter((x) => x.PhoneNumberSet[0] === `+86${m}`).map((x) => ({ template: x.TemplateId, params: x.TemplateParamSet })),
    forged: () => fake.forged,
    limit: (m, which) => fake.answer(m, codes[which]),
    sender: (secret) => tencentSms(smsSettings('sms.tencentcloudapi.com', secret), { agent: fake.agent }),
    close: async () => {
      await s.close()
      await fake.close()
    },
  }
}

/**
 * Filled only when beforeAll runs, after the tests have been collected. That is why the suite is
 * parameterised by provider name, and why rig() has to be called inside a test body.
 */
const rigs: Rig[] = []
beforeAll(async () => {
  rigs.push(await aliyunRig(), await tencentRig())
})
afterAll(async () => {
  for (const r of rigs) await r.close()
})
const rig = (name: Rig['name']) => rigs.find((r) => r.name === name) as Rig

/**
 * Goes up with every code request, so no two come from the same address and nothing counted per
 * address carries over from one test to the next. It fills the last part of an IPv4 address, so it
 * has to stay below 256.
 */
let ip = 0
function codeRequest(s: TestServer, mobile: string, type = 'users_mobile_login') {
  // Read once, because the same time goes into both the token and the payload; two readings could
  // straddle a second and no longer match.
  const t = nowSeconds()
  return s.app.inject({
    method: 'POST',
    url: '/api/send_mobile_code',
    remoteAddress: `10.9.0.${++ip}`,
    payload: { token: signText(mobile, t, s.settings.key), t, type, mobile },
  })
}

/**
 * The two time columns come back as 0 or 1, so tests can match the outcome without knowing the
 * moment. Rows are in order of insertion, the oldest first.
 */
const queueRows = (s: TestServer, mobile: string) =>
  s.sqlite.prepare('SELECT kind, text, params, attempts, next_at, sent_at IS NOT NULL AS sent, failed_at IS NOT NULL AS failed, last_error FROM text_queue WHERE mobile = ? ORDER BY id').all(mobile) as Array<{
    kind: string
    text: string
    params: string
    attempts: number
    next_at: number
    sent: number
    failed: number
    last_error: string | null
  }>

describe.each(['aliyun', 'tencent'] as const)('text messages through %s', (name) => {
  it('sends a sign-in code with its template, correctly signed, and the code signs the person in; no code is kept', async () => {
    const { s, taken, forged } = rig(name)
    const mobile = nextMobile('136')
    const before = forged()
    expect((await codeRequest(s, mobile)).json()).toEqual({ code: 1, msg: '验证码发送成功', data: null })
    expect(forged()).toBe(before)
    const [sent] = taken(mobile)
    expect(sent.template).toBe(TEMPLATES.users_mobile_login)
    // The provider's copy is the one place the test can read the code from, since the queue row
    // keeps neither its parameters nor the digits.
    const code = sent.params[0]
    expect(code).toMatch(/^\d{6}$/)
    const [row] = queueRows(s, mobile)
    expect(row).toMatchObject({ kind: 'users_mobile_login', sent: 1, failed: 0, params: '{}' })
    expect(row.text).not.toContain(code)
    const login = await s.app.inject({ method: 'POST', url: '/api/mobile_login', payload: { mobile, mobile_code: code } })
    expect(login.json()).toMatchObject({ code: 1, msg: '登录成功' })
  })

  it.each([
    ['minute', LIMIT_TEXTS.minute],
    ['day', LIMIT_TEXTS.day],
    ['permanent', '验证码发送失败，请稍后再试'],
  ] as const)('answers a code request the provider refuses (%s) with the reason and gives the text up', async (which, msg) => {
    const { s, limit } = rig(name)
    const mobile = nextMobile('136')
    limit(mobile, which)
    // Adds up the entries of all provider codes that share this failure kind. The counter is not
    // tied to one server, so earlier tests may have raised it and only the difference counts.
    const counted = () => textFailureCounts().filter((c) => c.failure === which).reduce((a, c) => a + c.count, 0)
    const before = counted()
    expect((await codeRequest(s, mobile)).json()).toMatchObject({ code: 0, msg })
    expect(counted()).toBe(before + 1)
    // the same count on /metrics, over the provider's codes
    const page = (await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body
    // The "m" flag lets the pattern match line by line, and the sum runs over all codes as in
    // counted(). With no matching line the sum is 0, which cannot equal before + 1.
    const shown = [...page.matchAll(new RegExp(`^brimsel_text_failures_total\\{failure="${which}",code="[^"]*"\\} (\\d+)$`, 'gm'))].reduce((a, m) => a + Number(m[1]), 0)
    expect(shown).toBe(before + 1)
    const [row] = queueRows(s, mobile)
    expect(row).toMatchObject({ sent: 0, failed: 1, attempts: 1, params: '{}' })
    // The refused code never reaches the test, so the check is for any run of six digits instead
    // of a known value.
    expect(row.text).not.toMatch(/\d{6}/)
    // the timed job never sends a code the person was told was not sent
    await deliverQueuedTexts(s.db, s.app.providers.sms, () => nowSeconds() + 3600)
    expect(queueRows(s, mobile)[0]).toMatchObject({ sent: 0, failed: 1 })
  })

  it('says honestly that a code is queued when the provider did not answer, and the job sends it later', async () => {
    const { s, limit, taken } = rig(name)
    const mobile = nextMobile('136')
    limit(mobile, 'transient')
    expect((await codeRequest(s, mobile)).json()).toEqual({ code: 1, msg: CODE_QUEUED, data: null })
    expect(taken(mobile)).toHaveLength(0)
    const now = nowSeconds()
    // The job works through the whole queue of this server, and its result counts texts sent, not
    // texts tried. Exact counts hold only while no other test leaves a text waiting, so each one
    // must end with its texts sent or given up.
    expect(await deliverQueuedTexts(s.db, s.app.providers.sms, () => now + 5)).toBe(0)
    expect(await deliverQueuedTexts(s.db, s.app.providers.sms, () => now + RETRY_WAITS[0] + 1)).toBe(1)
    expect(taken(mobile)).toHaveLength(1)
    // Attempts count failed tries: the first refusal made it 1, and the later success leaves it
    // there.
    expect(queueRows(s, mobile)[0]).toMatchObject({ sent: 1, attempts: 1 })
  })

  it('retries a notice after growing waits while the provider is busy or limits the phone, and sends it once', async () => {
    const { s, limit, taken } = rig(name)
    const mobile = nextMobile('136')
    const t0 = nowSeconds()
    // Queued as of t0 and due at once, so the first round at t0 already tries it.
    await enqueueText(s.db, mobile, 'merchant_apply_rejected', '【Brimsel】很抱歉……原因：资料不全。', t0, { reason: '资料不全' })
    limit(mobile, 'transient')
    limit(mobile, 'minute')
    // The clock is passed in, so the waits are stepped through without any real delay.
    const round = (at: number) => deliverQueuedTexts(s.db, s.app.providers.sms, () => at)
    expect(await round(t0)).toBe(0)
    expect(queueRows(s, mobile)[0]).toMatchObject({ attempts: 1, next_at: t0 + RETRY_WAITS[0] })
    expect(await round(t0 + RETRY_WAITS[0])).toBe(0)
    // The second wait starts at the round that failed, not at t0, so the due times add up: t0,
    // then t0 plus the first wait, then t0 plus the first two.
    expect(queueRows(s, mobile)[0]).toMatchObject({ attempts: 2, next_at: t0 + RETRY_WAITS[0] + RETRY_WAITS[1] })
    // not yet due
    expect(await round(t0 + RETRY_WAITS[0] + RETRY_WAITS[1] - 1)).toBe(0)
    expect(await round(t0 + RETRY_WAITS[0] + RETRY_WAITS[1])).toBe(1)
    // A day later the notice is still in the table but marked as sent, so nothing goes out again;
    // the single entry checked next confirms it.
    expect(await round(t0 + 86400)).toBe(0)
    expect(taken(mobile)).toEqual([{ template: TEMPLATES.merchant_apply_rejected, params: ['资料不全'] }])
  })

  it('gives a notice up on a permanent error, and a request signed with the wrong secret is refused by the provider', async () => {
    const { s, limit, sender, forged } = rig(name)
    const mobile = nextMobile('136')
    const t0 = nowSeconds()
    await enqueueText(s.db, mobile, 'merchant_apply_approved', '通知', t0, { name: '店', mobile: '136****0000' })
    limit(mobile, 'permanent')
    expect(await deliverQueuedTexts(s.db, s.app.providers.sms, () => t0)).toBe(0)
    expect(queueRows(s, mobile)[0]).toMatchObject({ sent: 0, failed: 1, attempts: 1 })

    const before = forged()
    // Calls the provider directly, past the queue, to see the raw answer. A bad signature has to
    // count as permanent, because repeating the request with the same secret would fail in the
    // same way.
    const answer = await sender('not-the-secret').send({ mobile, code: '', type: 'merchant_apply_approved', text: '通知', time: t0, params: {} })
    expect(answer).toMatchObject({ accepted: false, failure: 'permanent' })
    expect(forged()).toBe(before + 1)
  })
})

describe('text-message settings and the operator\'s list', () => {
  // Holds the settings of both providers together, so a test that removes one knows that this one
  // alone causes the error. The values of SMS_TEMPLATE_SETTINGS serve here as the names of
  // environment variables.
  const full = (provider: string) => ({
    SMS_PROVIDER: provider,
    SMS_ACCESS_KEY_ID: 'id',
    SMS_ACCESS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: 'Brimsel',
    SMS_REGION: 'cn-hangzhou',
    SMS_APP_ID: '1400000001',
    ...Object.fromEntries(Object.values(SMS_TEMPLATE_SETTINGS).map((n) => [n, 'SMS_1'])),
  })

  it.each([
    ['aliyun', 'SMS_ACCESS_KEY_SECRET', /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET/],
    ['aliyun', 'SMS_TEMPLATE_APPLY_REJECTED', /needs SMS_TEMPLATE_APPLY_REJECTED/],
    ['tencent', 'SMS_APP_ID', /SMS_PROVIDER=tencent needs SMS_APP_ID/],
    ['tencent', 'SMS_REGION', /needs SMS_REGION/],
  ])('refuses to start with %s when %s is missing', (provider, missing, error) => {
    const env: Record<string, string> = full(provider)
    // full() builds a new object on each call, so the deletion does not reach the other cases.
    delete env[missing]
    expect(() => readSettings(env)).toThrow(error)
  })

  it('takes a complete configuration of either provider, and refuses an unknown one', () => {
    expect(readSettings(full('aliyun')).sms?.templates.bank_card_add).toBe('SMS_1')
    expect(readSettings(full('tencent')).smsProvider).toBe('tencent')
    expect(() => readSettings({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow(/SMS_PROVIDER must be/)
    // a half configuration is one of the lines the operator reads at start
    expect(() => readSettings({ ...full('aliyun'), SMS_SIGN_NAME: '' })).toThrow(SettingsError)
  })

  it('lists texts with the phone masked, and --failed only those given up', async () => {
    const { s, limit } = rig('aliyun')
    // Both numbers start with 188, so once masked they differ only in their last four digits:
    // 18800001234 would show as 188****1234. The --failed check below needs those digits to
    // differ.
    const sent = nextMobile('188')
    const failed = nextMobile('188')
    await codeRequest(s, sent)
    limit(failed, 'permanent')
    await codeRequest(s, failed)
    const lines: string[] = []
    const ctx = { db: s.db, settings: s.settings, print: (l: string) => lines.push(l), now: nowSeconds }
    expect(await runAdmin(['texts'], ctx)).toBe(0)
    const all = lines.join('\n')
    expect(all).toContain(`${sent.slice(0, 3)}****${sent.slice(-4)}`)
    expect(all).not.toContain(sent)
    expect(all).not.toMatch(/验证码是 \d{6}/)
    // Empties the array in place, because ctx.print keeps adding to this same one.
    lines.length = 0
    expect(await runAdmin(['texts', '--failed'], ctx)).toBe(0)
    expect(lines.join('\n')).toContain(`${failed.slice(0, 3)}****${failed.slice(-4)}`)
    expect(lines.join('\n')).toContain('isv.MOBILE_NUMBER_ILLEGAL')
    expect(lines.join('\n')).not.toContain(`${sent.slice(0, 3)}****${sent.slice(-4)}`)
  })
})
