// Request and reply schemas of identity's routes. Texts are checked for their
// form by the rules (identity checksum, Luhn), so the schemas only bound them.
import { gender, shiminginfo } from '@brimsel/contract/identity'
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'
import { fields, oneOf, optional, text, token } from '../schemas/fields.ts'

const tokenField = { token: optional(token()) }

export const realnameAddBody = fields({
  ...tokenField,
  user_name: text(100, { refusal: '姓名格式不正确', missing: '请输入姓名' }),
  identify_num: text(40, { refusal: '身份证号格式不正确', missing: '请输入身份证号' }),
})

export const bankCardAddBody = fields({
  ...tokenField,
  user_name: text(100, { refusal: '姓名格式不正确', missing: '请输入持卡人' }),
  bank_card: text(40, { refusal: '银行卡号不正确', missing: '请输入卡号' }),
  mobile: text(20, { refusal: '请输入正确的手机号码', missing: '请输入正确的手机号码' }),
})

export const bankCodeBody = fields({ ...tokenField, code: text(20, { refusal: '验证码错误', missing: '请输入验证码' }) })

export const tokenOnlyBody = Type.Union([fields(tokenField), Type.Null()])

export const genderBody = fields({ ...tokenField, gender: oneOf([0, 1, 2] as const, { refusal: '性别不正确', missing: '请选择性别' }) })

// The app sends the form as typed, empty fields included; the rule names what is missing.
export const mobileUpdateBody = fields({
  ...tokenField,
  mobile: optional(text(20, '请输入正确的手机号码')),
  mobile_code: optional(text(20, '验证码错误')),
})

export const weixinBindBody = fields({ ...tokenField, code: text(2048, { refusal: '微信授权失败', missing: '微信授权失败' }) })

export const shiminginfoReply = envelope(shiminginfo)

export const genderReply = envelope(gender)
