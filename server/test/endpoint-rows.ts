// One row per endpoint of the route table: its access class and the fields
// that name another account's things (the victim's tip, order, coupon...),
// for the access matrix and the hostile-input run. A new endpoint without a
// row here fails both suites, so every endpoint is tried as it lands.
//
// `cross`: what a signed-in stranger of the same role may do with the victim's
// ids: 'refused' (nothing changes, nothing of the victim leaks), 'own' (the
// call acts on the caller's own account by design, such as buying the
// victim's tip or complaining about it: nothing of the victim leaks), or null
// (the endpoint names no one else's things, or ends the caller's session).

export type AccessClass = 'public' | 'user' | 'merchant' | 'account' | 'demo' | 'provider'

export interface Victim {
  merchantId: number
  buyerId: number
  tipId: number
  orderId: number
  couponId: number
  cardId: number
  entryId: number
  affiliationId: number
  linkedStoreId: number
  promoterRowId: number
  columnId: number
}

/**
 * Values stay unknown because rows mix numeric ids, texts and flags, and some send an id as a
 * string, as article_sync does.
 */
export type Fields = Record<string, unknown>

/**
 * The parts answer separate questions: who may call at all, what a stranger of the right role
 * achieves, which input to send, and in which form. A null cross does not mean there is no input:
 * merchant_record and article_marks are public, take the victim's ids and still have null, because
 * no login separates a stranger from the owner there.
 */
export interface Row {
  /**
   * The class cannot be read off the path: several addresses under /api/users/ are public, among
   * them articles and merchants_all. 'account' marks the two calls that need a login without being
   * tied to one role, logout and users_feedback. 'provider' is the payment notification alone, and
   * 'demo' covers the sandbox calls and /dev/sms. A wrong class here would make the matrix expect
   * the wrong callers to be turned away.
   */
  access: AccessClass
  /**
   * This has a value other than null only on rows that need a login; the public, demo and provider
   * rows have null throughout. Among the merchant rows 'own' is rare: sharing a tip, adding an
   * affiliated store and the uploads. When an endpoint starts to accept someone else's id, its
   * null has to be changed by hand, or the stranger's attempt is not described.
   */
  cross: 'refused' | 'own' | null
  /** the victim's ids for this endpoint; the common bag when not given */
  fields?: (v: Victim) => Fields
  /** a picture upload: sent as a multipart form */
  upload?: boolean
}

/** The ids most endpoints name, under the field names they use. */
export function bag(v: Victim): Fields {
  // One id appears under several names because endpoints differ in what they call it: the store
  // has three, the buyer two. The plain id is ambiguous and means the order here. With orderId 12
  // and couponId 5 the bag sends id 12, so coupon_del needs its own fields to send 5. A row's
  // fields replace the bag instead of adding to it, so such a row must list each id its endpoint
  // needs, as coupon_give does with users_id and coupon_id.
  return {
    aid: v.tipId,
    users_id: v.buyerId,
    merchant_id: v.merchantId,
    admin_id: v.merchantId,
    merchants_id: v.merchantId,
    fid: v.buyerId,
    order_id: v.orderId,
    coupon_id: v.couponId,
    card_id: v.cardId,
    id: v.orderId,
    page: 1,
    limit: 10,
  }
}

/**
 * Leaving out cross gives null, the right value for a row that names nobody else's things, and
 * leaving out fields gives undefined, which selects the common bag. To pass fields on a row
 * without a cross case, null must be written out, as the merchant_record row does.
 */
const R = (access: AccessClass, cross: Row['cross'] = null, fields?: Row['fields']): Row => ({ access, cross, fields })
// an upload stores the caller's own picture; a chat picture goes to a partner only (checked by the chat rows)
const up = (access: AccessClass): Row => ({ access, cross: 'own', upload: true })

export const ROWS: Record<string, Row> = {
  'GET /': R('public'),
  'GET /wss': R('public'),
  'GET /uploads/:name': R('public'),
  'GET /uploads/p/:name': R('public'),
  'GET /share/tip/share.css': R('public'),
  'GET /share/tip/:aid': R('public'),
  'GET /record/merchant/:id': R('public'),
  'GET /record/record.css': R('public'),
  'GET /api/users/merchant_record': R('public', null, (v) => ({ merchant_id: v.merchantId })),
  'GET /api/users/article_marks': R('public', null, (v) => ({ aid: v.tipId })),
  'GET /api/users/article_face_changes': R('public', null, (v) => ({ aid: v.tipId })),
  'GET /api/users/article_seals': R('public', null, (v) => ({ aid: v.tipId })),
  // a stranger sees his own standing towards the victim's tip, and cannot contest a mark of a tip he never bought
  'GET /api/users/article_dispute': R('user', 'own', (v) => ({ aid: v.tipId })),
  'POST /api/users/article_dispute_save': R('user', 'refused', (v) => ({ aid: v.tipId, reason: '结果不对' })),
  'GET /api/system': R('public'),
  'GET /api/code': R('public'),
  'GET /healthz': R('public'),
  'GET /readyz': R('public'),
  'GET /metrics': R('public'),
  'POST /api/send_mobile_code': R('public'),
  'POST /api/mobile_login': R('public'),
  'POST /api/merchant_mobile_login': R('public'),
  'POST /api/weixincode': R('public'),
  'POST /api/merchant_weixincode': R('public'),
  'POST /api/ios_login': R('public'),
  'POST /api/one_login': R('public'),
  'POST /api/merchant_one_login': R('public'),
  'POST /api/logout': R('account'),

  'GET /api/users/me': R('user'),
  'POST /api/users/device_id': R('user'),
  'POST /api/users/users_uploadimg': up('user'),
  'GET /api/users/merchants_list': R('user', 'refused'),
  'GET /api/users/merchants_all': R('public'),
  'POST /api/users/merchants_switch': R('user', 'own'),
  'GET /api/users/merchants_follow': R('user', 'own'),
  'GET /api/users/merchants_scanqr': R('public'),
  'GET /api/users/articles': R('public'),
  'GET /api/users/article_type': R('public'),
  'GET /api/users/article_show': R('public'),
  'GET /api/users/articles_send': R('user', 'refused'),
  'POST /api/users/chat_uploadimg': up('user'),
  'GET /api/users/load': R('user', 'refused'),
  // the stranger switched to the victim's store above, so this store is his to write to
  'POST /api/users/chat_save_message': R('user', 'own', (v) => ({ merchant_id: v.merchantId, content: 'hello' })),
  'GET /api/users/change_no_read': R('user', 'refused'),
  'GET /api/users/get_chat_list': R('user', 'refused'),
  'GET /api/users/merchants': R('user', 'refused'),
  'GET /api/users/article_aid_balance_pay': R('user', 'own'),
  'GET /api/users/article_aid_weixin_pay': R('user', 'own'),
  'GET /api/users/article_aid_zfb_pay': R('user', 'own'),
  'GET /api/users/article_aid_zfb_pay_2': R('user', 'own'),
  'GET /api/users/article_aid_zfb_pay_3': R('user', 'own'),
  'GET /api/users/weixin_pay': R('user', 'own'),
  'GET /api/users/zfb_pay': R('user', 'own'),
  'GET /api/users/hf_zfb_pay_2': R('user', 'own'),
  'GET /api/users/hf_zfb_pay_3': R('user', 'own'),
  'POST /api/users/pay_notify': R('provider'),
  'POST /api/users/refund_pay': R('user', 'refused'),
  'GET /api/users/money_logs': R('user', 'refused'),
  'GET /api/users/orders': R('user', 'refused'),
  'GET /api/users/coupon_my': R('user', 'refused'),
  'GET /api/users/card_my': R('user', 'refused'),
  'GET /api/users/card_id_balance_pay': R('user', 'own', (v) => ({ id: v.cardId, card_id: v.cardId })),
  'GET /api/users/realname_verify': R('user'),
  'POST /api/users/realname_verify_add': R('user'),
  'POST /api/users/bank_card_add': R('user'),
  'POST /api/users/bank_card_add_code': R('user'),
  'POST /api/users/bank_card_add_iscode': R('user'),
  'GET /api/users/gender': R('user'),
  'POST /api/users/gender_update': R('user'),
  'POST /api/users/mobile_update': R('user'),
  'POST /api/users/weixincode': R('user'),
  'POST /api/users/logoff': R('user'),
  'GET /api/users/users_complaint_type': R('user'),
  'POST /api/users/users_complaint': R('user', 'own'),
  'POST /api/users/users_feedback': R('account', 'own'),
  'GET /api/users/get_promotion_merchants': R('user', 'refused'),
  'GET /api/users/my_invitation': R('user', 'refused'),
  'GET /api/users/his_concern': R('user', 'refused'),
  'GET /api/users/promote_wallet': R('user', 'refused'),
  'GET /api/users/payouts': R('user', 'refused'),
  'GET /api/users/earnings_record': R('user', 'refused'),
  'GET /api/users/daily_income_statistics': R('user', 'refused'),
  'POST /api/users/mobile_apply': R('user', 'own'),

  'GET /api/merchant/me': R('merchant'),
  'GET /api/merchant/merchant_settings': R('merchant'),
  'POST /api/merchant/merchant_settings_update': R('merchant'),
  'GET /api/merchant/client_share_article': R('merchant', 'own'),
  'POST /api/merchant/baoliao_uploadimg': up('merchant'),
  'POST /api/merchant/baoliao_add': R('merchant'),
  'GET /api/merchant/baoliao_articles': R('merchant', 'refused'),
  'GET /api/merchant/article_show': R('merchant', 'refused'),
  'POST /api/merchant/article_edit': R('merchant', 'refused', (v) => ({ aid: v.tipId, title: 'taken over', description: 'x', content: 'x' })),
  'POST /api/merchant/is_refund_pay': R('merchant', 'refused', (v) => ({ aid: v.tipId, is_refund_pay: 1 })),
  'POST /api/merchant/article_del': R('merchant', 'refused'),
  'GET /api/merchant/article_order': R('merchant', 'refused'),
  'GET /api/merchant/article_view': R('merchant', 'refused'),
  'POST /api/merchant/article_aid_refund_pay': R('merchant', 'refused'),
  'POST /api/merchant/push_global': R('merchant', 'refused'),
  'POST /api/merchant/baoliao_editvip': R('merchant', 'refused', (v) => ({ aid: v.tipId, content: 'taken over' })),
  // a merchant traces leaks of his own tips only
  'POST /api/merchant/article_trace_text': R('merchant', 'refused', (v) => ({ aid: v.tipId, text: '一段文字' })),
  'POST /api/merchant/article_trace_image': { access: 'merchant', cross: 'refused', upload: true, fields: (v) => ({ aid: v.tipId }) },
  'POST /api/merchant/article_vip_edit': R('merchant', 'refused', (v) => ({ id: v.entryId, aid: v.tipId, content: 'taken over' })),
  // a merchant's own matches are offered to him alone (the victim's carries a mark)
  'GET /api/merchant/matches': R('merchant', 'refused', () => ({ keywords: 'VICTIM', page: 1, limit: 20 })),
  'POST /api/merchant/match_add': R('merchant', 'own', () => ({ kickoff: '2099-06-01 20:00', title: '青岚FC vs 赤焰城' })),
  'GET /api/merchant/columns': R('merchant', 'refused'),
  'POST /api/merchant/column_save': R('merchant', 'refused', (v) => ({ id: v.columnId, typename: '夺走的栏目', remark: 'x' })),
  'POST /api/merchant/column_del': R('merchant', 'refused', (v) => ({ id: v.columnId })),
  'GET /api/merchant/plans': R('merchant', 'refused'),
  'GET /api/merchant/latest_orders': R('merchant', 'refused'),
  'GET /api/merchant/sales_export': R('merchant', 'refused', () => ({ start: '2020-01-01', end: '2030-01-01' })),
  'POST /api/merchant/articles_bulk': R('merchant', 'refused', (v) => ({ aids: [v.tipId], action: 'addremove', value: 1 })),
  'POST /api/merchant/article_vip_del': R('merchant', 'refused', (v) => ({ del_id: v.entryId, aid: v.tipId })),
  'GET /api/merchant/affiliated_list': R('merchant', 'refused'),
  'GET /api/merchant/affiliated_list_record': R('merchant', 'refused'),
  'POST /api/merchant/article_sync': R('merchant', 'refused', (v) => ({ aid: v.tipId, admin_id_use: String(v.merchantId) })),
  'POST /api/merchant/affiliated_list_del': R('merchant', 'refused', (v) => ({ aid: v.tipId, is_del: 1 })),
  'GET /api/merchant/articles': R('merchant', 'refused'),
  'POST /api/merchant/chat_uploadimg': up('merchant'),
  'GET /api/merchant/load': R('merchant', 'refused'),
  'POST /api/merchant/chat_save_message': R('merchant', 'refused', (v) => ({ users_id: v.buyerId, content: 'hello' })),
  'GET /api/merchant/change_no_read': R('merchant', 'refused'),
  'GET /api/merchant/get_chat_list': R('merchant', 'refused'),
  'GET /api/merchant/affiliated_merchant_list': R('merchant', 'refused'),
  'POST /api/merchant/affiliated_merchant_add': R('merchant', 'own'),
  'POST /api/merchant/affiliated_merchant_use': R('merchant', 'refused', (v) => ({ id: v.affiliationId })),
  'POST /api/merchant/affiliated_merchant_del': R('merchant', 'refused', (v) => ({ id: v.affiliationId, is_del: 1 })),
  'GET /api/merchant/affiliated_merchant': R('merchant', 'refused'),
  'GET /api/merchant/admin_switch_list': R('merchant', 'refused'),
  'POST /api/merchant/admin_switch_del': R('merchant', 'refused', (v) => ({ admin_id: v.linkedStoreId })),
  'POST /api/merchant/admin_switch_login': R('merchant', 'refused', (v) => ({ admin_id: v.linkedStoreId })),
  'POST /api/merchant/switch_mobile_login': R('merchant', 'refused', () => ({ mobile: '13900000001', mobile_code: '000000' })),
  'POST /api/merchant/weixincode': R('merchant'),
  'POST /api/merchant/logoff': R('merchant'),
  'GET /api/merchant/income_statistics_day': R('merchant', 'refused'),
  'GET /api/merchant/income_statistics_details': R('merchant', 'refused'),
  'GET /api/merchant/users_list': R('merchant', 'refused'),
  'GET /api/merchant/my_follow': R('merchant', 'refused'),
  'GET /api/merchant/buy_history': R('merchant', 'refused'),
  'POST /api/merchant/fid_discount': R('merchant', 'refused', (v) => ({ fid: v.buyerId, users_id: v.buyerId, discount: 1 })),
  'POST /api/merchant/users_list_follow_discount': R('merchant', 'refused', (v) => ({ users_id: v.buyerId, discount: 1 })),
  'POST /api/merchant/my_follow_discount': R('merchant', 'refused', (v) => ({ users_id: v.buyerId, fid: v.buyerId, discount: 1 })),
  'POST /api/merchant/fid_shield': R('merchant', 'refused', (v) => ({ fid: v.buyerId, users_id: v.buyerId, shield: 1 })),
  'GET /api/merchant/promotion_users_list': R('merchant', 'refused'),
  'POST /api/merchant/promotion_id_percentage': R('merchant', 'refused', (v) => ({ id: v.promoterRowId, percentage: 99 })),
  'POST /api/merchant/promotion_users_id': R('merchant', 'refused'),
  'POST /api/merchant/coupon_add': R('merchant'),
  'GET /api/merchant/coupon_list': R('merchant', 'refused'),
  'POST /api/merchant/coupon_del': R('merchant', 'refused', (v) => ({ id: v.couponId })),
  'POST /api/merchant/coupon_give': R('merchant', 'refused', (v) => ({ users_id: v.buyerId, coupon_id: v.couponId })),
  'POST /api/merchant/card_add': R('merchant'),
  'GET /api/merchant/card_list': R('merchant', 'refused'),
  'POST /api/merchant/card_del': R('merchant', 'refused', (v) => ({ id: v.cardId })),
  'GET /api/merchant/realname_verify': R('merchant'),
  'GET /api/merchant/payouts': R('merchant', 'refused'),
  'POST /api/merchant/realname_verify_add': R('merchant'),
  'POST /api/merchant/bank_card_add': R('merchant'),
  'POST /api/merchant/bank_card_add_code': R('merchant'),
  'POST /api/merchant/bank_card_add_iscode': R('merchant'),

  'POST /api/sandbox/onetap': R('demo'),
  'POST /api/sandbox/onetap_number': R('demo'),
  'GET /api/sandbox/pay/order': R('demo'),
  'POST /api/sandbox/pay/confirm': R('demo'),
  'POST /api/sandbox/pay/cancel': R('demo'),
  'GET /api/sandbox/pay/page': R('demo'),
  'POST /api/sandbox/pay/page': R('demo'),
  'GET /dev/sms': R('demo'),

  // the API document and the pages that show it (demo mode, or API_DOCS=1)
  'GET /openapi.json': R('public'),
  'GET /docs': R('public'),
  'GET /docs/static/index.html': R('public'),
  'GET /docs/static/swagger-initializer.js': R('public'),
  'GET /docs/json': R('public'),
  'GET /docs/yaml': R('public'),
  'GET /docs/static/*': R('public'),
}

/** The address to call for a route: path parameters filled with the victim's ids. */
export function concreteUrl(url: string, v: Victim): string {
  // With tip 4 and store 7, /share/tip/:aid becomes /share/tip/4 and /record/merchant/:id becomes
  // /record/merchant/7; an address without placeholders comes back unchanged. ':id' does not occur
  // inside ':aid', so the replacements cannot disturb each other. Here :id means the store, unlike
  // the id in the bag, which is the order, so a new route using :id for something else would get
  // the wrong number. The file name is a fixed one and is not taken from the victim.
  return url.replace(':aid', String(v.tipId)).replace(':id', String(v.merchantId)).replace(':name', '0123456789abcdef0123456789abcdef.png')
}
