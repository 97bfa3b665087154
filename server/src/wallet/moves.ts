// Every change of the buyer's balance takes one path, moveWallet (purchases,
// tip refunds, top-ups, the balance refund), which writes one wallet_log row
// with the balance after it and the order, payment or refund it belongs to, so
// the log explains every balance.
import type { MoneyLogRow } from '@brimsel/contract/wallet'
import { refuse } from '../core/refusal.ts'
import { inTransaction, type Db, type Query } from '../core/store.ts'
import { toYuanText } from '../core/money.ts'
import {
  walletBalance, changeBalance, changeBalanceFrom, getWalletRefund, insertWalletRefund, moneyLogPage, logWalletMove, walletLogRow, type WalletKind, type WalletRef, type WalletRefundRow,
} from './repository.ts'

/**
 * Moves money in or out of the wallet and logs it, as part of the caller's
 * transaction or in one of its own; returns the balance after it. Refused with
 * "余额不足，请先充值" rather than going below 0.
 */
export function moveWallet(db: Db, usersId: number, changeFen: number, kind: WalletKind, ref: WalletRef): Promise<number> {
  if (!Number.isSafeInteger(changeFen) || changeFen === 0) throw new Error('a wallet change is a whole, non-zero number of fen')
  // a refusal writes nothing, and any other failure goes up to the caller, whose
  // transaction it rolls back: inside one the two statements need no savepoint
  return inTransaction(db) ? applyWalletMove(db, usersId, changeFen, kind, ref) : db.tx((t) => applyWalletMove(t, usersId, changeFen, kind, ref))
}

/** The two statements of a wallet move, inside the caller's transaction. */
async function applyWalletMove(db: Db, usersId: number, changeFen: number, kind: WalletKind, ref: WalletRef): Promise<number> {
  if (!Number.isSafeInteger(changeFen) || changeFen === 0) throw new Error('a wallet change is a whole, non-zero number of fen')
  const balance = await changeBalance(db, usersId, changeFen)
  if (balance === null) {
    // no such buyer is refused as that
    await walletBalance(db, usersId)
    refuse('余额不足，请先充值')
  }
  await logWalletMove(db, usersId, changeFen, balance, kind, ref)
  return balance
}

/**
 * moveWallet as two writes to send together with others (Db.runTogether), for
 * a caller that holds the buyer's row lock and read his balance under it: the
 * move from that balance and its log row. The first changes no row when the
 * balance is not that any more; the caller then rolls back. Refused with
 * "余额不足，请先充值" rather than going below 0.
 */
export function walletMoveFrom(usersId: number, beforeFen: number, changeFen: number, kind: WalletKind, ref: WalletRef): { writes: [Query, Query]; balanceFen: number } {
  if (!Number.isSafeInteger(changeFen) || changeFen === 0) throw new Error('a wallet change is a whole, non-zero number of fen')
  const balanceFen = beforeFen + changeFen
  if (balanceFen < 0) refuse('余额不足，请先充值')
  return { writes: [changeBalanceFrom(usersId, beforeFen, balanceFen), walletLogRow(usersId, changeFen, balanceFen, kind, ref)], balanceFen }
}

/** The platform keeps 5% of a balance refund, rounded to the nearest fen. */
export const REFUND_FEE_PERCENT = 5

export function refundFee(balanceFen: number): number {
  return Math.round((balanceFen * REFUND_FEE_PERCENT) / 100)
}

/**
 * Refunds the whole balance the server holds for the buyer. The amount the
 * request names must equal it (a page showing an old balance is refused, not
 * served with a different sum). The wallet goes to 0 in the same transaction,
 * so a second request finds nothing to refund.
 */
/** A refund whose amount is not the balance the server holds (or no amount at all). */
export const REFUND_MISMATCH = '退款金额与账户余额不一致，请刷新后重试'

export function refundBalance(db: Db, usersId: number, requestedFen: number | null, now: number): Promise<WalletRefundRow> {
  return db.tx(async (t) => {
    const balance = await walletBalance(t, usersId)
    if (balance <= 0) refuse('当前没有可退款的余额')
    if (requestedFen === null || requestedFen !== balance) refuse(REFUND_MISMATCH)
    const fee = refundFee(balance)
    const amount = balance - fee
    const refundId = await insertWalletRefund(t, usersId, balance, fee, amount, now)
    if (amount > 0) await moveWallet(t, usersId, -amount, 'withdraw', { refundId, note: '余额退款，原路退回', now })
    if (fee > 0) await moveWallet(t, usersId, -fee, 'withdraw_fee', { refundId, note: `退款手续费${REFUND_FEE_PERCENT}%`, now })
    if ((await walletBalance(t, usersId)) !== 0) throw new Error('the wallet must be empty after a balance refund')
    return (await getWalletRefund(t, refundId)) as WalletRefundRow
  })
}

// ---- the money log ----

export const WALLET_KIND_NAMES: Record<string, string> = {
  buy: '购买料',
  refund: '料退款',
  recharge: '充值',
  withdraw: '余额退款',
  withdraw_fee: '退款手续费',
}

export async function listMoneyLog(db: Db, usersId: number, page: number, limit: number): Promise<{ rows: MoneyLogRow[]; count: number }> {
  const { rows, count } = await moneyLogPage(db, usersId, page, limit)
  return {
    count,
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      kind_name: WALLET_KIND_NAMES[r.kind] ?? '余额变动',
      change: toYuanText(r.change_fen),
      balance: toYuanText(r.balance_after_fen),
      note: r.note,
      order_id: r.order_id,
      add_time: r.add_time,
    })),
  }
}
