// Reply schemas of the back office's store-account routes.
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

/** The stores linked to this one, each with a token that switches to it once. */
export const storeAccountsReply = pageReply(
  Type.Array(Type.Object({ admin_id: Type.Integer(), shop_names: Type.String(), mobile: Type.String(), token: Type.String() })),
)

/** The token of the store switched to, and its id. */
export const storeSwitchReply = envelope(Type.Object({ token: Type.String(), admin_id: Type.Integer() }))
