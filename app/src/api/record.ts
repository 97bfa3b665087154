// A merchant's record as the back end computes it, the seals of a tip's paid
// entries and the audit trail of its result mark. All public.
import { apiRequest, type Envelope } from '@/config/request'
import type { FaceChange, MarkChange, MerchantRecord, OddsFigures, Tally, TipPick, TipSeals } from '@brimsel/contract/record'

export type { FaceChange, MarkChange, MerchantRecord, OddsFigures, Tally, TipPick, TipSeals }

export function fetchMerchantRecord(merchantId: number | string): Promise<Envelope<MerchantRecord>> {
  return apiRequest<MerchantRecord>('/api/users/merchant_record', 'GET', { merchant_id: merchantId })
}

export function fetchTipSeals(aid: number | string): Promise<Envelope<TipSeals>> {
  return apiRequest<TipSeals>('/api/users/article_seals', 'GET', { aid })
}

export function fetchMarkChanges(aid: number | string, page = 1, limit = 50): Promise<Envelope<MarkChange[]> & { count?: number }> {
  return apiRequest<MarkChange[]>('/api/users/article_marks', 'GET', { aid, page, limit })
}

export function fetchFaceChanges(aid: number | string, page = 1, limit = 50): Promise<Envelope<FaceChange[]> & { count?: number }> {
  return apiRequest<FaceChange[]>('/api/users/article_face_changes', 'GET', { aid, page, limit })
}
