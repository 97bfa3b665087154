// Alipay through its official SDK as the gateway of the zfb ways: the signed
// order string of app payments (alipay.trade.app.pay) for `zfb`, the address
// of the mobile-site payment page (alipay.trade.wap.pay) for `zfb2` and
// `zfb3`, each channel with its own app when the operator set one; refunds
// (alipay.trade.refund, once per out_request_no), queries (alipay.trade.query),
// and the check of notifications with Alipay's public key.
import { readFileSync } from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipayChannel, AlipaySettings } from '../core/settings.ts'
import { parseYuan, toYuanText } from '../core/money.ts'
import type { CheckoutOrder, CheckoutRequest, GatewayRefund, PayGateway, PayWay, ProviderPaymentState, RefundRequest } from '../gateway/gateway.ts'
import type { PayNotification } from './notify.ts'
import { billOfZip } from './alipay-bill.ts'
import type { StatementLine } from './wechatpay.ts'

export const ALIPAY_NOTIFY_PATH = '/api/users/pay_notify/alipay'
type ZfbWay = 'zfb' | 'zfb2' | 'zfb3'
const ZFB_WAYS: readonly ZfbWay[] = ['zfb', 'zfb2', 'zfb3']

/** Answer codes after which the same request may pass later. */
const TRANSIENT = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL'])

function read(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    throw new Error(`${what}: cannot read ${file}`)
  }
}

export interface AlipayGateway extends PayGateway {
  /** The trade details of a day (YYYY-MM-DD) of every channel's app. */
  tradeBill(date: string): Promise<StatementLine[]>
  /** Checks a notification's signature with the public key of the channel its app_id names; the channel's way, or null. */
  verifyNotify(fields: Record<string, string>): ZfbWay[] | null
  appIdOf(way: PayWay): string
}

interface SdkResult {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  [key: string]: unknown
}

export function alipayGateway(s: AlipaySettings, publicUrl: string): AlipayGateway {
  const sdks = new Map<string, AlipaySdk>()
  const sdkOf = (c: AlipayChannel): AlipaySdk => {
    let sdk = sdks.get(c.appId)
    if (!sdk) {
      // the SDK takes a key with or without its PEM lines, but not a trailing line break
      const privateKey = read(c.privateKeyFile, `Alipay private key of ${c.appId}`).trim()
      sdk = new AlipaySdk({
        appId: c.appId,
        privateKey,
        keyType: privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
        alipayPublicKey: read(c.alipayPublicKeyFile, `Alipay public key of ${c.appId}`).trim(),
        gateway: s.gateway,
        signType: 'RSA2',
        timeout: 10_000,
      })
      sdks.set(c.appId, sdk)
    }
    return sdk
  }
  // every key is read at start, so a missing file is named then, not at the first payment
  for (const way of ZFB_WAYS) sdkOf(s.channels[way])
  const channelOf = (way: PayWay): AlipayChannel => {
    if (way === 'weixin') throw new Error('Alipay takes no weixin payments')
    return s.channels[way]
  }
  const notifyUrl = `${publicUrl}${ALIPAY_NOTIFY_PATH}`

  async function exec(way: PayWay, method: string, bizContent: Record<string, unknown>): Promise<SdkResult> {
    // the SDK checks the signature of every answer with Alipay's public key before handing it over
    return (await sdkOf(channelOf(way)).exec(method, { bizContent })) as SdkResult
  }

  return {
    name: 'alipay',
    ways: ZFB_WAYS,
    appIdOf: (way) => channelOf(way).appId,

    async checkout(req: CheckoutRequest): Promise<CheckoutOrder> {
      const sdk = sdkOf(channelOf(req.payWay))
      const bizContent = { outTradeNo: req.paySn, totalAmount: toYuanText(req.amountFen), subject: `${req.merchant}-${req.subject}`.slice(0, 128) }
      if (req.mode === 'sdk') {
        const orderInfo = sdk.sdkExecute('alipay.trade.app.pay', { notifyUrl, bizContent: { ...bizContent, productCode: 'QUICK_MSECURITY_PAY' } })
        return { providerOrderId: req.paySn, orderInfo }
      }
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl,
        returnUrl: `${req.origin}/`,
        bizContent: { ...bizContent, productCode: 'QUICK_WAP_WAY', quitUrl: `${req.origin}/` },
      })
      return { providerOrderId: req.paySn, url }
    },

    async refund(req: RefundRequest): Promise<GatewayRefund> {
      if (!req.payment) throw new Error('a balance payout cannot be refunded through Alipay')
      const r = await exec(req.payment.payWay, 'alipay.trade.refund', {
        outTradeNo: req.payment.paySn,
        refundAmount: toYuanText(req.amountFen),
        outRequestNo: req.key,
      })
      if (r.code === '10000') return { refundId: `${String(r.tradeNo ?? '')}:${req.key}` }
      const sub = r.subCode ?? r.code ?? ''
      if (TRANSIENT.has(sub) || r.code === '20000') throw new Error(`Alipay refund not answered: ${sub} ${r.subMsg ?? ''}`)
      return { failed: `支付宝拒绝退款：${sub}` }
    },

    async query({ paySn, payWay }): Promise<ProviderPaymentState> {
      const r = await exec(payWay, 'alipay.trade.query', { outTradeNo: paySn })
      if (r.code !== '10000') {
        if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' }
        throw new Error(`Alipay query not answered: ${r.subCode ?? r.code}`)
      }
      if (r.outTradeNo !== paySn) throw new Error(`Alipay answered about another order than ${paySn}`)
      const status = String(r.tradeStatus ?? '')
      const amountFen = parseYuan(String(r.totalAmount ?? ''))
      if ((status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') && typeof r.tradeNo === 'string' && amountFen !== null) {
        return { state: 'paid', providerTxnId: r.tradeNo, amountFen }
      }
      if (status === 'TRADE_CLOSED') return { state: 'closed' }
      return { state: 'unpaid' }
    },

    async tradeBill(date: string): Promise<StatementLine[]> {
      const lines: StatementLine[] = []
      const seen = new Set<string>()
      for (const way of ZFB_WAYS) {
        const app = s.channels[way].appId
        if (seen.has(app)) continue
        seen.add(app)
        const r = await exec(way, 'alipay.data.dataservice.bill.downloadurl.query', { billType: 'trade', billDate: date })
        if (r.code !== '10000') {
          if (r.subCode === 'isp.bill_not_exist') continue
          throw new Error(`Alipay statement of ${date} not available: ${r.subCode ?? r.code} ${r.subMsg ?? ''}`)
        }
        const res = await fetch(String(r.billDownloadUrl), { signal: AbortSignal.timeout(30_000) })
        if (!res.ok) throw new Error(`Alipay statement of ${date}: download answered ${res.status}`)
        lines.push(...billOfZip(Buffer.from(await res.arrayBuffer())))
      }
      return lines
    },

    verifyNotify(fields) {
      const ways = ZFB_WAYS.filter((w) => s.channels[w].appId === fields.app_id)
      if (ways.length === 0) return null
      return sdkOf(s.channels[ways[0]]).checkNotifySign(fields) ? ways : null
    },
  }
}

/** A verified Alipay notification as the books read it; null for a status that credits nothing. */
export function alipayNotification(fields: Record<string, string>): PayNotification | null {
  if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return null
  const amountFen = parseYuan(fields.total_amount ?? '')
  if (amountFen === null || !fields.out_trade_no || !fields.trade_no) return null
  return { paySn: fields.out_trade_no, providerTxnId: fields.trade_no, amountFen, status: 'success' }
}
