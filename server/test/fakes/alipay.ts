// A stand-in for Alipay's open gateway (gateway.do). It checks every request's
// RSA2 signature with the app's public key (all parameters but `sign`, sorted,
// name=value joined by "&"), signs each answer's response node with its own
// key, keeps its books of trades and refunds (one per out_request_no), and
// makes the notifications a payment sends (signed over every field but `sign`
// and `sign_type`), as Alipay documents.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AlipaySettings } from '../../src/core/settings.ts'
import { startHttpFake, type HttpFake } from './http-fake.ts'

export interface FakeAlipayTrade {
  app_id: string
  out_trade_no: string
  trade_no: string | null
  total_amount: string
  subject: string
  product_code: string
  notify_url: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
}

export interface AlipayFake extends HttpFake {
  settings: AlipaySettings
  trades: Map<string, FakeAlipayTrade>
  refunds: Map<string, { out_trade_no: string; refund_amount: string }>
  forged: number
  /** the payer's app hands Alipay the signed order string (or the page its address): the trade is opened and paid */
  payOrderString(orderString: string): Record<string, string>
  payPage(url: string): Record<string, string>
  /** the notification of a paid trade, changed as a forger would */
  notification(outTradeNo: string, change?: { signWith?: KeyObject; [field: string]: string | KeyObject | undefined }): Record<string, string>
  failRefunds(...subCodes: string[]): void
  close(): Promise<void>
}

const signText = (fields: Record<string, string>, leave: string[]) =>
  Object.keys(fields)
    .filter((k) => !leave.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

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
  let seq = 0

  const rsa = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  const verifiedParams = (fields: Record<string, string>) =>
    fields.app_id === APP_ID && fields.sign_type === 'RSA2' && typeof fields.sign === 'string' &&
    createVerify('RSA-SHA256').update(signText(fields, ['sign']), 'utf8').verify(app.publicKey, fields.sign, 'base64')

  function open(fields: Record<string, string>): FakeAlipayTrade {
    if (!verifiedParams(fields)) {
      forged += 1
      throw new Error('order string not signed by the app')
    }
    const biz = JSON.parse(fields.biz_content) as Record<string, string>
    const t: FakeAlipayTrade = trades.get(biz.out_trade_no) ?? {
      app_id: fields.app_id, out_trade_no: biz.out_trade_no, trade_no: null, total_amount: biz.total_amount, subject: biz.subject,
      product_code: biz.product_code, notify_url: fields.notify_url, status: 'WAIT_BUYER_PAY',
    }
    trades.set(t.out_trade_no, t)
    if (t.status === 'WAIT_BUYER_PAY') {
      t.status = 'TRADE_SUCCESS'
      t.trade_no = `2027010422001${String(++seq).padStart(8, '0')}`
    }
    return t
  }

  const fake = await startHttpFake((req, res) => {
    const url = new URL(req.url, 'http://x')
    const fields: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body)) }
    const key = `${String(fields.method).replace(/\./g, '_')}_response`
    const answer = (node: Record<string, unknown>) => {
      const text = JSON.stringify(node)
      res.setHeader('content-type', 'application/json;charset=utf-8')
      res.end(`{"${key}":${text},"sign":"${rsa(alipay.privateKey, text)}"}`)
    }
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
      const sub = refundErrors.shift()
      if (sub) return answer({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: sub })
      if (!t || t.status !== 'TRADE_SUCCESS') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const done = refunds.get(biz.out_request_no)
      if (!done) {
        const already = [...refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no).reduce((a, r) => a + Number(r.refund_amount), 0)
        if (already + Number(biz.refund_amount) > Number(t.total_amount) + 1e-9) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        refunds.set(biz.out_request_no, { out_trade_no: t.out_trade_no, refund_amount: biz.refund_amount })
      }
      return answer({ code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: biz.refund_amount, fund_change: done ? 'N' : 'Y' })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '不支持的接口' })
  })

  const channel = { appId: APP_ID, privateKeyFile: join(dir, 'app_private.pem'), alipayPublicKeyFile: join(dir, 'alipay_public.pem') }
  const api: AlipayFake = {
    ...fake,
    settings: { channels: { zfb: channel, zfb2: channel, zfb3: channel }, gateway: `http://${fake.host}/gateway.do` },
    trades,
    refunds,
    get forged() {
      return forged
    },
    payOrderString(orderString) {
      return api.notification(open(Object.fromEntries(new URLSearchParams(orderString))).out_trade_no)
    },
    payPage(address) {
      return api.notification(open(Object.fromEntries(new URL(address).searchParams)).out_trade_no)
    },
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
    close: async () => {
      await fake.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return api
}
