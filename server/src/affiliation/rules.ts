// Affiliation rules: a merchant applies to another; only the merchant applied
// to approves or rejects; each side ends an approved affiliation only through
// its own action, and only on rows it is part of.
import { nowSeconds } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'
import {
  activeMerchant, APPROVED, ENDED, getAffiliation, insertAffiliation, listAffiliations, moveAffiliation,
  openAffiliationBetween, PENDING, REJECTED, type ListedAffiliation,
} from './repository.ts'
import type { Db } from '../core/store.ts'

const NOT_FOUND = '挂靠记录不存在'

export async function affiliationList(db: Db, adminId: number, use: 0 | 1, arcrank: number): Promise<ListedAffiliation[]> {
  return listAffiliations(db, adminId, use === 0 ? 'applied' : 'received', arcrank)
}

export async function applyForAffiliation(db: Db, adminId: number, targetId: number, content: string): Promise<number> {
  if (targetId === adminId) refuse('不能挂靠自己')
  return db.tx(async (tx) => {
    if (!(await activeMerchant(tx, targetId))) refuse('商家不存在')
    const open = await openAffiliationBetween(tx, adminId, targetId)
    if (open) refuse(open.state === APPROVED ? '已与该商家挂靠' : '已提交申请，请等待审核')
    return insertAffiliation(tx, adminId, targetId, content, nowSeconds())
  })
}

/** The applicant ends an approved affiliation. */
export async function endAsApplicant(db: Db, adminId: number, id: number): Promise<void> {
  await db.tx(async (tx) => {
    const row = await getAffiliation(tx, id)
    if (!row || row.admin_id !== adminId || row.state !== APPROVED) refuse(NOT_FOUND)
    if (!(await moveAffiliation(tx, id, APPROVED, ENDED, nowSeconds()))) refuse(NOT_FOUND)
  })
}

export type ReviewAction = 'approve' | 'reject' | 'end'

/** The merchant applied to approves or rejects a pending application, or ends an approved affiliation. */
export async function reviewAffiliation(db: Db, adminId: number, id: number, action: ReviewAction): Promise<string> {
  const [from, to, msg] =
    action === 'approve' ? [PENDING, APPROVED, '审核通过'] : action === 'reject' ? [PENDING, REJECTED, '已拒绝'] : [APPROVED, ENDED, '已解除挂靠']
  await db.tx(async (tx) => {
    const row = await getAffiliation(tx, id)
    if (!row || row.target_admin_id !== adminId) refuse(NOT_FOUND)
    if (row.state !== from) refuse(from === PENDING ? '该申请已处理' : NOT_FOUND)
    if (!(await moveAffiliation(tx, id, from, to, nowSeconds()))) refuse('该申请已处理')
  })
  return msg
}
