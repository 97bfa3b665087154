// A stand-in for Aliyun's SMS API (SendSms over the RPC style), checking each
// request's ACS3-HMAC-SHA256 signature the way Aliyun documents it: the
// canonical request (method, path, sorted and encoded query, the signed
// headers in lower case, the body's SHA-256) hashed, signed with the secret.
import { createHash, createHmac } from 'node:crypto'
import { sendJson, startHttpFake, type HttpFake } from './http-fake.ts'

/**
 * One accepted message, with TemplateParam already parsed from its JSON text.
 */
export interface AliyunSent {
  PhoneNumbers: string
  SignName: string
  TemplateCode: string
  TemplateParam: Record<string, string>
}

export interface AliyunSmsFake extends HttpFake {
  sent: AliyunSent[]
  /** requests refused for their signature */
  forged: number
  /** the next answers for a phone: 'OK' or one of Aliyun's error codes, with its message */
  answer(phone: string, ...codes: Array<string | [string, string]>): void
}

/**
 * encodeURIComponent leaves these five characters as they are, but the signature wants them
 * encoded: '*' becomes %2A. A space becomes %20, not '+'.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/**
 * Recomputes the signature from the request as received, taking the header names in the order the
 * caller lists them. The result is lower-case hex.
 */
export function acs3Signature(req: { method: string; url: string; headers: Record<string, string | string[] | undefined>; body: string }, signedHeaders: string[], secret: string): string {
  const u = new URL(req.url, 'http://x')
  // Pairs are sorted by name after encoding; equal names keep their order because sort is stable.
  const query = [...u.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line brings its own newline and the join below adds another, which leaves the
  // blank line the canonical form has before the list of names. A missing header counts as empty.
  const headers = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, u.pathname || '/', query, headers, signedHeaders.join(';'), sha256(req.body)].join('\n')
  return createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
}

export async function startAliyunSmsFake(keys: { id: string; secret: string }): Promise<AliyunSmsFake> {
  const sent: AliyunSent[] = []
  const scripts = new Map<string, Array<[string, string]>>()
  let forged = 0
  const fake = await startHttpFake((req, res) => {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    // Stays empty when the header did not match, so the checks below need no separate case.
    const signed = auth?.[2].split(';') ?? []
    // The host and date must be among the signed headers, and the declared body hash must match
    // the body received, before the signature itself is compared.
    const ok =
      auth !== null &&
      auth[1] === keys.id &&
      signed.includes('host') &&
      signed.includes('x-acs-date') &&
      req.headers['x-acs-content-sha256'] === sha256(req.body) &&
      acs3Signature(req, signed, keys.secret) === auth[3]
    if (!ok) {
      forged += 1
      return sendJson(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', RequestId: 'fake' })
    }
    const q = new URL(req.url, 'http://x').searchParams
    if (req.headers['x-acs-action'] !== 'SendSms') return sendJson(res, 404, { Code: 'InvalidAction.NotFound', Message: 'unknown action' })
    const phone = q.get('PhoneNumbers') ?? ''
    // Each request uses up one scripted answer for its phone; with none left, or none set, the
    // message is accepted.
    const [code, message] = scripts.get(phone)?.shift() ?? ['OK', 'OK']
    // A scripted refusal is still HTTP 200 with the error in Code, and the message is not added to
    // sent.
    if (code !== 'OK') return sendJson(res, 200, { Code: code, Message: message, RequestId: 'fake' })
    sent.push({ PhoneNumbers: phone, SignName: q.get('SignName') ?? '', TemplateCode: q.get('TemplateCode') ?? '', TemplateParam: JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string> })
    // Numbered after the push, so the first accepted message gets biz1.
    sendJson(res, 200, { Code: 'OK', Message: 'OK', BizId: `biz${sent.length}`, RequestId: 'fake' })
  })
  return {
    ...fake,
    sent,
    get forged() {
      return forged
    },
    answer(phone, ...codes) {
      // New answers join the end of those still waiting. A bare string serves as both code and
      // message, while a pair sets them separately.
      scripts.set(phone, [...(scripts.get(phone) ?? []), ...codes.map((c): [string, string] => (typeof c === 'string' ? [c, c] : c))])
    },
  }
}
