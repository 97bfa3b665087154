// Reply schemas of the back office's store-account routes.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

const num = () => Type.Optional(Type.Number())
const str = () => Type.Optional(Type.String())

export const storeAccountsReply = envelope(
  Type.Array(Type.Object({ admin_id: num(), shop_names: str(), mobile: str(), token: str() })),
)

export const storeSwitchReply = envelope(Type.Object({ token: str(), admin_id: num() }))
