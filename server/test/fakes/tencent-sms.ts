// A stand-in for Tencent Cloud's SMS API (SendSms, 2021-01-11), checking each
// request's TC3-HMAC-SHA256 signature the way Tencent Cloud documents it: a
// canonical request of the signed headers and the body's hash, a string to
// sign with the time and the credential scope (date/sms/tc3_request), and a
// key derived from the secret by date, service and "tc3_request"; a time stamp
// more than five minutes off is refused too.
import { createHash, createHmac } from 'node:crypto'
import { Agent } from 'node:http'
import { createConnection } from 'node:net'
import { sendJson, startHttpFake, type HttpFake } from './http-fake.ts'

export interface TencentSent {
  PhoneNumberSet: string[]
  SmsSdkAppId: string
  SignName: string
  TemplateId: string
  TemplateParamSet: string[]
}

export interface TencentSmsFake extends HttpFake {
  sent: TencentSent[]
  forged: number
  /** connections to the provider's own host name (sms.tencentcloudapi.com, plain http) land here */
  agent: Agent
  /** the next answers for a phone (without +86): 'Ok' or one of Tencent's codes */
  answer(phone: string, ...codes: string[]): void
  /** the next answer of the whole request: an error of the request (not of one number) */
  failRequest(code: string): void
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

export async function startTencentSmsFake(keys: { id: string; secret: string }): Promise<TencentSmsFake> {
  const sent: TencentSent[] = []
  const scripts = new Map<string, string[]>()
  const requestErrors: string[] = []
  let forged = 0
  const fake = await startHttpFake((req, res) => {
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([\w;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
    const stamp = Number(req.headers['x-tc-timestamp'])
    let ok = auth !== null && auth[1] === keys.id && Math.abs(Date.now() / 1000 - stamp) <= 300
    if (ok && auth) {
      const date = new Date(stamp * 1000).toISOString().slice(0, 10)
      const signed = auth[3].split(';')
      const canonical = ['POST', '/', '', signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim().toLowerCase()}\n`).join(''), auth[3], sha256(req.body)].join('\n')
      const toSign = ['TC3-HMAC-SHA256', String(stamp), `${date}/sms/tc3_request`, sha256(canonical)].join('\n')
      const key = hmac(hmac(hmac(`TC3${keys.secret}`, date), 'sms'), 'tc3_request')
      ok = date === auth[2] && signed.includes('host') && signed.includes('content-type') && createHmac('sha256', key).update(toSign).digest('hex') === auth[4]
    }
    if (!ok) {
      forged += 1
      return sendJson(res, 200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'fake' } })
    }
    const failure = requestErrors.shift()
    if (failure) return sendJson(res, 200, { Response: { Error: { Code: failure, Message: failure }, RequestId: 'fake' } })
    const body = JSON.parse(req.body) as TencentSent
    const phone = (body.PhoneNumberSet[0] ?? '').replace(/^\+86/, '')
    const code = scripts.get(phone)?.shift() ?? 'Ok'
    if (code === 'Ok') sent.push(body)
    sendJson(res, 200, {
      Response: {
        SendStatusSet: [{ SerialNo: code === 'Ok' ? `serial${sent.length}` : '', PhoneNumber: body.PhoneNumberSet[0], Fee: 1, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' }],
        RequestId: 'fake',
      },
    })
  })
  // The SDK names the service after the first label of the host name and signs the host
  // without a port, as the real one is reached: so the client asks for the provider's own
  // host name, and its connections come here.
  const agent = new Agent()
  agent.createConnection = () => createConnection({ host: '127.0.0.1', port: fake.port })
  return {
    ...fake,
    sent,
    agent,
    get forged() {
      return forged
    },
    answer(phone, ...codes) {
      scripts.set(phone, [...(scripts.get(phone) ?? []), ...codes])
    },
    failRequest(code) {
      requestErrors.push(code)
    },
    close: async () => {
      agent.destroy()
      await fake.close()
    },
  }
}
