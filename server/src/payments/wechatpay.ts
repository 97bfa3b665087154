// WeChat Pay (API v3) as the gateway of the `weixin` way: app payments for the
// phone's WeChat SDK (mode 'sdk'), H5 payments that open WeChat from a page
// (mode 'page'), refunds (once per out_refund_no), order queries, and the
// notifications of payments and refunds, verified and decrypted.
import { createHash } from 'node:crypto'
import { parseYuan } from '../core/money.ts'
import type { CheckoutOrder, CheckoutRequest, GatewayRefund, PayGateway, ProviderPaymentState, RefundRequest } from '../gateway/gateway.ts'
import type { PayNotification } from './notify.ts'
import {
  appPayParams,
  checkSignature,
  decryptResource,
  wechatRequest,
  WechatPayError,
  type EncryptedResource,
  type SignatureCheck,
  type WechatPayConfig,
} from './wechatpay-client.ts'

export const WECHAT_NOTIFY_PATH = '/api/users/pay_notify/weixin'
export const WECHAT_REFUND_NOTIFY_PATH = '/api/users/refund_notify/weixin'

/** Errors after which the same refund may pass later (the provider's balance, its load). */
const TRANSIENT_REFUND = new Set(['SYSTEM_ERROR', 'NOT_ENOUGH', 'FREQUENCY_LIMITED', 'RESOURCE_NOT_EXISTS_YET'])

/** WeChat Pay's transaction as its query and its notification describe it. */
export interface WechatTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  amount?: { total: number; currency: string; payer_total?: number }
}

export interface WechatRefund {
  refund_id: string
  out_refund_no: string
  status: 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'
  amount?: { refund: number }
}

/** "order:12" → "order-12": out_refund_no takes letters, digits and _-|*@ only. */
export const outRefundNo = (key: string) => key.replace(/[^0-9A-Za-z_\-|*@]/g, '-')

/** One successful payment of a provider's statement of a day. */
export interface StatementLine {
  paySn: string
  providerTxnId: string
  amountFen: number
}

export interface WechatPayGateway extends PayGateway {
  readonly config: WechatPayConfig
  /** The trade bill of a day (YYYY-MM-DD, China time): its successful payments. */
  tradeBill(date: string): Promise<StatementLine[]>
}

/** Reads WeChat Pay's trade bill: a header, one line per trade with each field led by a backtick, then the totals. */
export function parseTradeBill(text: string): StatementLine[] {
  const out: StatementLine[] = []
  const lines = text.split(/\r?\n/)
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) {
      if (line.startsWith('总交易单数')) break
      continue
    }
    const f = line.split(',').map((v) => v.replace(/^`/, ''))
    // 微信订单号 5, 商户订单号 6, 交易状态 9, 应结订单金额 12
    if (f[9] !== 'SUCCESS') continue
    const amountFen = parseYuan(f[12])
    if (amountFen === null) continue
    out.push({ paySn: f[6], providerTxnId: f[5], amountFen })
  }
  return out
}

export function wechatPayGateway(c: WechatPayConfig, publicUrl: string): WechatPayGateway {
  const notifyUrl = `${publicUrl}${WECHAT_NOTIFY_PATH}`
  return {
    name: 'wechatpay',
    ways: ['weixin'],
    config: c,

    async checkout(req: CheckoutRequest): Promise<CheckoutOrder> {
      const common = {
        mchid: c.mchId,
        description: `${req.merchant}-${req.subject}`.slice(0, 127),
        out_trade_no: req.paySn,
        notify_url: notifyUrl,
        amount: { total: req.amountFen, currency: 'CNY' },
      }
      if (req.mode === 'sdk') {
        const { data } = await wechatRequest<{ prepay_id: string }>(c, 'POST', '/v3/pay/transactions/app', { appid: c.appId, ...common })
        return { providerOrderId: data.prepay_id, orderInfo: appPayParams(c, data.prepay_id, req.now) }
      }
      const { data } = await wechatRequest<{ h5_url: string }>(c, 'POST', '/v3/pay/transactions/h5', {
        appid: c.h5AppId,
        ...common,
        scene_info: { payer_client_ip: req.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
      })
      return { providerOrderId: req.paySn, url: data.h5_url }
    },

    async refund(req: RefundRequest): Promise<GatewayRefund> {
      // a balance payout has no WeChat payment to go back to: it stays owed for the operator's payout
      if (!req.payment) throw new Error('a balance payout cannot be refunded through WeChat Pay')
      try {
        const { data } = await wechatRequest<WechatRefund>(c, 'POST', '/v3/refund/domestic/refunds', {
          out_trade_no: req.payment.paySn,
          out_refund_no: outRefundNo(req.key),
          notify_url: `${publicUrl}${WECHAT_REFUND_NOTIFY_PATH}`,
          amount: { refund: req.amountFen, total: req.payment.amountFen, currency: 'CNY' },
        })
        if (data.status === 'SUCCESS') return { refundId: data.refund_id }
        if (data.status === 'PROCESSING') return { processing: data.refund_id }
        return { failed: `微信支付退款${data.status === 'CLOSED' ? '已关闭' : '异常'}` }
      } catch (e) {
        if (e instanceof WechatPayError && e.status < 500 && !TRANSIENT_REFUND.has(e.code)) return { failed: `微信支付拒绝退款：${e.code}` }
        throw e
      }
    },

    async tradeBill(date: string): Promise<StatementLine[]> {
      const { data } = await wechatRequest<{ download_url: string; hash_type: string; hash_value: string }>(c, 'GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=SUCCESS`)
      const bill = await wechatRequest<unknown>(c, 'GET', '', undefined, { url: data.download_url, unsigned: true })
      if (data.hash_value && data.hash_type === 'SHA1' && createHash('sha1').update(bill.text, 'utf8').digest('hex') !== data.hash_value.toLowerCase()) {
        throw new Error(`the trade bill of ${date} does not match its hash`)
      }
      return parseTradeBill(bill.text)
    },

    async query({ paySn }): Promise<ProviderPaymentState> {
      let t: WechatTransaction
      try {
        t = (await wechatRequest<WechatTransaction>(c, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paySn)}?mchid=${encodeURIComponent(c.mchId)}`)).data
      } catch (e) {
        if (e instanceof WechatPayError && e.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' }
        throw e
      }
      if (t.mchid !== c.mchId || t.out_trade_no !== paySn) throw new Error(`WeChat Pay answered about another order than ${paySn}`)
      if ((t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') && t.transaction_id && t.amount?.currency === 'CNY') {
        return { state: 'paid', providerTxnId: t.transaction_id, amountFen: t.amount.total }
      }
      if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR') return { state: 'closed' }
      return { state: 'unpaid' }
    },
  }
}

export type WechatNotice =
  | { kind: 'payment'; notification: PayNotification }
  | { kind: 'refund'; outRefundNo: string; refundId: string; status: WechatRefund['status'] }
  | { kind: 'ignored' }
  | { kind: 'refused'; why: SignatureCheck | 'undecryptable' | 'not-ours' }

/**
 * Reads a notification: its signature (over the exact body), its age, its
 * sealed resource, and that it speaks of our merchant id, our app and yuan.
 * The order and amount are then checked against the books (notify.ts).
 */
export function readWechatNotice(c: WechatPayConfig, headers: Record<string, string | string[] | undefined>, body: string, now: number): WechatNotice {
  const check = checkSignature(c, headers, body, now)
  if (check !== 'ok') return { kind: 'refused', why: check }
  let event: { event_type?: string; resource?: EncryptedResource }
  let plain: unknown
  try {
    event = JSON.parse(body) as typeof event
    if (!event.resource) throw new Error('no resource')
    plain = decryptResource(c, event.resource)
  } catch {
    return { kind: 'refused', why: 'undecryptable' }
  }
  if (event.event_type?.startsWith('REFUND.')) {
    const r = plain as { mchid?: string; out_refund_no?: string; refund_id?: string; refund_status?: string }
    if (r.mchid !== c.mchId || !r.out_refund_no || !r.refund_id) return { kind: 'refused', why: 'not-ours' }
    return { kind: 'refund', outRefundNo: r.out_refund_no, refundId: r.refund_id, status: (r.refund_status ?? 'PROCESSING') as WechatRefund['status'] }
  }
  if (event.event_type !== 'TRANSACTION.SUCCESS') return { kind: 'ignored' }
  const t = plain as WechatTransaction
  if (t.mchid !== c.mchId || (t.appid !== c.appId && t.appid !== c.h5AppId) || t.amount?.currency !== 'CNY') return { kind: 'refused', why: 'not-ours' }
  if (t.trade_state !== 'SUCCESS' || !t.transaction_id || !t.out_trade_no || !Number.isSafeInteger(t.amount.total)) return { kind: 'ignored' }
  return { kind: 'payment', notification: { paySn: t.out_trade_no, providerTxnId: t.transaction_id, amountFen: t.amount.total, status: 'success' } }
}
