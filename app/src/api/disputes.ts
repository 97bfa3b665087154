// A buyer's objection to a tip's result mark: where he stands (may he contest,
// what became of his objection) and the objection itself.
import { platform } from '@/platform'
import { config } from '@/config'
import { apiRequest, storedToken, type Envelope } from '@/config/request'

export interface Dispute {
  id: number
  /** the contested mark: 1 红, 2 黑, 3 走 */
  mark: number
  reason: string
  /** 0 open, 1 upheld, 2 overturned, 3 closed by the merchant's change of the mark */
  state: number
  decided_mark: number | null
  add_time: number
  decided_at: number | null
  /** it contests the mark the tip has now */
  current: number
}

export interface DisputeStanding {
  /** the caller paid for the tip */
  buyer: number
  mark: number
  closes_at: number
  can_dispute: number
  refusal: string
  dispute: Dispute | null
}

// Sent with the token when there is one, but not as a call that needs login: a
// visitor or an expired sign-in simply sees no dispute line, the page's own
// loads deal with the sign-in.
export function fetchDisputeStanding(aid: number | string): Promise<Envelope<DisputeStanding>> {
  return apiRequest<DisputeStanding>('/api/users/article_dispute', 'GET', { aid })
}

export function sendDispute(aid: number | string, reason: string): Promise<Envelope<DisputeStanding & { id: number }>> {
  return apiRequest<DisputeStanding & { id: number }>('/api/users/article_dispute_save', 'POST', { aid, reason })
}

/** Only a signed-in buyer has a standing towards a tip's mark. */
export function signedInAsBuyer(): boolean {
  return storedToken() !== '' && platform().storage.get(config.role) !== 'merchant'
}
