// Reply schemas of the affiliation routes.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

/**
 * Both helpers make optional fields. A new reply field must be listed in these schemas too:
 * Fastify's serializer leaves out properties an object schema does not name.
 */
const num = () => Type.Optional(Type.Number())
const str = () => Type.Optional(Type.String())

export const affiliationListReply = envelope(
  Type.Array(Type.Object({ id: num(), names: str(), arcrank: num(), content: str(), add_time: num() })),
)

export const affiliationAddReply = envelope(Type.Object({ id: num() }))

export const merchantSearchReply = envelope(Type.Array(Type.Object({ admin_id: num(), shop_names: str() })))
