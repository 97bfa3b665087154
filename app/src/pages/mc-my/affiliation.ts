// The four lists of the affiliation page and what each row offers.
import type { AffiliationRow } from '@/api/backoffice'

export type RowAction = 'endAsApplicant' | 'approve' | 'reject' | 'endAsTarget'

export interface AffiliationTab {
  name: string
  use: 0 | 1
  arcrank: 0 | 1
}

export const AFFILIATION_TABS: readonly AffiliationTab[] = [
  { name: '申请记录', use: 0, arcrank: 0 },
  { name: '已挂靠商家', use: 0, arcrank: 1 },
  { name: '审核挂靠申请', use: 1, arcrank: 0 },
  { name: '挂靠我的商家', use: 1, arcrank: 1 },
]

export function statusText(arcrank: unknown): string {
  const n = Number(arcrank)
  return n === 0 ? '审核中' : n === 1 ? '审核通过' : n === 2 ? '已拒绝' : ''
}

export interface ActionButton {
  action: RowAction
  label: string
  /** the dialog's question */
  confirm: string
}

const END = '确认解除挂靠？'

/** The buttons a row shows on a tab; none means the status text shows instead. */
export function rowButtons(tab: AffiliationTab, row: Pick<AffiliationRow, 'arcrank'>): ActionButton[] {
  const state = Number(row.arcrank)
  if (tab.use === 0) return tab.arcrank === 1 && state === 1 ? [{ action: 'endAsApplicant', label: '解除', confirm: END }] : []
  if (tab.arcrank === 0) {
    return state === 0
      ? [
          { action: 'approve', label: '通过', confirm: '确认通过挂靠审核？' },
          { action: 'reject', label: '拒绝', confirm: '确认拒绝挂靠审核？' },
        ]
      : []
  }
  return state === 1 ? [{ action: 'endAsTarget', label: '解除', confirm: END }] : []
}

/** Whether a row on this tab shows its status text (rows whose buttons say it all do not). */
export function showsStatus(tab: AffiliationTab, row: Pick<AffiliationRow, 'arcrank'>): boolean {
  if (tab.use === 0 && tab.arcrank === 0) return true
  return tab.use === 1 && tab.arcrank === 0 && rowButtons(tab, row).length === 0
}
