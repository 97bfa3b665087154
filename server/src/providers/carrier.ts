// The carrier's one-tap number service: given the one-tap access_token and
// openid it tells the phone number behind them. The back end asks it itself,
// so a signed request alone never signs anyone in.
import { createHmac } from 'node:crypto'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'

export interface CarrierProvider {
  phoneNumber(accessToken: string, openid: string): Promise<string>
}

/**
 * A number service reached over HTTPS with a JSON POST
 * {appid, access_token, openid, timestamp, sign}, sign = HMAC-SHA256(secret,
 * access_token + openid + timestamp) in hex; it answers {phoneNumber}.
 */
export function carrierProvider(cfg: { appId: string; secret: string; url: string }, fetchFn: typeof fetch = fetch): CarrierProvider {
  return {
    async phoneNumber(accessToken, openid) {
      const timestamp = nowSeconds()
      const sign = createHmac('sha256', cfg.secret).update(`${accessToken}${openid}${timestamp}`).digest('hex')
      let body: { phoneNumber?: unknown }
      try {
        const res = await fetchFn(cfg.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appid: cfg.appId, access_token: accessToken, openid, timestamp, sign }),
          signal: AbortSignal.timeout(8000),
        })
        body = (await res.json()) as typeof body
      } catch {
        refuse('号码认证服务暂时不可用，请稍后再试')
      }
      if (typeof body.phoneNumber !== 'string' || body.phoneNumber === '') refuse('本机号码认证失败，请使用验证码登录')
      return body.phoneNumber
    },
  }
}
