// Request and reply schemas of the complaint and feedback routes.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'
import { fields, int, optional, text, texts, token } from '../schemas/fields.ts'

export const complaintBody = fields({
  token: optional(token()),
  type: int(0, 1_000_000, { refusal: '请选择投诉类型', missing: '请选择投诉类型' }),
  // longer than the rule's limit, so an overlong text gets the rule's own message
  content: text(2000, { refusal: '投诉内容不能超过500字', missing: '请输入投诉内容' }),
  mobile: text(30, { refusal: '联系电话不正确', missing: '请输入联系电话' }),
})

export const feedbackBody = fields({
  token: optional(token()),
  content: optional(text(2000, '内容不能超过500字')),
  images: optional(Type.Union([Type.Array(text(300), { maxItems: 100 }), text(30000)], { ...texts('图片不正确，请重新上传') })),
})

export const complaintTypesReply = envelope(Type.Array(Type.Object({ id: Type.Optional(Type.Number()), name: Type.Optional(Type.String()) })))
