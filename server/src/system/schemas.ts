// Reply schemas of this domain's routes: every field their replies carry.
import Type from 'typebox'
import { envelope, openRecord } from '../schemas/replies.ts'

export const textsReply = envelope(
  Type.Array(Type.Object({
    name: Type.Optional(Type.String()),
    content: Type.Optional(Type.String()),
  })),
)

export const systemReply = envelope(openRecord())
