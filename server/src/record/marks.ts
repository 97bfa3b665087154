// Result marks and their audit trail: every change of a tip's mark is kept
// with the previous and the new mark, the time and who made it.
import type { Db } from '../core/store.ts'
import { refuse } from '../core/refusal.ts'
import { closeOpenOf, DISPUTE_STATE, isDecided } from './disputes-repo.ts'
import { settledByResult } from './result-settlements-repo.ts'
import { markOf, writeMark } from './record-repo.ts'

/** The actor of the operator's marks (his decisions on disputes). */
export const OPERATOR = 'operator'
/** The actor of marks that an official match result set. */
export const RESULT = 'result'

/**
 * Sets the tip's mark and logs the change, in one transaction. Sending the
 * mark the tip already has changes nothing; a reset to 0 is a change.
 * Returns whether the mark changed.
 *
 * Once the operator has decided on a dispute of the tip its mark is final: the
 * merchant can no longer change it. A change by the merchant before that
 * closes the open disputes, which contested a mark the tip no longer has.
 * A tip settled by its match's official result is marked by the result alone.
 */
export function setMark(db: Db, aid: number, mark: number, actor: string, now: number): Promise<boolean> {
  return db.tx(async (t) => {
    const a = await markOf(t, aid)
    if (!a || a.redblack === mark) return false
    if (actor !== OPERATOR && actor !== RESULT) {
      if (await settledByResult(t, aid)) refuse('该料已按赛果判定，不能修改')
      if (await isDecided(t, aid)) refuse('该料结果已由平台裁定，不能再修改')
      await closeOpenOf(t, aid, DISPUTE_STATE.lapsed, null, now)
    }
    await writeMark(t, { aid, adminId: a.admin_id, oldMark: a.redblack, mark, actor, now })
    return true
  })
}
