// Following, unfollowing and switching merchants. Every change that the back
// end accepted tells the home feed to reload its header and rows.
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import type { Envelope } from '@/config/request'
import { fetchFollowedMerchants, searchMerchants, switchToMerchant, type MerchantRow } from '@/api/account'
import { followMerchant } from '@/api/articles'

export type { MerchantRow }

export const isFollowed = (row: Pick<MerchantRow, 'state'>): boolean => row.state === 0

/** Search results always offer "立即关注", also for merchants already followed. */
export function asSearchResults(rows: readonly MerchantRow[]): MerchantRow[] {
  return rows.map((r) => ({ ...r, state: '' }))
}

/** The feed must fetch the merchant record and its first page afresh. */
function forgetFeedCache(): void {
  const s = platform().storage
  s.remove(config.userMerchant)
  localCache.remove(config.userMerchant)
  s.remove(config.homeArticle)
  localCache.remove(config.homeArticle)
}

function merchantChanged(): void {
  forgetFeedCache()
  bus.emit('homeSelectMerchant', { refresh: true })
}

export async function loadFollowed(): Promise<Envelope<MerchantRow[]>> {
  return fetchFollowedMerchants()
}

export async function searchAll(keywords: string): Promise<Envelope<MerchantRow[]>> {
  return searchMerchants(keywords)
}

/**
 * Follow or unfollow after the person confirmed. The button turns at once;
 * a refusal turns it back and shows the reply's msg, a lost reply turns it
 * back too. Resolves true when the back end accepted.
 */
export async function toggleFollow(row: MerchantRow): Promise<boolean> {
  const p = platform()
  const followed = isFollowed(row)
  const { confirm } = await p.feedback.modal({ title: '提示', content: followed ? '确认取消关注？' : '是否关注商家？' })
  if (!confirm) return false
  const before = row.state
  const state = followed ? 1 : 0
  row.state = state
  let res: Envelope
  try {
    res = await followMerchant(row.admin_id, state)
  } catch {
    row.state = before
    return false
  }
  if (res.code !== 1) {
    row.state = before
    p.feedback.toast({ title: res.msg || '操作失败', icon: 'none' })
    return false
  }
  merchantChanged()
  return true
}

/** Switch after the person confirmed; on success back to the feed. Resolves true when switched. */
export async function switchMerchant(row: MerchantRow): Promise<boolean> {
  const p = platform()
  const { confirm } = await p.feedback.modal({ title: '提示', content: '是否切换到该商家？' })
  if (!confirm) return false
  let res: Envelope
  try {
    res = await switchToMerchant(row.admin_id)
  } catch {
    return false
  }
  if (res.code !== 1) return false
  merchantChanged()
  if (p.navigator.canGoBack()) await p.navigator.back()
  else await p.navigator.relaunch('/pages/home/home')
  return true
}
