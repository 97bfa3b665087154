// A stand-in for WeChat Pay's API v3. It checks every request's signature with
// the merchant's public key (WECHATPAY2-SHA256-RSA2048 over method, path,
// time, nonce and body) and signs every answer with its own key, as WeChat Pay
// documents; keeps its own books of orders and refunds (one refund per
// out_refund_no); serves the H5 payment page and the trade bill; and makes
// notifications (sealed with the APIv3 key, signed) that tests deliver.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import type { WechatPaySettings } from '../../src/core/settings.ts'
import { startHttpFake, type FakeRequest, type HttpFake } from './http-fake.ts'

/**
 * An order as the fake keeps it, with total in fen: 1234 is shown to the payer as ¥12.34. pay()
 * sets state, transaction_id and success_time together, so an unpaid order has null in the last
 * two and a paid one has neither null.
 */
export interface FakeWechatOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  total: number
  kind: 'app' | 'h5'
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id: string | null
  prepay_id: string
  success_time: string | null
}

/**
 * refund is the amount of this one refund and total that of the whole order, both in fen. Several
 * refunds may share an out_trade_no as long as their sum stays within the order's total.
 */
export interface FakeWechatRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  total: number
  status: 'SUCCESS' | 'PROCESSING'
}

/**
 * body is the exact text that was signed. Send it as it stands: parsing and serialising it again
 * could change a byte, and the signature in the headers would no longer match.
 */
export interface Notification {
  headers: Record<string, string>
  body: string
}

export interface WechatPayFake extends HttpFake {
  settings: WechatPaySettings
  /**
   * Both maps are the fake's live books, not copies, so a test that changes an entry changes how
   * the next request is answered.
   */
  orders: Map<string, FakeWechatOrder>
  refunds: Map<string, FakeWechatRefund>
  /** requests whose signature did not check out */
  forged: number
  /** the payer pays: the order is paid at the provider, and its notification returned (not sent) */
  pay(outTradeNo: string): Notification
  /** a notification of a paid order, changed as a forger or a stale copy would */
  notification(outTradeNo: string, change?: { total?: number; mchid?: string; appid?: string; timestamp?: number; signWith?: KeyObject; apiV3Key?: string }): Notification
  /** the next refund requests answer this error (status, code) */
  failRefunds(...errors: Array<[number, string]>): void
  /** how many of the scripted refund errors are still to come */
  refundErrorsLeft(): number
  /** refunds from now on are accepted as PROCESSING (finished by refundNotification) */
  refundsProcess(on: boolean): void
  /**
   * Also settles the refund in the books, so repeating the refund request afterwards is answered
   * with SUCCESS.
   */
  refundNotification(outRefundNo: string): Notification
  /** sends a notification to the address the order gave, as WeChat Pay does */
  deliver(n: Notification, url: string): Promise<number>
  close(): Promise<void>
}

/**
 * AES-256 needs a key of exactly 32 bytes: 16 times k, then 14 characters padded to 16, all ASCII,
 * so characters and bytes agree.
 */
const API_V3_KEY = 'k'.repeat(16) + 'APIv3-key-0123'.padEnd(16, 'x')

function pem(k: KeyObject, type: 'pkcs8' | 'spki'): string {
  return k.export({ type, format: 'pem' }) as string
}

export async function startWechatPayFake(): Promise<WechatPayFake> {
  // One key pair for each direction. The settings name the merchant's private key and the
  // platform's public key as files, hence the temporary folder; the fake keeps the other halves in
  // memory, to verify requests and to sign answers.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const dir = mkdtempSync(join(tmpdir(), 'brimsel-wxpay-'))
  writeFileSync(join(dir, 'apiclient_key.pem'), pem(merchant.privateKey, 'pkcs8'), { mode: 0o600 })
  writeFileSync(join(dir, 'pub_key.pem'), pem(platform.publicKey, 'spki'))
  const MCH = '1900000109'
  const APP = 'wxd678efh567hg6787'
  const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const PUB_ID = 'PUB_KEY_ID_0119000001092024010100000000001'
  const orders = new Map<string, FakeWechatOrder>()
  const refunds = new Map<string, FakeWechatRefund>()
  // Scripted errors are used up from the front, one per refund request that passes the signature
  // check.
  const refundErrors: Array<[number, string]> = []
  // Read only when a refund is created; switching it leaves refunds already in the books as they
  // are.
  let processing = false
  let forged = 0
  let seq = 0
  const bills: string[] = []

  // Answers and notifications are signed over the same text: timestamp, nonce and body, each
  // followed by a newline, the last one included. Leaving out the final newline would make every
  // signature fail.
  const signAs = (key: KeyObject, ts: number, nonce: string, body: string) => createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(key, 'base64')
  function signed(res: ServerResponse, status: number, data: unknown) {
    // Serialised once, because the signature covers these exact characters and the same string
    // must be the one sent.
    const body = data === undefined ? '' : JSON.stringify(data)
    const ts = Math.floor(Date.now() / 1000)
    const nonce = randomBytes(16).toString('hex')
    res.statusCode = status
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.setHeader('Wechatpay-Timestamp', String(ts))
    res.setHeader('Wechatpay-Nonce', nonce)
    res.setHeader('Wechatpay-Serial', PUB_ID)
    res.setHeader('Wechatpay-Signature', signAs(platform.privateKey, ts, nonce, body))
    res.end(body)
  }
  const error = (res: ServerResponse, status: number, code: string, message: string) => signed(res, status, { code, message })

  function verified(req: FakeRequest): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([\w+/=]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(String(req.headers.authorization ?? ''))
    // The timestamp may be 300 seconds off in either direction. Merchant number and key serial are
    // compared first, so a request signed with the right key under another serial is refused too.
    if (!m || m[1] !== MCH || m[5] !== SERIAL || Math.abs(Date.now() / 1000 - Number(m[4])) > 300) return false
    // The signed path is the URL as requested, query string included, and the body is the raw
    // text. A request without a body still contributes its closing newline.
    return createVerify('RSA-SHA256').update(`${req.method}\n${req.url}\n${m[4]}\n${m[2]}\n${req.body}\n`).verify(merchant.publicKey, m[3], 'base64')
  }

  // The order as both the order query and the payment notification show it. The undefined values
  // vanish in JSON.stringify, so an unpaid order has no transaction_id or success_time key at all
  // instead of a null.
  const txn = (o: FakeWechatOrder) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.transaction_id ?? undefined,
    trade_type: o.kind === 'app' ? 'APP' : 'MWEB',
    trade_state: o.state,
    trade_state_desc: o.state,
    success_time: o.success_time ?? undefined,
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  function seal(plain: unknown, key = API_V3_KEY) {
    // Six random bytes in hex make 12 characters. The characters themselves are the nonce, giving
    // the 12 bytes usual for GCM; decoding the hex on the other side would yield a wrong 6-byte
    // one.
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(aad))
    // The 16-byte authentication tag goes after the encrypted bytes, inside the same base64 text,
    // so the receiver has to split it off the end before decrypting.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, nonce, original_type: 'transaction' }
  }

  // Seals the payload first and then signs the whole envelope. Each option spoils one check alone:
  // another apiV3Key breaks decryption under a valid signature, another signWith breaks the
  // signature while the serial header still names the platform key, and timestamp makes a properly
  // signed but old message.
  function event(type: string, plain: unknown, opts: { timestamp?: number; signWith?: KeyObject; apiV3Key?: string } = {}): Notification {
    const body = JSON.stringify({ id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: type, summary: '通知', resource: seal(plain, opts.apiV3Key) })
    const ts = opts.timestamp ?? Math.floor(Date.now() / 1000)
    const nonce = randomBytes(16).toString('hex')
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': String(ts),
        'wechatpay-nonce': nonce,
        'wechatpay-serial': PUB_ID,
        'wechatpay-signature': signAs(opts.signWith ?? platform.privateKey, ts, nonce, body),
      },
      body,
    }
  }

  // The callback uses fake and api, which are assigned further down. That works because it runs
  // per request, and the address to send one to is known only once the server has started.
  const fake = await startHttpFake((req, res) => {
    const url = new URL(req.url, 'http://x')
    // the payer's side: the H5 page and its button, and the bill download (neither signed by the merchant)
    if (req.method === 'GET' && url.pathname === '/h5pay') {
      const o = [...orders.values()].find((x) => x.prepay_id === url.searchParams.get('prepay_id'))
      res.setHeader('content-type', 'text/html; charset=utf-8')
      if (!o) return res.end('<!doctype html><html lang="zh-CN"><title>微信支付</title><p>订单不存在</p></html>')
      return res.end(
        `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width"><title>微信支付</title></head><body><main><h1>微信支付（测试）</h1>` +
          `<p>${o.description}</p><p>¥${(o.total / 100).toFixed(2)}</p>` +
          `<form method="post" action="/h5pay/confirm"><input type="hidden" name="prepay_id" value="${o.prepay_id}"><button type="submit">确认支付</button></form></main></body></html>`,
      )
    }
    if (req.method === 'POST' && url.pathname === '/h5pay/confirm') {
      const prepay = new URLSearchParams(req.body).get('prepay_id')
      const o = [...orders.values()].find((x) => x.prepay_id === prepay)
      res.setHeader('content-type', 'text/html; charset=utf-8')
      if (!o) return res.end('<!doctype html><html lang="zh-CN"><title>微信支付</title><p>订单不存在</p></html>')
      const n = api.pay(o.out_trade_no)
      // The page is answered only after the notification has been delivered, so a browser test
      // that sees it knows the shop has replied. With a status other than 200 the page reports a
      // failed notification, yet the order stays paid.
      return void api.deliver(n, o.notify_url).then((status) =>
        res.end(`<!doctype html><html lang="zh-CN"><title>微信支付</title><main><p>${status === 200 ? '支付成功' : '支付结果通知失败'}</p></main></html>`),
      )
    }
    if (req.method === 'GET' && url.pathname.startsWith('/billdownload/')) {
      res.setHeader('content-type', 'text/plain; charset=utf-8')
      return res.end(bills[Number(url.pathname.split('/').pop())] ?? '')
    }
    // The payer's routes have returned by now; every route below is reached only with a valid
    // merchant signature. Moving one above this line would leave it unchecked and uncounted in
    // forged.
    if (!verified(req)) {
      forged += 1
      return error(res, 401, 'SIGN_ERROR', '签名错误')
    }
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {}
    const m = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname)
    if (req.method === 'POST' && m) {
      const amount = body.amount as { total: number; currency: string }
      const no = String(body.out_trade_no)
      // The currency test uses ?. and comes before amount.total is read, so a request without an
      // amount gets PARAM_ERROR instead of throwing here.
      if (body.mchid !== MCH || body.appid !== APP || amount?.currency !== 'CNY' || !(amount.total > 0)) return error(res, 400, 'PARAM_ERROR', '参数错误')
      if (orders.has(no)) return error(res, 400, 'ORDERNO_USED', '商户订单号重复')
      const o: FakeWechatOrder = {
        appid: APP, mchid: MCH, out_trade_no: no, description: String(body.description), notify_url: String(body.notify_url), total: amount.total,
        kind: m[1] as 'app' | 'h5', state: 'NOTPAY', transaction_id: null, prepay_id: `wx${Date.now()}${++seq}`, success_time: null,
      }
      orders.set(no, o)
      return m[1] === 'app' ? signed(res, 200, { prepay_id: o.prepay_id }) : signed(res, 200, { h5_url: `http://${fake.host}/h5pay?prepay_id=${o.prepay_id}` })
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && q) {
      const o = orders.get(decodeURIComponent(q[1]))
      if (!o || url.searchParams.get('mchid') !== MCH) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      return signed(res, 200, txn(o))
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      // Scripted errors come before the lookup of earlier refunds, so even a retry of a refund
      // that already went through can be made to fail.
      const failure = refundErrors.shift()
      if (failure) return error(res, failure[0], failure[1], '退款失败')
      const no = String(body.out_refund_no)
      const done = refunds.get(no)
      // A repeated out_refund_no gets the refund on the books with its present status. The amount
      // in the new request is not looked at, and no money is refunded twice.
      if (done) return signed(res, 200, { refund_id: done.refund_id, out_refund_no: no, status: done.status, amount: { refund: done.refund } })
      const o = orders.get(String(body.out_trade_no))
      const amount = body.amount as { refund: number; total: number }
      if (!o || o.state !== 'SUCCESS') return error(res, 400, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付')
      // Refunds still PROCESSING count as well. With a total of 1000 and 600 already refunded, a
      // request for 500 is refused (1100 > 1000) and one for 400 is accepted.
      const already = [...refunds.values()].filter((r) => r.out_trade_no === o.out_trade_no).reduce((a, r) => a + r.refund, 0)
      if (amount.total !== o.total || amount.refund + already > o.total) return error(res, 400, 'INVALID_REQUEST', '退款金额超过订单金额')
      const r: FakeWechatRefund = { out_refund_no: no, out_trade_no: o.out_trade_no, refund_id: `5030${Date.now()}${++seq}`, refund: amount.refund, total: o.total, status: processing ? 'PROCESSING' : 'SUCCESS' }
      refunds.set(no, r)
      return signed(res, 200, { refund_id: r.refund_id, out_refund_no: no, status: r.status, amount: { refund: r.refund } })
    }
    if (req.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? ''
      // success_time begins with the day as YYYY-MM-DD in China time, so a prefix match picks the
      // orders paid on bill_date.
      const rows = [...orders.values()].filter((o) => o.state === 'SUCCESS' && o.success_time?.startsWith(date))
      const lines = ['交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注']
      for (const o of rows) {
        // The 27 values stand in the order of the 27 headings above; add or move one in both
        // places. Each value gets a leading backtick, which a reader of the bill has to strip.
        lines.push([o.success_time, APP, MCH, '0', '', o.transaction_id, o.out_trade_no, 'oUser', o.kind === 'app' ? 'APP' : 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', (o.total / 100).toFixed(2), '0.00', '0', '0', '0.00', '0.00', '', '', o.description, '', '0.00', '0.60%', (o.total / 100).toFixed(2), '0.00', ''].map((v) => `\`${v}`).join(','))
      }
      lines.push('总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额')
      // Each request adds a new bill, and its index becomes the last part of the download URL, so
      // earlier URLs go on serving the text they were made for.
      bills.push(lines.join('\r\n') + '\r\n')
      return signed(res, 200, { hash_type: 'SHA1', hash_value: '', download_url: `http://${fake.host}/billdownload/${bills.length - 1}` })
    }
    return error(res, 404, 'NOT_FOUND', '无此接口')
  })

  const api: WechatPayFake = {
    ...fake,
    settings: {
      mchId: MCH, appId: APP, h5AppId: '', serialNo: SERIAL, privateKeyFile: join(dir, 'apiclient_key.pem'), apiV3Key: API_V3_KEY,
      publicKeyFile: join(dir, 'pub_key.pem'), publicKeyId: PUB_ID, endpoint: `http://${fake.host}`,
    },
    orders,
    refunds,
    // A getter, because a plain property would copy the count as it is now, 0, and never move.
    get forged() {
      return forged
    },
    pay(no) {
      const o = orders.get(no)
      if (!o) throw new Error(`no order ${no}`)
      // Paying again keeps the first transaction_id and success_time and only makes another
      // notification, as when the same payment is announced twice.
      if (o.state === 'NOTPAY') {
        o.state = 'SUCCESS'
        o.transaction_id = `4200${Date.now()}${++seq}`
        // Shifts the clock by 8 hours and then prints it as UTC, which gives China time whatever
        // the machine's zone: 20:30 UTC on 1 May becomes 04:30:00 on 2 May.
        o.success_time = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
      }
      return api.notification(no)
    },
    notification(no, change = {}) {
      const o = orders.get(no)
      if (!o) throw new Error(`no order ${no}`)
      // Changes touch only the message, not the order on the books. A changed total leaves
      // payer_total at the order's own amount.
      const plain = { ...txn(o), mchid: change.mchid ?? o.mchid, appid: change.appid ?? o.appid, amount: { ...txn(o).amount, total: change.total ?? o.total } }
      return event('TRANSACTION.SUCCESS', plain, change)
    },
    failRefunds(...errors) {
      refundErrors.push(...errors)
    },
    refundErrorsLeft: () => refundErrors.length,
    refundsProcess(on) {
      processing = on
    },
    refundNotification(no) {
      const r = refunds.get(no)
      if (!r) throw new Error(`no refund ${no}`)
      r.status = 'SUCCESS'
      return event('REFUND.SUCCESS', { mchid: MCH, out_trade_no: r.out_trade_no, out_refund_no: no, refund_id: r.refund_id, refund_status: 'SUCCESS', amount: { refund: r.refund, total: r.total } })
    },
    async deliver(n, url) {
      const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body })
      await res.text()
      return res.status
    },
    // Replaces the close taken over from the HTTP fake, so that the folder with the key files goes
    // too, once the server has stopped.
    close: async () => {
      await fake.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return api
}
