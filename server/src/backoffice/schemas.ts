// Reply schemas of the back office's store-account routes.
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

const num = () => Type.Optional(Type.Number())
const str = () => Type.Optional(Type.String())

/** The stores linked to this one, each with a token that switches to it once. */
export const storeAccountsReply = pageReply(
  Type.Array(Type.Object({ admin_id: Type.Integer(), shop_names: Type.String(), mobile: Type.String(), token: Type.String() })),
)

export const storeSwitchReply = envelope(Type.Object({ token: str(), admin_id: num() }))
