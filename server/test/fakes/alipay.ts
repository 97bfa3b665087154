// A stand-in for Alipay's open gateway (gateway.do). It checks every request's
// RSA2 signature with the app's public key (all parameters but `sign`, sorted,
// name=value joined by "&"), signs each answer's response node with its own
// key, keeps its books of trades and refunds (one per out_request_no), and
// makes the notifications a payment sends (signed over every field but `sign`
// and `sign_type`), as Alipay documents.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { crc32 } from 'node:zlib'
import { join } from 'node:path'
import type { AlipaySettings } from '../../src/core/settings.ts'
import { startHttpFake, type HttpFake } from './http-fake.ts'

/**
 * A trade is keyed by out_trade_no. trade_no and paid_at stay null until payment, when they are
 * set together with the status.
 */
export interface FakeAlipayTrade {
  app_id: string
  out_trade_no: string
  trade_no: string | null
  total_amount: string
  subject: string
  product_code: string
  notify_url: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** China time of the payment, YYYY-MM-DD HH:mm:ss */
  paid_at: string | null
}

export interface AlipayFake extends HttpFake {
  settings: AlipaySettings
  trades: Map<string, FakeAlipayTrade>
  refunds: Map<string, { out_trade_no: string; refund_amount: string }>
  /**
   * Counts gateway requests and order strings that fail the app id, sign type or signature check.
   */
  forged: number
  /** the payer's app hands Alipay the signed order string (or the page its address): the trade is opened and paid */
  payOrderString(orderString: string): Record<string, string>
  payPage(url: string): Record<string, string>
  /** the notification of a paid trade, changed as a forger would */
  notification(outTradeNo: string, change?: { signWith?: KeyObject; [field: string]: string | KeyObject | undefined }): Record<string, string>
  /**
   * Queues one code per coming refund request, used up in the order given, whichever trade is
   * asked for.
   */
  failRefunds(...subCodes: string[]): void
  close(): Promise<void>
}

// Alipay writes its statements in GBK; Node decodes GBK but has no encoder, so one is made from the decoder.
let gbkTable: Map<string, Buffer> | null = null
/**
 * The first call fills the table by decoding every candidate two-byte pair; later calls reuse it.
 * ASCII stays one byte, and a character the table lacks becomes '?'.
 */
function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map()
    const dec = new TextDecoder('gbk')
    for (let a = 0x81; a <= 0xfe; a++) {
      for (let b = 0x40; b <= 0xfe; b++) {
        // 0x7f is not a valid second byte in GBK.
        if (b === 0x7f) continue
        const ch = dec.decode(Buffer.from([a, b]))
        // An invalid pair decodes to the replacement character, alone or followed by an ASCII
        // character, so both tests are needed. If two pairs give the same character, the first one
        // found is kept.
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, Buffer.from([a, b]))
      }
    }
  }
  const table = gbkTable
  // Spreading splits by code point, so a character outside the basic plane arrives as one item,
  // misses the table and yields a single '?'.
  return Buffer.concat([...text].map((ch) => (ch.charCodeAt(0) < 0x80 ? Buffer.from(ch) : (table.get(ch) ?? Buffer.from('?')))))
}

/** A zip of stored (uncompressed) files with GBK names, as Alipay's statements come. */
function zipOf(files: Array<[string, Buffer]>): Buffer {
  // The archive is built in two parallel lists: each file's header, name and data, and the
  // matching entries of the central directory that must follow all the files.
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const [name, data] of files) {
    const n = gbk(name)
    // The checksum covers the plain data. It and the sizes appear in both headers and must agree,
    // or a zip reader rejects the entry.
    const crc = crc32(data)
    // alloc fills with zeros, so whatever is not written below stays 0, including the compression
    // method, where 0 means stored. That is why both size fields hold data.length.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(n.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(20, 4)
    dir.writeUInt16LE(20, 6)
    dir.writeUInt32LE(crc, 16)
    dir.writeUInt32LE(data.length, 20)
    dir.writeUInt32LE(data.length, 24)
    dir.writeUInt16LE(n.length, 28)
    // Points back to this file's local header, so it must be written before offset moves on.
    dir.writeUInt32LE(offset, 42)
    locals.push(local, n, data)
    central.push(dir, n)
    // A 10-byte name with 100 bytes of data moves the next header from 0 to 30 + 10 + 100 = 140.
    // The name counts in GBK bytes, not characters.
    offset += 30 + n.length + data.length
  }
  const dirBytes = Buffer.concat(central)
  // The end record gives the entry count twice (this disk and in total), then the directory's size
  // and start. After the loop, offset is exactly where the directory begins.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(dirBytes.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dirBytes, end])
}

/**
 * Builds the text both sides sign. Empty and undefined values are dropped along with the names in
 * leave: { b: '2', a: '1', c: '', sign: 'x' } without sign gives a=1&b=2.
 */
const signText = (fields: Record<string, string>, leave: string[]) =>
  Object.keys(fields)
    .filter((k) => !leave.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/**
 * Makes two key pairs, one per side. The app gets its own private key and Alipay's public key as
 * files; the fake verifies with the app's public key and signs with Alipay's private key.
 */
export async function startAlipayFake(): Promise<AlipayFake> {
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const dir = mkdtempSync(join(tmpdir(), 'brimsel-alipay-'))
  writeFileSync(join(dir, 'app_private.pem'), app.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, { mode: 0o600 })
  writeFileSync(join(dir, 'alipay_public.pem'), alipay.publicKey.export({ type: 'spki', format: 'pem' }) as string)
  const APP_ID = '2021000122600001'
  const trades = new Map<string, FakeAlipayTrade>()
  const refunds = new Map<string, { out_trade_no: string; refund_amount: string }>()
  const refundErrors: string[] = []
  let forged = 0
  // Shared by trade numbers and notification ids, so it rises across both and neither repeats
  // within one fake.
  let seq = 0

  const rsa = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  // sign_type is part of the text checked here, since only sign is left out; notifications leave
  // out both.
  const verifiedParams = (fields: Record<string, string>) =>
    fields.app_id === APP_ID && fields.sign_type === 'RSA2' && typeof fields.sign === 'string' &&
    createVerify('RSA-SHA256').update(signText(fields, ['sign']), 'utf8').verify(app.publicKey, fields.sign, 'base64')

  // Opens and pays in one step. An out_trade_no already known returns the stored trade, so handing
  // in the same order twice keeps its first amount, trade number and payment time.
  function open(fields: Record<string, string>): FakeAlipayTrade {
    if (!verifiedParams(fields)) {
      // Tests call this directly, not over HTTP, so a bad signature is counted and then thrown
      // instead of answered.
      forged += 1
      throw new Error('order string not signed by the app')
    }
    const biz = JSON.parse(fields.biz_content) as Record<string, string>
    const t: FakeAlipayTrade = trades.get(biz.out_trade_no) ?? {
      app_id: fields.app_id, out_trade_no: biz.out_trade_no, trade_no: null, total_amount: biz.total_amount, subject: biz.subject,
      product_code: biz.product_code, notify_url: fields.notify_url, status: 'WAIT_BUYER_PAY', paid_at: null,
    }
    trades.set(t.out_trade_no, t)
    if (t.status === 'WAIT_BUYER_PAY') {
      t.status = 'TRADE_SUCCESS'
      // The counter is padded to eight digits, so 1 ends the number in 00000001.
      t.trade_no = `2027010422001${String(++seq).padStart(8, '0')}`
      // Shifting by eight hours before taking the UTC text gives China time whatever the machine's
      // zone: 02:00:00Z becomes 10:00:00. The slice drops milliseconds and the Z.
      t.paid_at = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    }
    return t
  }

  // A statement's index here is the number in its download address, so entries are only appended.
  const bills: Buffer[] = []
  const fake = await startHttpFake((req, res) => {
    const url = new URL(req.url, 'http://x')
    const bill = /^\/bill\/(\d+)\.zip$/.exec(url.pathname)
    if (req.method === 'GET' && bill) {
      res.setHeader('content-type', 'application/zip')
      return res.end(bills[Number(bill[1])] ?? Buffer.alloc(0))
    }
    // Parameters may come in the query, the body or both; on a shared name the body wins.
    const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body)) }
    // alipay.trade.query is answered under alipay_trade_query_response.
    const key = `${String(fields.method).replace(/\./g, '_')}_response`
    const answer = (node: Record<string, unknown>) => {
      // The node is serialised once and spliced into the reply as is, so the signature covers
      // exactly the characters sent.
      const text = JSON.stringify(node)
      res.setHeader('content-type', 'application/json;charset=utf-8')
      res.end(`{"${key}":${text},"sign":"${rsa(alipay.privateKey, text)}"}`)
    }
    // Checked before biz_content is parsed or any trade is touched, so a refused request changes
    // nothing but the count.
    if (!verifiedParams(fields)) {
      forged += 1
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const t = trades.get(biz.out_trade_no)
    if (fields.method === 'alipay.trade.query') {
      if (!t) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return answer({ code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no ?? '', trade_status: t.status, total_amount: t.total_amount })
    }
    if (fields.method === 'alipay.trade.refund') {
      // A queued failure is taken before the trade is looked up and records no refund, so a retry
      // with the same out_request_no can still succeed.
      const sub = refundErrors.shift()
      if (sub) return answer({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: sub })
      if (!t || t.status !== 'TRADE_SUCCESS') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      // A repeated out_request_no books nothing more: it succeeds again with fund_change 'N',
      // where the first answer said 'Y'.
      const done = refunds.get(biz.out_request_no)
      if (!done) {
        const already = [...refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no).reduce((a, r) => a + Number(r.refund_amount), 0)
        // Refunds of one trade may not add up to more than its total. The margin absorbs
        // floating-point error: for a 0.30 trade, 0.10 + 0.20 gives 0.30000000000000004, which
        // must still pass.
        if (already + Number(biz.refund_amount) > Number(t.total_amount) + 1e-9) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        refunds.set(biz.out_request_no, { out_trade_no: t.out_trade_no, refund_amount: biz.refund_amount })
      }
      return answer({ code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: biz.refund_amount, fund_change: done ? 'N' : 'Y' })
    }
    if (fields.method === 'alipay.data.dataservice.bill.downloadurl.query') {
      const date = biz.bill_date
      // paid_at is China time, so the statement's day is a China day as well.
      const rows = [...trades.values()].filter((x) => x.status === 'TRADE_SUCCESS' && x.paid_at?.startsWith(date))
      // Lines starting with # frame the table, and each cell of a trade row ends in a tab, which a
      // reader has to strip from numbers and ids.
      const csv = [
        '#支付宝业务明细查询',
        `#账号：[${APP_ID}]`,
        `#起始日期：[${date} 00:00:00]   终止日期：[${date} 23:59:59]`,
        '#-----------------------------------------业务明细列表----------------------------------------',
        '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
        ...rows.map((x) => [x.trade_no, x.out_trade_no, '交易', x.subject, x.paid_at, x.paid_at, '', '', '', '', 'buyer***@example.com', x.total_amount, x.total_amount, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '-0.06', '0.00', ''].map((v) => `${v}\t`).join(',')),
        '#-----------------------------------------业务明细列表结束------------------------------------',
        `#交易合计：${rows.length}笔`,
      ].join('\r\n')
      // The archive holds the detail file and a summary, told apart by name. It is stored before
      // the answer is built, so length - 1 is its index: the first is /bill/0.zip.
      bills.push(zipOf([[`${APP_ID}_${date.replace(/-/g, '')}_业务明细.csv`, gbk(csv)], [`${APP_ID}_${date.replace(/-/g, '')}_业务明细(汇总).csv`, gbk('#汇总')]]))
      return answer({ code: '10000', msg: 'Success', bill_download_url: `http://${fake.host}/bill/${bills.length - 1}.zip` })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '不支持的接口' })
  })

  // All three channels share one app id and key pair, because verifiedParams accepts a single app.
  const channel = { appId: APP_ID, privateKeyFile: join(dir, 'app_private.pem'), alipayPublicKeyFile: join(dir, 'alipay_public.pem') }
  const api: AlipayFake = {
    ...fake,
    settings: { channels: { zfb: channel, zfb2: channel, zfb3: channel }, gateway: `http://${fake.host}/gateway.do` },
    trades,
    refunds,
    // A getter reads the running count; a plain property would keep the 0 it had when the object
    // was made.
    get forged() {
      return forged
    },
    payOrderString(orderString) {
      // Parsing undoes the percent-encoding first, since the signature is over decoded values. The
      // result is the notification the payment would send.
      return api.notification(open(Object.fromEntries(new URLSearchParams(orderString))).out_trade_no)
    },
    payPage(address) {
      return api.notification(open(Object.fromEntries(new URL(address).searchParams)).out_trade_no)
    },
    // Changes are applied before signing, so an altered amount still carries a valid signature
    // unless signWith supplies another key. A field changed to undefined is left out of the signed
    // text.
    notification(no, change = {}) {
      const t = trades.get(no)
      if (!t) throw new Error(`no trade ${no}`)
      const { signWith, ...rest } = change
      const fields: Record<string, string> = {
        notify_time: '2027-01-04 10:00:00', notify_type: 'trade_status_sync', notify_id: `n${++seq}`, charset: 'utf-8', version: '1.0',
        app_id: t.app_id, trade_no: t.trade_no ?? '', out_trade_no: t.out_trade_no, trade_status: t.status, total_amount: t.total_amount,
        receipt_amount: t.total_amount, subject: t.subject, ...(rest as Record<string, string>),
      }
      fields.sign_type = 'RSA2'
      fields.sign = rsa(signWith ?? alipay.privateKey, signText(fields, ['sign', 'sign_type']))
      return fields
    },
    failRefunds(...subCodes) {
      refundErrors.push(...subCodes)
    },
    // Replaces the close spread in from the HTTP fake, so that the key files are removed too,
    // after the server has stopped.
    close: async () => {
      await fake.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return api
}
