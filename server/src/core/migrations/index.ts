// Every migration, in the order they run (their names keep the order of the
// files that came before them, so databases migrated then go on from where they are).
import type { Spelling } from '../migrate.ts'
import m001_core from './001_core.ts'
import m002_articles from './002_articles.ts'
import m003_chat from './003_chat.ts'
import m004_payments from './004_payments.ts'
import m010_identity from './010_identity.ts'
import m020_article_extras from './020_article_extras.ts'
import m030_affiliations from './030_affiliations.ts'
import m031_store_links from './031_store_links.ts'
import m040_promotion_money from './040_promotion_money.ts'
import m041_customers_coupons_cards from './041_customers_coupons_cards.ts'
import m050_merchant_applications from './050_merchant_applications.ts'
import m051_text_queue from './051_text_queue.ts'
import m060_record from './060_record.ts'
import m061_order_seals from './061_order_seals.ts'
import m070_feed_indexes from './070_feed_indexes.ts'
import m071_article_versions from './071_article_versions.ts'
import m072_orders_by_buyer_and_merchant from './072_orders_by_buyer_and_merchant.ts'
import m090_sandbox_notifications from './090_sandbox_notifications.ts'
import m093_private_uploads from './093_private_uploads.ts'
import m094_log_drops from './094_log_drops.ts'
import m095_job_leases from './095_job_leases.ts'
import m100_matches from './100_matches.ts'
import m101_disputes from './101_disputes.ts'
import m110_feed_counter_ignores_views from './110_feed_counter_ignores_views.ts'
import m120_columns from './120_columns.ts'
import m120_picks_and_results from './120_picks_and_results.ts'
import m127_discount_holds from './127_discount_holds.ts'
import m128_payment_refunds from './128_payment_refunds.ts'
import m129_face_changes from './129_face_changes.ts'
import m130_orders_listed_by_buyer from './130_orders_listed_by_buyer.ts'
import m131_orders_by_buyer_replaced from './131_orders_by_buyer_replaced.ts'
import m132_text_delivery from './132_text_delivery.ts'
import m133_payouts from './133_payouts.ts'
import m134_wallet_refund_parts from './134_wallet_refund_parts.ts'
import m135_upload_sizes from './135_upload_sizes.ts'

/**
 * Ties each migration's name to a function that takes one engine's Spelling and returns its SQL as
 * a list of strings, so one migration serves both engines: the key column and the triggers come
 * from the Spelling (pgSpelling in pg-store.ts is PostgreSQL's). Building the record runs none of
 * these functions. The three-digit prefixes make the listed order and the sorted order of the
 * names the same; where two share a number, the text after it decides, so 120_columns comes before
 * 120_picks_and_results. A new entry keeps this only with a name that sorts after
 * 135_upload_sizes. A key of bare digits such as '136' would be enumerated ahead of all the
 * others, since JavaScript puts integer keys first.
 */
export const migrations: Record<string, (d: Spelling) => string[]> = {
  '001_core': m001_core,
  '002_articles': m002_articles,
  '003_chat': m003_chat,
  '004_payments': m004_payments,
  '010_identity': m010_identity,
  '020_article_extras': m020_article_extras,
  '030_affiliations': m030_affiliations,
  '031_store_links': m031_store_links,
  '040_promotion_money': m040_promotion_money,
  '041_customers_coupons_cards': m041_customers_coupons_cards,
  '050_merchant_applications': m050_merchant_applications,
  '051_text_queue': m051_text_queue,
  '060_record': m060_record,
  '061_order_seals': m061_order_seals,
  '070_feed_indexes': m070_feed_indexes,
  '071_article_versions': m071_article_versions,
  '072_orders_by_buyer_and_merchant': m072_orders_by_buyer_and_merchant,
  '090_sandbox_notifications': m090_sandbox_notifications,
  '093_private_uploads': m093_private_uploads,
  '094_log_drops': m094_log_drops,
  '095_job_leases': m095_job_leases,
  '100_matches': m100_matches,
  '101_disputes': m101_disputes,
  '110_feed_counter_ignores_views': m110_feed_counter_ignores_views,
  '120_columns': m120_columns,
  '120_picks_and_results': m120_picks_and_results,
  '127_discount_holds': m127_discount_holds,
  '128_payment_refunds': m128_payment_refunds,
  '129_face_changes': m129_face_changes,
  '130_orders_listed_by_buyer': m130_orders_listed_by_buyer,
  '131_orders_by_buyer_replaced': m131_orders_by_buyer_replaced,
  '132_text_delivery': m132_text_delivery,
  '133_payouts': m133_payouts,
  '134_wallet_refund_parts': m134_wallet_refund_parts,
  '135_upload_sizes': m135_upload_sizes,
}
