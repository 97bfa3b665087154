// Alipay's statement of a day: a zip file holding the trade details as a CSV
// in GBK. The reading of the zip is the small part of the format Alipay uses
// (stored or deflated entries, no encryption), with its sizes checked.
import { inflateRawSync } from 'node:zlib'
import { parseYuan } from '../core/money.ts'
import type { StatementLine } from './wechatpay.ts'

export interface ZipEntry {
  name: string
  data: Buffer
}

const MAX_ENTRY_BYTES = 64 * 1024 * 1024

/** The files of a zip archive (read from its central directory). */
export function unzip(zip: Buffer): ZipEntry[] {
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65_535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new Error('not a zip file')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const out: ZipEntry[] = []
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory')
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const packed = zip.readUInt32LE(at + 20)
    const size = zip.readUInt32LE(at + 24)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const rawName = zip.subarray(at + 46, at + 46 + nameLength)
    // bit 11: the name is UTF-8; Alipay's are GBK otherwise
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(rawName)
    at += 46 + nameLength + extraLength + commentLength
    if (flags & 1) throw new Error('encrypted zip entry')
    if (size > MAX_ENTRY_BYTES) throw new Error(`zip entry ${name} too large`)
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error('broken zip entry')
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const body = zip.subarray(start, start + packed)
    const data = method === 0 ? Buffer.from(body) : method === 8 ? inflateRawSync(body, { maxOutputLength: MAX_ENTRY_BYTES }) : null
    if (!data) throw new Error(`zip entry ${name}: unknown compression ${method}`)
    if (data.length !== size) throw new Error(`zip entry ${name}: size does not match`)
    out.push({ name, data })
  }
  return out
}

/**
 * The payments of Alipay's trade details (业务明细): the line after the
 * header names 支付宝交易号, 商户订单号, 业务类型, …, 订单金额（元）; only 交易 lines
 * are payments (退款 lines are refunds), and lines of "#" are notes.
 */
export function parseAlipayBill(text: string): StatementLine[] {
  const lines = text.split(/\r?\n/)
  const head = lines.findIndex((l) => l.startsWith('支付宝交易号'))
  if (head < 0) return []
  const columns = lines[head].split(',').map((c) => c.trim())
  const col = (name: string) => columns.findIndex((c) => c.startsWith(name))
  const [txn, sn, kind, amount] = [col('支付宝交易号'), col('商户订单号'), col('业务类型'), col('订单金额')]
  const out: StatementLine[] = []
  for (const line of lines.slice(head + 1)) {
    if (line.startsWith('#') || line.trim() === '') continue
    const f = line.split(',').map((v) => v.trim())
    if (f[kind] !== '交易') continue
    const fen = parseYuan(f[amount])
    if (fen === null) continue
    out.push({ paySn: f[sn], providerTxnId: f[txn], amountFen: fen })
  }
  return out
}

/** The trade details of the statement zip. */
export function billOfZip(zip: Buffer): StatementLine[] {
  const entry = unzip(zip).find((e) => e.name.includes('业务明细') && !e.name.includes('汇总'))
  if (!entry) throw new Error('the statement holds no trade details')
  return parseAlipayBill(new TextDecoder('gbk').decode(entry.data))
}
