// The route index: every route plugin of every domain, with the prefix it is
// served under, one line each. A plugin's routes are written without the
// prefix, so /api/users/merchants_scanqr is the route '/merchants_scanqr' of
// a plugin registered here under '/api/users' (see the README's layout table).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import payProviders from './payments/providers-plugin.ts'
import merchantAccount from './accounts/routes-merchant.ts'
import userAccount from './accounts/routes-users.ts'
import merchantArticles from './articles/routes-merchant.ts'
import merchantExtras from './articles/routes-extras.ts'
import tipSharePage from './articles/routes-share.ts'
import backoffice from './backoffice/routes.ts'
import affiliationRoutes from './affiliation/routes.ts'
import merchantMoney from './backoffice/routes-money.ts'
import buyerMoneyAids from './backoffice/routes-money-users.ts'
import buyerCardPay from './orders/routes-card-pay.ts'
import buyerArticles from './articles/routes-users.ts'
import merchantChat from './chat/routes-merchant.ts'
import buyerChat from './chat/routes-users.ts'
import feedbackRoutes from './feedback/routes.ts'
import identityAccount from './identity/routes-account.ts'
import identityRealname from './identity/routes-realname.ts'
import payoutRoutes from './payouts/routes.ts'
import loginRoutes from './login/routes.ts'
import sessionRoutes from './login/routes-session.ts'
import buyerMerchants from './merchants/routes.ts'
import buyerOrders from './orders/routes.ts'
import buyerPay from './payments/routes.ts'
import payNotify from './payments/routes-notify.ts'
import devRoutes from './sandbox/routes-dev.ts'
import sandboxOneTap from './sandbox/routes-onetap.ts'
import sandboxPay from './sandbox/routes-pay.ts'
import systemRoutes from './system/routes.ts'
import uploadFiles from './uploads/routes-files.ts'
import merchantUploads from './uploads/routes-merchant.ts'
import userUploads from './uploads/routes-users.ts'
import buyerMoney from './wallet/routes.ts'
import promotionRoutes from './promotion/routes.ts'
import { bindNewBuyer } from './promotion/binding.ts'
import { nowSeconds } from './core/clock.ts'
import recordRoutes from './record/routes-users.ts'
import paidEntryRoutes from './articles/routes-paid-entry.ts'
import leakRoutes from './leaks/routes-merchant.ts'
import recordPage from './record/routes-page.ts'
import disputeRoutes from './record/routes-disputes.ts'
import matchRoutes from './matches/routes.ts'
import columnRoutes from './columns/routes.ts'
import orderbookRoutes from './orderbook/routes.ts'
import bulkRoutes from './articles/routes-bulk.ts'

/** A route plugin whose routes carry their domain (the tag of the API document). */
function inDomain<O extends object>(domain: string, plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  // The wrapper is a plugin of its own, so Fastify gives it a separate scope at registration.
  // Hooks and decorators added inside stay there, and the domain set for one plugin never reaches
  // the routes of the next, even where both share a prefix.
  return async (scope, opts) => {
    // The hook must be in place before the plugin runs: Fastify calls onRoute only for routes
    // declared after it was added, so the two steps in the other order would leave routes without
    // a domain.
    scope.addHook('onRoute', (route) => {
      // Spreading the old config first keeps whatever a route set for itself, and a route without
      // config works too, since spreading undefined adds nothing. Because domain comes last, it
      // wins over a domain the route may have named.
      route.config = { ...route.config, domain }
    })
    // The plugin is called directly on the scope that carries the hook. Its options arrive
    // unchanged, which is how role and onNewBuyer get through. The prefix already belongs to the
    // scope, so a route '/x' under '/api/users' becomes '/api/users/x' once, not twice.
    await plugin(scope, opts)
  }
}

/**
 * Each register is awaited, so plugins load one after another and an error while loading one
 * rejects this function instead of leaving a half-built index. Plugins under the same prefix share
 * one path space: Fastify refuses a second route with the same method and full path. app.db and
 * app.settings must exist before this runs.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  // Without a prefix, the routes of this plugin and of the next two are served exactly at the
  // paths they declare.
  await app.register(inDomain('uploads', uploadFiles))
  // the public page behind a tip's share link
  await app.register(inDomain('articles', tipSharePage))
  // a merchant's public record
  await app.register(inDomain('record', recordPage))

  // /api: system configuration, texts, sign-in
  await app.register(inDomain('system', systemRoutes), { prefix: '/api' })
  // a buyer's first sign-in binds him to the promoter whose link brought him
  const onNewBuyer = (usersId: number, promo: unknown) => bindNewBuyer(app.db, app.settings.promoSecret, usersId, promo, nowSeconds())
  // The binding is handed in as an option of this one plugin. It is a closure, so the clock is
  // read when a buyer is bound and not once at startup.
  await app.register(inDomain('login', loginRoutes), { prefix: '/api', onNewBuyer })
  // Same domain and prefix as the login plugin but a scope of its own, without the onNewBuyer
  // option.
  await app.register(inDomain('login', sessionRoutes), { prefix: '/api' })

  // /api/users: the buyer's side
  await app.register(inDomain('accounts', userAccount), { prefix: '/api/users' })
  await app.register(inDomain('uploads', userUploads), { prefix: '/api/users' })
  await app.register(inDomain('merchants', buyerMerchants), { prefix: '/api/users' })
  await app.register(inDomain('articles', buyerArticles), { prefix: '/api/users' })
  await app.register(inDomain('chat', buyerChat), { prefix: '/api/users' })
  await app.register(inDomain('payments', buyerPay), { prefix: '/api/users' })
  // The sandbox gateway posts its reports to the literal path '/api/users/pay_notify'
  // (NOTIFY_PATH). If the route answering there moves, that constant has to move with it, or each
  // report counts as failed and is queued for another try.
  await app.register(inDomain('payments', payNotify), { prefix: '/api/users' })
  await app.register(inDomain('wallet', buyerMoney), { prefix: '/api/users' })
  await app.register(inDomain('orders', buyerOrders), { prefix: '/api/users' })
  // The domain only labels the routes and has no part in the path, so a 'backoffice' plugin can be
  // served on the buyer's side.
  await app.register(inDomain('backoffice', buyerMoneyAids), { prefix: '/api/users' })
  await app.register(inDomain('orders', buyerCardPay), { prefix: '/api/users' })
  // This plugin and the payouts one are registered again under '/api/merchant' with the role
  // 'merchant'. Each registration runs the plugin function anew in its own scope, so role is what
  // tells the two sides apart, while variables at module level would be shared by both.
  await app.register(inDomain('identity', identityRealname), { prefix: '/api/users', role: 'user' })
  await app.register(inDomain('payouts', payoutRoutes), { prefix: '/api/users', role: 'user' })
  await app.register(inDomain('identity', identityAccount), { prefix: '/api/users' })
  await app.register(inDomain('feedback', feedbackRoutes), { prefix: '/api/users' })
  await app.register(inDomain('promotion', promotionRoutes), { prefix: '/api/users' })
  await app.register(inDomain('record', recordRoutes), { prefix: '/api/users' })
  await app.register(inDomain('record', disputeRoutes), { prefix: '/api/users' })

  // /api/merchant: the merchant's side
  await app.register(inDomain('accounts', merchantAccount), { prefix: '/api/merchant' })
  await app.register(inDomain('uploads', merchantUploads), { prefix: '/api/merchant' })
  await app.register(inDomain('articles', merchantArticles), { prefix: '/api/merchant' })
  await app.register(inDomain('articles', merchantExtras), { prefix: '/api/merchant' })
  await app.register(inDomain('articles', paidEntryRoutes), { prefix: '/api/merchant' })
  await app.register(inDomain('leaks', leakRoutes), { prefix: '/api/merchant' })
  await app.register(inDomain('matches', matchRoutes), { prefix: '/api/merchant' })
  await app.register(inDomain('columns', columnRoutes), { prefix: '/api/merchant' })
  await app.register(inDomain('orderbook', orderbookRoutes), { prefix: '/api/merchant' })
  // The fourth 'articles' plugin under this prefix; a path added here must not repeat one of the
  // other three.
  await app.register(inDomain('articles', bulkRoutes), { prefix: '/api/merchant' })
  await app.register(inDomain('chat', merchantChat), { prefix: '/api/merchant' })
  await app.register(inDomain('backoffice', backoffice), { prefix: '/api/merchant' })
  await app.register(inDomain('affiliation', affiliationRoutes), { prefix: '/api/merchant' })
  await app.register(inDomain('backoffice', merchantMoney), { prefix: '/api/merchant' })
  // Counterpart of the buyer's registration above: prefix and role have to change together, or one
  // side's paths would run with the other side's role.
  await app.register(inDomain('identity', identityRealname), { prefix: '/api/merchant', role: 'merchant' })
  await app.register(inDomain('payouts', payoutRoutes), { prefix: '/api/merchant', role: 'merchant' })

  // Demo mode only: the sign-in and payment sandboxes and the text-message outbox.
  if (app.settings.demo) {
    // The setting is read once, while routes are registered. Outside demo mode these paths do not
    // exist at all, rather than being refused by a check, and changing the setting takes effect
    // only when the app is built again.
    await app.register(inDomain('sandbox', sandboxOneTap), { prefix: '/api/sandbox' })
    // The gateway's checkout builds the payer's address as the origin plus
    // '/api/sandbox/pay/page?id=…', so this prefix is also written out there.
    await app.register(inDomain('sandbox', sandboxPay), { prefix: '/api/sandbox' })
    await app.register(inDomain('sandbox', devRoutes), { prefix: '/dev' })
  } else {
    // Registered only outside demo mode, so in the demo the paths of this plugin are absent from
    // '/api/users'.
    await app.register(inDomain('payments', payProviders), { prefix: '/api/users' })
  }
}
