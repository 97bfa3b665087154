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
import { deletePick, pickOf, sentPick, writePick } from '../matches/picks.ts'
import { canonicalPick } from '../matches/pick-rule.ts'
import { movePick } from '../matches/picks-repo.ts'
import { settledByResult } from '../record/result-settlements-repo.ts'
import { changeFace, faceEdits } from '../record/face.ts'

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
  // (a postponed match settles its tips before kick-off, and that settlement stands)
  const settled = await settledByResult(db, a.aid)
  if (patch.kickoff !== undefined) {
    if (hasKickedOff(a, t)) refuse('比赛已开赛，不能更换比赛')
    if (await hasSale(db, a.aid)) refuse('该料已有人购买，不能更换比赛')
    if (settled) refuse('该料已按赛果判定，不能更换比赛')
  }
  // the pick is sealed paid content: it changes only while the tip is unsold and its match to come
  const before = await pickOf(db, a.aid)
  const sent = body.pick_market === undefined ? undefined : sentPick(body, { restric_type: a.restric_type, match_id: patch.match_id === undefined ? a.match_id : patch.match_id })
  const pickChanged = sent !== undefined && (sent === null ? before !== undefined : before === undefined || canonicalPick(before) !== canonicalPick(sent))
  if (pickChanged) {
    if (hasKickedOff(a, t)) refuse('比赛已开赛，竞猜选项已封存，不能修改')
    if (await hasSale(db, a.aid)) refuse('该料已有人购买，竞猜选项已封存，不能修改')
    if (settled) refuse('该料已按赛果判定，不能修改')
  }
  // the result of a match is known only once it has begun
  const kickoff = patch.kickoff ?? a.kickoff
  if (mark !== undefined && mark !== a.redblack && kickoff > 0 && !hasKickedOff({ kickoff }, t)) refuse('比赛还未开赛，开赛后才能标记结果')
  await db.tx(async (tx) => {
    await changeFace(tx, a, faceEdits(a, patch), t)
    await updateArticle(tx, a, patch, t)
    const matchId = patch.match_id === undefined ? a.match_id : patch.match_id
    if (pickChanged && sent) await writePick(tx, { aid: a.aid, admin_id: a.admin_id, match_id: matchId! }, sent, t)
    else if (pickChanged || matchId === null) await deletePick(tx, a.aid)
    else if (patch.match_id !== undefined) await movePick(tx, a.aid, matchId)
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
