// The buyer's purchase of a store's discount card with his wallet balance.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { cardPayQuery } from '../backoffice/schemas-money.ts'
import { buyCard } from './card-purchase-repo.ts'
import { saleAlerts } from '../orderbook/alerts.ts'

const buyerOnly = accessOf('user')

/**
 * Registers one GET route on the given app; the alerts helper is built once at registration and
 * shared by its requests.
 */
export default async function buyerCardPayRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const alerts = saleAlerts(db, app.hub, app.log)

  r.get(
    '/card_id_balance_pay',
    { ...buyerOnly, schema: { querystring: cardPayQuery } },
    async (request) => {
      // The payer comes from the request's account and the query supplies only the card id, so a
      // caller cannot name another user to charge.
      const usersId = request.account.id
      const now = nowSeconds()
      const sale = await buyCard(db, {
        usersId,
        cardId: request.query.card_id,
        feePercent: settings.platformFeePercent,
        tz: settings.tz,
        now,
      })
      // Reached only once buyCard has resolved: if it throws, neither the alert nor the success
      // reply goes out.
      alerts.card(sale.cardOrderId)
      return ok(null, '支付成功')
    },
  )
}
