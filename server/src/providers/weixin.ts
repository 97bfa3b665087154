// WeChat sign-in: the app hands over an authorization code only; the back end
// exchanges it for the account's openid with the app's secret.
import { refuse } from '../core/refusal.ts'

export interface WeixinIdentity {
  openId: string
  /**
   * Empty string when the reply carries no string unionid, so callers must not use it as a key
   * without checking.
   */
  unionId: string
}

export interface WeixinProvider {
  exchange(code: string): Promise<WeixinIdentity>
}

const TOKEN_URL = 'https://api.weixin.qq.com/sns/oauth2/access_token'

export function weixinProvider(cfg: { appId: string; secret: string }, fetchFn: typeof fetch = fetch): WeixinProvider {
  return {
    async exchange(code) {
      const url = new URL(TOKEN_URL)
      // The search parameters percent-encode each value, so a code containing "&" or "=" stays one
      // value and cannot add parameters.
      url.searchParams.set('appid', cfg.appId)
      url.searchParams.set('secret', cfg.secret)
      url.searchParams.set('code', code)
      url.searchParams.set('grant_type', 'authorization_code')
      let body: { openid?: unknown; unionid?: unknown; errcode?: unknown }
      try {
        // A network error, the 8-second timeout and a reply that is not JSON all end in the catch
        // below.
        const res = await fetchFn(url, { signal: AbortSignal.timeout(8000) })
        body = (await res.json()) as typeof body
      } catch {
        refuse('微信服务暂时不可用，请稍后再试')
      }
      // The HTTP status and errcode are not consulted; a reply without a usable openid counts as a
      // failed authorization.
      if (typeof body.openid !== 'string' || body.openid === '') refuse('微信授权失败，请重试')
      return { openId: body.openid, unionId: typeof body.unionid === 'string' ? body.unionid : '' }
    },
  }
}
