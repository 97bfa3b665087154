// Demo data for the embedded default: two merchants and two buyers, so that
// both sides and the access rules between them can be tried on one machine.
// Run once per data folder, by main.ts in demo mode.
import { nowSeconds } from '../core/clock.ts'
import { createMerchant, createUser, findAccountId } from '../accounts/repository.ts'
import { follow } from '../merchants/repository.ts'
import type { Db } from '../core/store.ts'
import type { Settings } from '../core/settings.ts'
import { seedDemoImages } from './images.ts'
import { DEMO_TOP_UP_NOTE, seedArticles } from './articles.ts'
import { seedMoney } from './money.ts'
import { seedPromotion } from './promotion.ts'
import { seedMatches } from './matches.ts'
import { insertMetaValue, metaValue } from './seed-repo.ts'
import { moveWallet } from '../wallet/moves.ts'

/**
 * These four numbers are how the accounts are found again once seeded: the same constant goes into
 * the create call and into the later lookup. Change one on a folder already seeded and its lookup
 * no longer matches the stored row.
 */
export const DEMO_MERCHANT_MOBILE = '13900000001'
export const SECOND_MERCHANT_MOBILE = '13900000002'
export const DEMO_USER_MOBILE = '13800000001'
export const SECOND_USER_MOBILE = '13800000002'

/**
 * Account ids, with 0 standing for an account that could not be found, which can only come from
 * the lookup branch of seedDemo.
 */
export interface DemoIds {
  merchantId: number
  secondMerchantId: number
  userId: number
  secondUserId: number
}

/**
 * Only the presence of the mark counts, not its value. It is written in the same transaction as
 * the demo rows, so finding it means that the whole seeding was committed.
 */
export async function isDemoSeeded(db: Db): Promise<boolean> {
  return (await metaValue(db, 'demo_seeded')) !== undefined
}

/** The demo merchant's admin_id, when the demo data is present. */
export function demoMerchantId(db: Db): Promise<number | null> {
  return findAccountId(db, 'merchant', 'mobile', DEMO_MERCHANT_MOBILE)
}

export async function seedDemo(store: Db, settings: Settings): Promise<DemoIds> {
  // A repeated call creates nothing and looks the ids up by mobile. An account since removed or
  // given another number yields 0 instead of an error.
  if (await isDemoSeeded(store)) {
    return {
      merchantId: (await demoMerchantId(store)) ?? 0,
      secondMerchantId: (await findAccountId(store, 'merchant', 'mobile', SECOND_MERCHANT_MOBILE)) ?? 0,
      userId: (await findAccountId(store, 'user', 'mobile', DEMO_USER_MOBILE)) ?? 0,
      secondUserId: (await findAccountId(store, 'user', 'mobile', SECOND_USER_MOBILE)) ?? 0,
    }
  }
  // One transaction spans all the steps, so a throw in any of them leaves neither rows nor mark in
  // the store, and the next call starts afresh. Each step must be handed db, not store, to belong
  // to it.
  return store.tx(async (db) => {
    const merchantId = await createMerchant(db, {
      mobile: DEMO_MERCHANT_MOBILE,
      pen_name: '演示商家',
      true_name: '演示商家',
      shop_names: '演示商家',
      desc: '每日精选足球、篮球赛事分析，理性参考，量力而行。',
      shop_settings: '每日精选足球、篮球赛事分析，理性参考，量力而行。',
      wechat: 'brimsel-demo',
      watermark: '演示商家',
      promotion: 10,
      open: 1,
      show: 1,
      status: 1,
    })
    const secondMerchantId = await createMerchant(db, {
      mobile: SECOND_MERCHANT_MOBILE,
      pen_name: '第二商家',
      shop_names: '第二商家',
      desc: '专注篮球大小分与让分盘分析。',
      shop_settings: '专注篮球大小分与让分盘分析。',
      open: 1,
      show: 1,
      status: 1,
    })
    // Both merchants have to exist by now, because merchants_switch takes a merchant's id: the
    // first buyer points at the first merchant, the second buyer at the second.
    const userId = await createUser(db, {
      mobile: DEMO_USER_MOBILE,
      nickname: '演示用户',
      merchants_switch: merchantId,
    })
    // The demo buyer's ¥100.00 is a logged top-up, so his money log explains his balance.
    await moveWallet(db, userId, 10000, 'recharge', { note: DEMO_TOP_UP_NOTE, now: nowSeconds() - 7 * 86400 })
    const secondUserId = await createUser(db, {
      mobile: SECOND_USER_MOBILE,
      nickname: '第二用户',
      merchants_switch: secondMerchantId,
    })
    await follow(db, userId, merchantId, nowSeconds())
    await seedDemoImages(db, settings, [
      { id: merchantId, name: '演示商家', color: [248, 75, 42] },
      { id: secondMerchantId, name: '第二商家', color: [224, 98, 13] },
    ])
    // Needs all four ids, so it can't move above the account creation.
    await seedArticles(db, settings, { merchantId, secondMerchantId, userId, secondUserId })
    await seedMoney(db, { merchantId, userId }, nowSeconds(), settings.tz)
    await seedPromotion(db, { merchantId, userId, secondUserId }, nowSeconds())
    await seedMatches(db, nowSeconds(), settings.tz)
    // The name must not be in meta yet: of two seedings that both passed the check above, the
    // later one fails on this insert.
    await insertMetaValue(db, 'demo_seeded', '1')
    return { merchantId, secondMerchantId, userId, secondUserId }
  })
}
