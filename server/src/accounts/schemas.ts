// Request and reply schemas of this domain's routes; the replies' records live in the contract.
import { merchantInfo, merchantShare, userinfo } from '@brimsel/contract/accounts'
import { storeSettings } from '@brimsel/contract/store-settings'
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'
import { fields, filledInt, int, money, optional, switch01, text, texts } from '../schemas/fields.ts'

export const userinfoReply = envelope(userinfo)

export const merchantInfoReply = envelope(merchantInfo)

export const storeSettingsReply = envelope(storeSettings)

export const shareReply = envelope(merchantShare)

// ---- requests ----

const settingText = (label: string, max: number) => text(max, `${label}不能超过${max}个字`)

/** The store settings a merchant may change; each present field is checked, all or nothing. */
export const storeSettingsBody = fields({
  token: optional(text(2048)),
  /** the store the page thinks it edits: it must be the signed-in merchant's own */
  admin_id: optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$', ...texts('只能修改自己的店铺设置') })),
  shop_names: optional(settingText('店铺名称', 30)),
  promotion: optional(filledInt(0, 100, { refusal: '推广提成须为0到100的整数', empty: '请填写推广提成' })),
  display_time: optional(int(1, 4, '在售料展示时间不正确')),
  wechat: optional(settingText('微信号', 64)),
  watermark: optional(settingText('水印格式', 64)),
  shop_settings: optional(settingText('店铺简介', 5000)),
  buy_push: optional(switch01('购买推送格式不正确')),
  close_search: optional(switch01('关闭搜索格式不正确')),
  close_home: optional(switch01('关闭主页格式不正确')),
  consumption_threshold: optional(switch01('消费门槛格式不正确')),
  // '' clears the fee
  threshold_fee: optional(money({ refusal: '门槛费用须为不超过100000元的金额' }, { empty: true })),
  wechat_code: optional(text(2048, '微信二维码无效，请重新上传')),
  official_code: optional(text(2048, '公众号二维码无效，请重新上传')),
  bottom_picture: optional(text(2048, '料底部图片无效，请重新上传')),
})
