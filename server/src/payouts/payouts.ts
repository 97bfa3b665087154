// Who is owed what, and the operator's payout runs. A merchant earns his
// income ledger (settled sales after the platform's fee and commissions, less
// refunds taken from it); a promoter earns his credited commission. Only a
// verified payee (real name approved, a bank card bound) is paid; the others
// are listed with the reason. A batch freezes the amounts in one transaction:
// what is in a batch or paid is no longer owed, a failed line is owed again,
// so for everyone earned = paid + in a batch + owed, to the fen.
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import type { IdentityCipher } from '../identity/cipher.ts'
import {
  batchLines,
  getBatch,
  insertBatch,
  insertLine,
  markBatchPaid,
  markLineFailed,
  payeeFigures,
  realnameStateOf,
  type PayeeFigures,
  type PayeeRole,
  type PayoutLineRow,
} from './repository.ts'

export const NOT_VERIFIED = '未实名'
export const NO_CARD = '未绑卡'

export interface Payee {
  role: PayeeRole
  accountId: number
  name: string
  earnedFen: number
  paidFen: number
  batchedFen: number
  owedFen: number
  /** why he cannot be paid; null when he can */
  blocked: typeof NOT_VERIFIED | typeof NO_CARD | null
  holder: string
  cardEnc: string
}

function payee(f: PayeeFigures): Payee {
  const earned = Number(f.earned_fen)
  const committed = Number(f.committed_fen)
  const paid = Number(f.paid_fen)
  const blocked = f.realname_state < 1 ? NOT_VERIFIED : f.realname_state < 2 || f.card_enc === '' ? NO_CARD : null
  return {
    role: f.role,
    accountId: Number(f.account_id),
    name: f.name,
    earnedFen: earned,
    paidFen: paid,
    batchedFen: committed - paid,
    owedFen: earned - committed,
    blocked,
    holder: f.holder,
    cardEnc: f.card_enc,
  }
}

/** Everyone who earned anything, with his figures. */
export async function payees(db: Db): Promise<Payee[]> {
  return (await payeeFigures(db)).map(payee)
}

/** One payee's figures (zeros for one who earned nothing). */
export async function payeeOf(db: Db, role: PayeeRole, accountId: number): Promise<Payee> {
  const [f] = await payeeFigures(db, { role, accountId })
  if (f) return payee(f)
  const r = await realnameStateOf(db, role, accountId)
  return payee({ role, account_id: accountId, name: '', earned_fen: 0, committed_fen: 0, paid_fen: 0, realname_state: r?.state ?? 0, holder: '', card_enc: r?.bank_card_enc ?? '' })
}

/** Those owed money now: the payable ones and the ones left out, each with the reason. */
export async function owed(db: Db): Promise<{ payable: Payee[]; blocked: Payee[] }> {
  const all = (await payees(db)).filter((p) => p.owedFen > 0)
  return { payable: all.filter((p) => p.blocked === null), blocked: all.filter((p) => p.blocked !== null) }
}

/** Freezes what every payable payee is owed into a new batch; null when nobody is. */
export function createBatch(db: Db, cipher: IdentityCipher, now: number): Promise<{ id: number; lines: number; totalFen: number } | null> {
  return db.tx(async (t) => {
    const { payable } = await owed(t)
    if (payable.length === 0) return null
    const total = payable.reduce((a, p) => a + p.owedFen, 0)
    const id = await insertBatch(t, total, now)
    let lineNo = 0
    for (const p of payable) {
      const card = cipher.open(p.cardEnc)
      await insertLine(t, {
        batchId: id,
        lineNo: ++lineNo,
        role: p.role,
        accountId: p.accountId,
        amountFen: p.owedFen,
        holder: p.holder,
        cardEnc: p.cardEnc,
        cardLast4: card.slice(-4),
        now,
      })
    }
    return { id, lines: lineNo, totalFen: total }
  })
}

export async function linesOf(db: Db, batchId: number): Promise<PayoutLineRow[]> {
  if (!(await getBatch(db, batchId))) refuse(`没有编号为 ${batchId} 的付款批次`)
  return batchLines(db, batchId)
}

/** The bank transferred the batch: its waiting lines are paid. */
export function markPaid(db: Db, batchId: number, ref: string, now: number): Promise<number> {
  return db.tx(async (t) => {
    const batch = await getBatch(t, batchId)
    if (!batch) refuse(`没有编号为 ${batchId} 的付款批次`)
    if (batch.paid_ref) refuse(`批次 ${batchId} 已于之前标记为已付款（${batch.paid_ref}）`)
    return markBatchPaid(t, batchId, ref, now)
  })
}

/** One line came back from the bank: its amount is owed again and goes into a later batch. */
export function markFailed(db: Db, batchId: number, lineNo: number, reason: string, now: number): Promise<void> {
  return db.tx(async (t) => {
    if (!(await getBatch(t, batchId))) refuse(`没有编号为 ${batchId} 的付款批次`)
    if (!(await markLineFailed(t, batchId, lineNo, reason, now))) refuse(`批次 ${batchId} 没有待付款的第 ${lineNo} 行`)
  })
}

const csvField = (v: string) => {
  // a spreadsheet would run a field that starts like a formula
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return `"${safe.replace(/"/g, '""')}"`
}

/** The bank transfer file of a batch: its waiting lines with the full card numbers. */
export async function transferFile(db: Db, cipher: IdentityCipher, batchId: number): Promise<{ csv: string; lines: number }> {
  const waiting = (await linesOf(db, batchId)).filter((l) => l.state === 'batched')
  const rows = [['序号', '收款人', '银行卡号', '金额（元）', '用途'].map(csvField).join(',')]
  for (const l of waiting) {
    rows.push([String(l.line_no), l.holder, cipher.open(l.card_enc), (l.amount_fen / 100).toFixed(2), l.role === 'merchant' ? 'Brimsel商家收入' : 'Brimsel推广佣金'].map(csvField).join(','))
  }
  return { csv: rows.join('\r\n') + '\r\n', lines: waiting.length }
}
