// Text messages through Tencent Cloud's SMS service (the official SDK,
// SendSms of 2021-01-11). One number per request, so the number's own status
// is the answer.
import type { Agent } from 'node:http'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../core/settings.ts'
import type { OutboxEntry, SendAnswer, SmsSender } from './sender.ts'
import { isSmsKind, orderedParams } from './templates.ts'

const DEFAULT_ENDPOINT = 'sms.tencentcloudapi.com'

const LIMITS: Record<string, 'minute' | 'hour' | 'day'> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'minute',
  'LimitExceeded.DeliveryFrequencyLimit': 'minute',
  'LimitExceeded.PhoneNumberOneHourLimit': 'hour',
  'LimitExceeded.PhoneNumberDailyLimit': 'day',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'day',
  'LimitExceeded.DailyLimit': 'day',
}

/** Sorts one of Tencent Cloud's answer codes. */
export function tencentAnswer(code: string, message: string): SendAnswer {
  if (code === 'Ok') return { accepted: true }
  const limit = LIMITS[code]
  if (limit) return { accepted: false, failure: limit, code, message }
  if (code.startsWith('InternalError') || code === 'RequestLimitExceeded' || code === 'ResourceUnavailable' || code === 'FailedOperation.FailResolvePacket') {
    return { accepted: false, failure: 'transient', code, message }
  }
  return { accepted: false, failure: 'permanent', code, message }
}

/** How the client reaches the provider; a test stand-in takes its connections through `agent`. */
export interface TencentReach {
  agent?: Agent
}

export function tencentSms(s: SmsSettings, reach: TencentReach = {}): SmsSender {
  const client = new sms.v20210111.Client({
    credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: s.endpoint || DEFAULT_ENDPOINT,
        protocol: s.plainHttp ? 'http://' : 'https://',
        reqTimeout: 10,
        ...(reach.agent ? { agent: reach.agent } : {}),
      },
    },
  })

  return {
    async send(entry: OutboxEntry): Promise<SendAnswer> {
      if (!isSmsKind(entry.type)) return { accepted: false, failure: 'permanent', code: 'NoTemplate', message: `没有 ${entry.type} 的短信模板` }
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${entry.mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[entry.type],
          TemplateParamSet: orderedParams(entry.type, entry.params ?? {}),
        })
        const status = res.SendStatusSet?.[0]
        if (!status) return { accepted: false, failure: 'transient', code: 'NoStatus', message: '未返回发送状态' }
        const answer = tencentAnswer(status.Code ?? '', status.Message ?? '')
        return answer.accepted ? { accepted: true, ref: status.SerialNo ?? '' } : answer
      } catch (e) {
        // the SDK throws for an error of the whole request (with its code) and for a lost connection (without)
        const err = e as { code?: unknown; message?: unknown }
        const code = typeof err.code === 'string' ? err.code : ''
        const message = typeof err.message === 'string' ? err.message.slice(0, 200) : 'request failed'
        if (code === '') return { accepted: false, failure: 'transient', code: 'NetworkError', message }
        return tencentAnswer(code, message)
      }
    },
  }
}
