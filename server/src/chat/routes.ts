// The chat endpoints, the same on both sides (pictures included): a conversation is always the
// signed-in account's own with the partner the request names. The sender and
// its side come from the token; the request only names the partner.
import { envelope } from '../schemas/replies.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import Type, { type Static, type TObject, type TProperties } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { fields, id, optional, paging, text } from '../schemas/fields.ts'
import { chatHistoryReply, chatListReply, chatMessageReply } from './schemas.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import type { Role } from '../credentials/tokens-repo.ts'
import { CHAT_IMAGE_BYTES, imageUploadHandler, uploadOptions, uploadRoutes, type StoredUpload } from '../uploads/receive.ts'
import { chatList, conversationOf, historyPage, IMAGE, markRead, MAX_TEXT_LENGTH, partnerExists, saveMessage, TEXT, type MessageRecord, type MessageType } from './repository.ts'
import { signedAddress, type Viewer } from '../uploads/private.ts'
import { nowSeconds } from '../core/clock.ts'

export interface ChatSide {
  role: Role
  /** the request field that names the partner */
  partnerField: keyof PartnerIds
}

/** The partner's id as a request names it: the merchant's on the buyer's side, the buyer's on the merchant's. */
interface PartnerIds {
  merchant_id?: number
  users_id?: number
}


/** Whether the signed-in account may write to the partner: the hub's partner rule, one way or the other. */
const markedReadReply = envelope(Type.Object({ changed: Type.Number() }))

export async function mayWrite(app: FastifyInstance, me: { role: Role; id: number }, partner: number): Promise<boolean> {
  const partnerRole: Role = me.role === 'user' ? 'merchant' : 'user'
  if (!(await partnerExists(app.db, partnerRole, partner))) return false
  return me.role === 'user' ? app.hub.isPartner(me.id, partner) : app.hub.isPartner(partner, me.id)
}

/**
 * A chat picture is a message: once the upload route stored the file (it
 * checked the partner and the size), the picture is saved into the
 * conversation and the reply carries that message.
 */
export async function chatImageMessage({ app, account, peerId, path }: StoredUpload): Promise<MessageRecord> {
  if (peerId === null) refuse('缺少聊天对象')
  const saved = await saveMessage(app.db, conversationOf(account, peerId), account.role, IMAGE, path, app.settings.tz)
  return forReader(app.settings.uploadKey, account, saved)
}

/**
 * A message as one of its two parties receives it: a picture under an address
 * signed for that party, since chat pictures have no public address.
 */
export function forReader<T extends { type: MessageType; content: string }>(key: string, reader: Viewer, m: T, now = nowSeconds()): T {
  return m.type === IMAGE ? { ...m, content: signedAddress(key, m.content, reader, now) } : m
}

export function chatRoutes(side: ChatSide) {
  const f = side.partnerField
  const access = accessOf(side.role)
  /**
   * The fields of a request about one conversation: the partner's id under this
   * side's name (required), and more. The name is the side's, so its type names both.
   */
  const partner = <P extends TProperties>(more: P) => Type.Unsafe<Static<TObject<P>> & PartnerIds>(fields({ ...more, [f]: id() }))
  /** The partner a validated request names. */
  const partnerIn = (source: PartnerIds): number => source[f] ?? refuse('缺少聊天对象')
  const refusedPartner = side.role === 'user' ? '暂时不能与该商家聊天' : '暂时不能与该用户聊天'

  return async function (plain: FastifyInstance): Promise<void> {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    const { db, settings } = app
    const conversation = (request: FastifyRequest, source: PartnerIds) => conversationOf(request.account, partnerIn(source))

    // A picture to the partner: stored by the upload, then saved as a message of the conversation.
    await app.register(
      uploadRoutes((scope) => {
        const rule = { role: side.role, kind: 'chat', maxBytes: CHAT_IMAGE_BYTES, peerField: f, result: chatImageMessage } as const
        scope.post('/chat_uploadimg', uploadOptions(rule, chatMessageReply), imageUploadHandler(rule))
      }),
    )

    app.get(
      '/load',
      { ...access, schema: { querystring: partner(paging(10)), response: { 200: chatHistoryReply } } },
      async (request) => {
        const q = request.query
        const { rows, count } = await historyPage(db, conversation(request, q), q.page, q.limit, settings.tz)
        return ok(rows.map((m) => forReader(settings.uploadKey, request.account, m)), '操作成功', { count })
      },
    )

    app.post(
      '/chat_save_message',
      { ...access, schema: { body: partner({ content: Type.String() }), response: { 200: chatMessageReply } } },
      async (request) => {
        const partner = partnerIn(request.body)
        const content = request.body.content
        // Stored exactly as typed; a message of spaces alone is no message.
        if (content.trim() === '') refuse('请输入消息内容')
        if (content.length > MAX_TEXT_LENGTH) refuse(`消息不能超过${MAX_TEXT_LENGTH}个字`)
        if (!(await mayWrite(app, request.account, partner))) refuse(refusedPartner)
        const c = conversationOf(request.account, partner)
        return ok(await saveMessage(db, c, request.account.role, TEXT, content, settings.tz), '发送成功')
      },
    )

    app.get(
      '/change_no_read',
      { ...access, schema: { response: { 200: markedReadReply }, querystring: partner({}) } },
      async (request) => {
        const changed = await markRead(db, conversation(request, request.query), request.account.role)
        return ok({ changed })
      },
    )

    app.get(
      '/get_chat_list',
      { ...access, schema: { querystring: fields({ keywords: optional(text(50)) }), response: { 200: chatListReply } } },
      async (request) => {
        const rows = await chatList(db, request.account, request.query.keywords ?? '', settings.tz)
        return ok(rows.map((r) => (r.last_type === IMAGE ? { ...r, last_content: signedAddress(settings.uploadKey, r.last_content, request.account, nowSeconds()) } : r)))
      },
    )
  }
}
