// Every migration, in the order they run (their names keep the order of the
// files that came before them, so databases migrated then go on from where they are).
import type { Spelling } from '../migrate.ts'
import m001 from './001_core.ts'
import m002 from './002_articles.ts'
import m003 from './003_chat.ts'
import m004 from './004_payments.ts'
import m010 from './010_identity.ts'
import m020 from './020_article_extras.ts'
import m030 from './030_affiliations.ts'
import m031 from './031_store_links.ts'
import m040 from './040_promotion_money.ts'
import m041 from './041_customers_coupons_cards.ts'
import m050 from './050_merchant_applications.ts'
import m051 from './051_text_queue.ts'
import m060 from './060_record.ts'
import m061 from './061_order_seals.ts'
import m070 from './070_feed_indexes.ts'
import m071 from './071_article_versions.ts'
import m072 from './072_orders_by_buyer_and_merchant.ts'
import m090 from './090_sandbox_notifications.ts'
import m093 from './093_private_uploads.ts'
import m094 from './094_log_drops.ts'
import m095 from './095_job_leases.ts'
import m100 from './100_matches.ts'
import m101 from './101_disputes.ts'
import m110 from './110_feed_counter_ignores_views.ts'
import m120 from './120_picks_and_results.ts'
import m127 from './127_discount_holds.ts'
import m128 from './128_payment_refunds.ts'
import m129 from './129_face_changes.ts'
import m130 from './130_orders_listed_by_buyer.ts'
import m131 from './131_orders_by_buyer_replaced.ts'

export const migrations: Record<string, (d: Spelling) => string[]> = {
  '001_core': m001,
  '002_articles': m002,
  '003_chat': m003,
  '004_payments': m004,
  '010_identity': m010,
  '020_article_extras': m020,
  '030_affiliations': m030,
  '031_store_links': m031,
  '040_promotion_money': m040,
  '041_customers_coupons_cards': m041,
  '050_merchant_applications': m050,
  '051_text_queue': m051,
  '060_record': m060,
  '061_order_seals': m061,
  '070_feed_indexes': m070,
  '071_article_versions': m071,
  '072_orders_by_buyer_and_merchant': m072,
  '090_sandbox_notifications': m090,
  '093_private_uploads': m093,
  '094_log_drops': m094,
  '095_job_leases': m095,
  '100_matches': m100,
  '101_disputes': m101,
  '110_feed_counter_ignores_views': m110,
  '120_picks_and_results': m120,
  '127_discount_holds': m127,
  '128_payment_refunds': m128,
  '129_face_changes': m129,
  '130_orders_listed_by_buyer': m130,
  '131_orders_by_buyer_replaced': m131,
}
