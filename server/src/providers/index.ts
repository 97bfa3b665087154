// The outside services behind sign-in and text messages, built from the
// settings. Absent means that way of signing in is refused.
import type { Settings } from '../core/settings.ts'
import { appleVerifier, type AppleVerifier } from './apple.ts'
import { carrierProvider, type CarrierProvider } from './carrier.ts'
import { sandboxCarrier, type SandboxCarrier } from './sandbox-carrier.ts'
import { outbox, type Outbox, type SmsSender } from './sms.ts'
import { aliyunSms } from '../texting/aliyun.ts'
import { tencentSms } from '../texting/tencent.ts'
import { weixinProvider, type WeixinProvider } from './weixin.ts'

export interface Providers {
  weixin: WeixinProvider | null
  apple: AppleVerifier | null
  carrier: CarrierProvider | null
  /** demo mode only */
  sandboxCarrier: SandboxCarrier | null
  sms: SmsSender | null
  /** demo mode only: the readable outbox */
  outbox: Outbox | null
}

export function defaultProviders(settings: Settings, log: (line: string) => void = (l) => console.log(l)): Providers {
  const demoBox = settings.demo && settings.smsProvider === 'outbox' ? outbox(log) : null
  const sandbox = settings.demo ? sandboxCarrier() : null
  return {
    weixin: settings.weixin ? weixinProvider(settings.weixin) : null,
    apple: settings.apple ? appleVerifier(settings.apple) : null,
    // In demo mode one-tap sign-in asks the sandbox carrier instead of the real one.
    carrier: sandbox ?? (settings.carrier ? carrierProvider(settings.carrier) : null),
    sandboxCarrier: sandbox,
    sms: demoBox ?? realSms(settings),
    outbox: demoBox,
  }
}

function realSms(settings: Settings): SmsSender | null {
  if (!settings.sms) return null
  if (settings.smsProvider === 'aliyun') return aliyunSms(settings.sms)
  if (settings.smsProvider === 'tencent') return tencentSms(settings.sms)
  return null
}
