// A merchant's store settings as the back end hands them to his settings
// screens (GET merchant_settings): the one definition of the record.
import Type, { type Static } from 'typebox'
import { I, S } from './fields.ts'

export const storeSettings = Type.Object({
  shop_names: S,
  /** the store's general promotion commission, a whole percent */
  promotion: I,
  /** how long tips on sale are shown: 1 永久, 2 24小时, 3 1周, 4 1个月 */
  display_time: I,
  /** pictures as loadable addresses, '' for none */
  wechat_code: S,
  official_code: S,
  bottom_picture: S,
  wechat: S,
  watermark: S,
  /** the store's notice */
  shop_settings: S,
  /** switches, 0 or 1 */
  buy_push: I,
  close_search: I,
  close_home: I,
  consumption_threshold: I,
  /** the threshold fee in yuan, two decimals */
  threshold_fee: S,
})
export type StoreSettings = Static<typeof storeSettings>

