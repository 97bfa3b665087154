// What a merchant does to one of his tips, as one function each: the edit
// (sale switch, mark and every other field) and the settlement of a
// refund-if-miss tip. The single-tip routes and the goods list's bulk actions
// both call these, so one rule holds for a tip however it is acted on.
import type { Db } from '../core/store.ts'
import { refuse } from '../core/refusal.ts'
import { getOwnArticle, updateArticle, type ArticleRow } from '../tips/repository.ts'
import { parseEdit, type Body } from './input.ts'
import { refreshCopies } from './sync.ts'
import { hasKickedOff } from '../sales/sale.ts'
import { hasSale } from '../sales/seal-repo.ts'
import { setMark } from '../record/marks.ts'
import { settleArticle, type SettlementOutcome } from '../orders/settlement.ts'

export async function ownTipOrRefuse(db: Db, adminId: number, aid: number): Promise<ArticleRow> {
  const a = await getOwnArticle(db, adminId, aid)
  if (!a) refuse('文章不存在')
  return a
}

/** Applies an edit of the merchant's own tip (only the fields present change). */
export async function editOwnTip(db: Db, adminId: number, a: ArticleRow, body: Body, t: number, tz: string): Promise<void> {
  const { redblack: mark, ...patch } = await parseEdit({ db, adminId, tz, now: t }, a, body)
  // A tie to a match decides when the tip stops selling and when it may be
  // marked, so it is fixed once anyone bought the tip or its match began.
  if (patch.kickoff !== undefined) {
    if (hasKickedOff(a, t)) refuse('比赛已开赛，不能更换比赛')
    if (await hasSale(db, a.aid)) refuse('该料已有人购买，不能更换比赛')
  }
  // the result of a match is known only once it has begun
  const kickoff = patch.kickoff ?? a.kickoff
  if (mark !== undefined && mark !== a.redblack && kickoff > 0 && !hasKickedOff({ kickoff }, t)) refuse('比赛还未开赛，开赛后才能标记结果')
  await db.tx(async (tx) => {
    await updateArticle(tx, a, patch, t)
    // every change of the mark is kept in its audit trail
    if (mark !== undefined) await setMark(tx, a.aid, mark, `merchant:${adminId}`, t)
  })
  // copies at affiliated merchants follow the edit (a locked copy keeps its own)
  await refreshCopies(db, a.aid, adminId, t)
}

/** Settles the merchant's own refund-if-miss tip: 1 collects the held money, 2 refunds every buyer. */
export async function settleOwnTip(db: Db, adminId: number, aid: number, target: 1 | 2, t: number): Promise<SettlementOutcome> {
  const a = await ownTipOrRefuse(db, adminId, aid)
  return settleArticle(db, adminId, a.aid, target, t)
}
