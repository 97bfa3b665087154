// A merchant's record as the back end computes it, the seals of a tip's paid
// entries and the audit trail of its result mark. All public.
import { apiRequest, type Envelope } from '@/config/request'

export interface Tally {
  red: number
  black: number
  void: number
  marked: number
}

/** Figures of the picks settled by official results, at one unit a pick; ratios null below the sample threshold. */
export interface OddsFigures {
  /** settled picks: the sample size */
  picks: number
  red: number
  black: number
  void: number
  /** units at risk (红 and 黑) */
  staked: number
  profit: number | null
  /** percentages with one decimal */
  roi: number | null
  yield: number | null
  avg_odds: number | null
  hit_rate: number | null
  wilson: number | null
  min_sample: number
}

/** A tip's pick as the back end shows it: to those who may read the paid part, to everyone once the match has its result. */
export interface TipPick {
  market: string
  market_name: string
  line: string
  selection: string
  selection_name: string
  odds: string
  /** "让球 主队 -1 @1.95" */
  text: string
  seal: string
  sealed_at: number
  /** the official result ("2-1", "延期", "腰斩"), '' until recorded */
  result: string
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
  /** marks set by official results, and by the merchant */
  from_results?: number
  from_merchant?: number
  odds?: OddsFigures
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

/** A change of a tip's title, intro or free pictures made after its first sale (pictures as their count). */
export interface FaceChange {
  id: number
  field: 'title' | 'description' | 'imgupload'
  old_value: string
  new_value: string
  add_time: number
}

export function fetchFaceChanges(aid: number | string, page = 1, limit = 50): Promise<Envelope<FaceChange[]> & { count?: number }> {
  return apiRequest<FaceChange[]>('/api/users/article_face_changes', 'GET', { aid, page, limit })
}
