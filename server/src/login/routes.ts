// Sign-in: text-message codes, WeChat, Apple and the carrier's one-tap login.
// Every way ends with a login token of the chosen role in data.token.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import Type, { type TProperties } from 'typebox'
import { accessOf } from '../http/access.ts'
import { fields, mobile, optional, text } from '../schemas/fields.ts'
import { consumeCode, isSmsType, issueCode, type SmsType } from '../credentials/sms-codes.ts'
import { signIn, type Identity } from './sign-in.ts'
import type { Role } from '../credentials/tokens-repo.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { checkSignature } from '../http/signature.ts'
import { nowSeconds } from '../core/clock.ts'
import { sendCodeText } from '../texting/code-text.ts'


const PURPOSE: Record<SmsType, string> = {
  users_mobile_login: '登录',
  merchant_mobile_login: '商户登录',
  users_mobile_update: '绑定手机号',
  users_mobile_apply: '商家申请',
  bank_card_add: '绑定银行卡',
}


const str = text(2048)
const loose = optional(Type.Unknown())
// `promo`: the parameter of the promoter's link a new buyer came through
const obj = (props: TProperties) => ({
  ...accessOf('public'),
  schema: { body: fields({ promo: optional(text(200)), ...props }) },
})

interface CodeBody {
  token: string
  t: string
  type: string
  mobile: string
}
interface MobileLoginBody {
  mobile: string
  mobile_code: string
}
interface WeixinBody {
  code: string
}
interface AppleBody {
  user: string
  identityToken: string
  role?: Role
}
interface OneTapBody {
  token: string
  t: string
  mobile: string
  access_token?: string
  openid?: string
}

/**
 * Called once a buyer's account was made by his first sign-in, with the promo
 * field of the request (the promotion programme binds him to his promoter).
 */
export type NewBuyerHook = (usersId: number, promo: unknown) => Promise<unknown>

export default async function loginRoutes(app: FastifyInstance, opts: { onNewBuyer?: NewBuyerHook }): Promise<void> {
  const { db, settings, providers } = app
  const onNewBuyer = opts.onNewBuyer

  async function finish(request: FastifyRequest, role: Role, identity: Identity) {
    const { token, id, created } = await signIn(db, settings, role, identity, request.ip)
    if (role === 'user' && created && onNewBuyer) {
      const promo = (request.body as { promo?: unknown } | undefined)?.promo
      // The account exists and is signed in either way; a failed binding only costs the promoter.
      await onNewBuyer(id, promo).catch((err: unknown) =>
        request.log.error({ err }, 'promotion binding failed'),
      )
    }
    return ok({ token }, '登录成功')
  }

  app.post<{ Body: CodeBody }>(
    '/send_mobile_code',
    obj({ token: str, t: str, type: str, mobile: mobile(), source: loose, title: loose, is_mobile: loose }),
    async (request) => {
      const b = request.body
      const mobile = b.mobile.trim()
      checkSignature(mobile, b.t, b.token, settings.key)
      if (!isSmsType(b.type)) refuse('验证码类型不正确')
      const sms = providers.sms
      if (!sms) refuse('短信服务暂未开通，请使用其他方式登录')
      const code = await issueCode(db, settings.codeSecret, mobile, b.type, request.ip)
      const text = `【Brimsel】您的${PURPOSE[b.type]}验证码是 ${code}，10分钟内有效，请勿泄露给他人。`
      return ok(null, await sendCodeText(db, sms, { mobile, kind: b.type, text, code }, nowSeconds()))
    },
  )

  const mobileLogin = (role: Role, type: SmsType) => async (request: FastifyRequest<{ Body: MobileLoginBody }>) => {
    const mobile = request.body.mobile.trim()
    const code = request.body.mobile_code.trim()
    if (code === '') refuse('请输入验证码')
    await consumeCode(db, settings.codeSecret, mobile, type, code)
    return finish(request, role, { column: 'mobile', value: mobile })
  }
  const mobileSchema = obj({ mobile: mobile(), mobile_code: str, app: loose })
  app.post<{ Body: MobileLoginBody }>('/mobile_login', mobileSchema, mobileLogin('user', 'users_mobile_login'))
  app.post<{ Body: MobileLoginBody }>('/merchant_mobile_login', mobileSchema, mobileLogin('merchant', 'merchant_mobile_login'))

  async function weixinIdentity(code: string): Promise<Identity> {
    // Demo sandbox: "sandbox-<id>" stands for the WeChat account with openid "sandbox-<id>".
    if (settings.demo && /^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) return { column: 'open_id', value: code }
    if (!providers.weixin) refuse('暂不支持微信登录')
    const who = await providers.weixin.exchange(code)
    return { column: 'open_id', value: who.openId, extra: who.unionId ? { union_id: who.unionId } : {} }
  }
  const weixinLogin = (role: Role) => async (request: FastifyRequest<{ Body: WeixinBody }>) => {
    const code = request.body.code.trim()
    if (code === '') refuse('微信授权失败')
    return finish(request, role, await weixinIdentity(code))
  }
  const weixinSchema = obj({ code: str })
  app.post<{ Body: WeixinBody }>('/weixincode', weixinSchema, weixinLogin('user'))
  app.post<{ Body: WeixinBody }>('/merchant_weixincode', weixinSchema, weixinLogin('merchant'))

  app.post<{ Body: AppleBody }>(
    '/ios_login',
    {
      ...obj({
        user: str,
        state: loose,
        identityToken: text(8192),
        authorizationCode: loose,
        role: optional(Type.Unsafe<Role>({ enum: ['user', 'merchant'] })),
      }),
    },
    async (request) => {
      const { user, identityToken } = request.body
      const role: Role = request.body.role ?? 'user'
      if (user === '') refuse('Apple 登录凭证与账号不符')
      let sub: string
      // Demo sandbox: the identity token "sandbox.<user>" vouches for that user.
      if (settings.demo && identityToken === `sandbox.${user}` && /^[\w.-]{1,128}$/.test(user)) {
        sub = user
      } else {
        if (!providers.apple) refuse('暂不支持Apple登录')
        sub = await providers.apple.verify(identityToken, user)
      }
      return finish(request, role, { column: 'apple_sub', value: sub })
    },
  )

  const oneTapLogin = (role: Role) => async (request: FastifyRequest<{ Body: OneTapBody }>) => {
    const b = request.body
    const mobile = b.mobile.trim()
    checkSignature(mobile, b.t, b.token, settings.ontkey)
    const carrier = providers.carrier
    if (!carrier) refuse('暂不支持本机号码一键登录，请使用验证码登录')
    if (!b.access_token || !b.openid) refuse('本机号码认证失败，请使用验证码登录')
    // The signature only shows the request came from our app; the number must
    // be confirmed by the carrier itself.
    const number = await carrier.phoneNumber(b.access_token, b.openid)
    if (number.replace(/^\+?86/, '') !== mobile) refuse('本机号码认证失败，请使用验证码登录')
    return finish(request, role, { column: 'mobile', value: mobile })
  }
  const oneTapSchema = obj({ token: str, t: str, mobile: mobile(), access_token: optional(str), openid: optional(str) })
  app.post<{ Body: OneTapBody }>('/one_login', oneTapSchema, oneTapLogin('user'))
  app.post<{ Body: OneTapBody }>('/merchant_one_login', oneTapSchema, oneTapLogin('merchant'))
}
