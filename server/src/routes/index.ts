// One plugin per area or feature. A feature adds its file and one line here.
import type { FastifyInstance } from 'fastify'
import devRoutes from './dev.ts'
import merchantAccount from './merchant/account.ts'
import merchantUploads from './merchant/uploads.ts'
import publicCode from './public/code.ts'
import publicLogin from './public/login.ts'
import publicSession from './public/session.ts'
import publicSystem from './public/system.ts'
import sandboxOneTap from './sandbox/onetap.ts'
import uploadFiles from './upload-files.ts'
import userAccount from './users/account.ts'
import buyerArticles from './users/articles.ts'
import merchantArticles from './merchant/articles.ts'
import userUploads from './users/uploads.ts'
import buyerChat from './users/chat.ts'
import merchantChat from './merchant/chat.ts'
import buyerPay from './users/pay.ts'
import payNotify from './users/pay-notify.ts'
import buyerMoney from './users/money.ts'
import buyerOrders from './users/orders.ts'
import sandboxPay from './sandbox/pay.ts'
import backoffice from '../backoffice/routes.ts'
import identityRealname from '../identity/routes-realname.ts'
import merchantExtras from '../articles/routes-extras.ts'
import tipSharePage from '../articles/routes-share.ts'

/**
 * Registers the plugins one after another, each awaited. A plugin writes its paths without the
 * prefix given here, so two plugins under the same prefix must not declare the same method and
 * path, or Fastify fails at startup. app.settings has to be in place before this runs, since the
 * demo switch is read from it.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  // Registered without a prefix, so its routes are served at exactly the paths they declare.
  await app.register(uploadFiles)
  // the public page behind a tip's share link
  await app.register(tipSharePage)

  // /api: system configuration, texts, sign-in
  await app.register(publicSystem, { prefix: '/api' })
  // Shares /api with the other public plugins; its route '/code' is reached as /api/code.
  await app.register(publicCode, { prefix: '/api' })
  await app.register(publicLogin, { prefix: '/api' })
  await app.register(publicSession, { prefix: '/api' })

  // /api/users: the buyer's side
  await app.register(userAccount, { prefix: '/api/users' })
  await app.register(userUploads, { prefix: '/api/users' })
  // The prefix is part of the address the app calls: the route '/articles' is served as
  // /api/users/articles.
  await app.register(buyerArticles, { prefix: '/api/users' })
  await app.register(buyerChat, { prefix: '/api/users' })
  await app.register(buyerPay, { prefix: '/api/users' })
  await app.register(payNotify, { prefix: '/api/users' })
  await app.register(buyerMoney, { prefix: '/api/users' })
  await app.register(buyerOrders, { prefix: '/api/users' })
  // Fastify hands the whole options object to the plugin, so role arrives beside prefix. The same
  // plugin is registered again under /api/merchant with the other role; the differing prefixes
  // keep the two sets of routes from colliding.
  await app.register(identityRealname, { prefix: '/api/users', role: 'user' })

  // /api/merchant: the merchant's side
  await app.register(merchantAccount, { prefix: '/api/merchant' })
  // Its paths, such as '/chat_uploadimg', are written without the side they belong to; this prefix
  // sets them apart from a buyer route of the same name.
  await app.register(merchantUploads, { prefix: '/api/merchant' })
  await app.register(merchantArticles, { prefix: '/api/merchant' })
  await app.register(merchantChat, { prefix: '/api/merchant' })
  await app.register(backoffice, { prefix: '/api/merchant' })
  await app.register(merchantExtras, { prefix: '/api/merchant' })
  await app.register(identityRealname, { prefix: '/api/merchant', role: 'merchant' })

  // Demo mode only: the sign-in and payment sandboxes and the text-message outbox.
  if (app.settings.demo) {
    // Outside demo mode these routes are not registered at all, so requests to them find no route
    // here. The flag is read once while the app is built; changing it takes a restart.
    await app.register(sandboxOneTap, { prefix: '/api/sandbox' })
    await app.register(sandboxPay, { prefix: '/api/sandbox' })
    // Served at /dev, outside the /api tree that the other prefixed plugins share.
    await app.register(devRoutes, { prefix: '/dev' })
  }
}
