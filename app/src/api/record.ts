// A merchant's record as the back end computes it, the seals of a tip's paid
// entries and the audit trail of its result mark. All public.
import { apiRequest, type Envelope } from '@/config/request'

export interface Tally {
  red: number
  black: number
  void: number
  marked: number
}

export interface MerchantRecord {
  admin_id: number
  shop_names: string
  recent: Tally
  all: Tally
  /** 0-100; null below the sample threshold */
  hit_rate: number | null
  wilson: number | null
  min_sample: number
  current_run: number
  longest_run: number
  revised: number
  /** the record's public page, on the server's public address */
  url: string
}

export interface TipSeals {
  seal: string
  sealed_at: number
  /** the kick-off of the tip's match, 0 when it names none */
  kickoff?: number
  /** seconds from the seal to the kick-off (negative: sealed after it) */
  sealed_before?: number
  entries: Array<{ id: number; seal: string; sealed_at: number }>
  /** for a buyer with a paid order: the fingerprint his order keeps, and the entries it covers */
  paid_seal?: string
  paid_entries?: number[]
}

export interface MarkChange {
  id: number
  old_mark: number
  new_mark: number
  by: string
  add_time: number
}

export function fetchMerchantRecord(merchantId: number | string): Promise<Envelope<MerchantRecord>> {
  return apiRequest<MerchantRecord>('/api/users/merchant_record', 'GET', { merchant_id: merchantId })
}

export function fetchTipSeals(aid: number | string): Promise<Envelope<TipSeals>> {
  return apiRequest<TipSeals>('/api/users/article_seals', 'GET', { aid })
}

export function fetchMarkChanges(aid: number | string, page = 1, limit = 50): Promise<Envelope<MarkChange[]> & { count?: number }> {
  return apiRequest<MarkChange[]>('/api/users/article_marks', 'GET', { aid, page, limit })
}
