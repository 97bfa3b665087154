// Text messages through Aliyun's SMS service (the official SDK, SendSms). Its
// answer codes are sorted into what the queue and the code request need to
// know: accepted, a limit on the phone, worth another try, or never.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import type { SmsSettings } from '../core/settings.ts'
import type { OutboxEntry, SendAnswer, SmsSender } from './sender.ts'
import { isSmsKind, orderedParams, TEMPLATE_PARAMS } from './templates.ts'

const DEFAULT_ENDPOINT = 'dysmsapi.aliyuncs.com'

// Codes that the same request may well pass a little later.
const TRANSIENT = new Set(['isp.SYSTEM_ERROR', 'isp.GATEWAY_ERROR', 'isp.RAM_PERMISSION_DENY', 'Throttling', 'Throttling.User', 'Throttling.Api', 'ServiceUnavailable', 'InternalError', 'SignatureNonceUsed'])

/** Sorts one of Aliyun's answer codes (and its message, which names the limit that was hit). */
export function aliyunAnswer(code: string, message: string): SendAnswer {
  if (code === 'OK') return { accepted: true }
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') {
    // "触发分钟级流控" / "触发小时级流控" / "触发天级流控"
    const failure = message.includes('天') ? 'day' : message.includes('小时') ? 'hour' : 'minute'
    return { accepted: false, failure, code, message }
  }
  if (code === 'isv.DAY_LIMIT_CONTROL') return { accepted: false, failure: 'day', code, message }
  if (TRANSIENT.has(code) || code.startsWith('isp.')) return { accepted: false, failure: 'transient', code, message }
  return { accepted: false, failure: 'permanent', code, message }
}

// A CommonJS module: Node hands its exports as the default import (the class is
// their `default`); a bundler may hand the class itself.
const Client = (typeof (Dysmsapi as { default?: unknown }).default === 'function' ? Dysmsapi.default : Dysmsapi) as typeof Dysmsapi.default
type SmsClient = InstanceType<typeof Client>

export function aliyunSms(s: SmsSettings): SmsSender {
  // the SDK takes its settings as a plain record
  const client: SmsClient = new Client({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    regionId: s.region,
    endpoint: s.endpoint || DEFAULT_ENDPOINT,
    protocol: s.plainHttp ? 'http' : 'https',
    readTimeout: 10_000,
    connectTimeout: 5_000,
  } as unknown as ConstructorParameters<typeof Client>[0])

  return {
    async send(entry: OutboxEntry): Promise<SendAnswer> {
      if (!isSmsKind(entry.type)) return { accepted: false, failure: 'permanent', code: 'NoTemplate', message: `没有 ${entry.type} 的短信模板` }
      const values = orderedParams(entry.type, entry.params ?? {})
      const params = Object.fromEntries(TEMPLATE_PARAMS[entry.type].map((name, i) => [name, values[i]]))
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: entry.mobile,
            signName: s.signName,
            templateCode: s.templates[entry.type],
            templateParam: JSON.stringify(params),
          }),
        )
        const body = res.body
        const answer = aliyunAnswer(body?.code ?? '', body?.message ?? '')
        return answer.accepted ? { accepted: true, ref: body?.bizId ?? '' } : answer
      } catch (e) {
        // the SDK throws for an HTTP error status (with the provider's code) and for a lost connection (without)
        const err = e as { code?: unknown; statusCode?: unknown; message?: unknown }
        const code = typeof err.code === 'string' ? err.code : ''
        const message = typeof err.message === 'string' ? err.message.slice(0, 200) : 'request failed'
        if (code === '' || (typeof err.statusCode === 'number' && err.statusCode >= 500)) return { accepted: false, failure: 'transient', code: code || 'NetworkError', message }
        return aliyunAnswer(code, message)
      }
    },
  }
}
