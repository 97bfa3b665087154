// Matches a merchant may tie a tip to: the coming ones (the operator's and his
// own), and adding his own.
import { apiRequest, type Envelope } from '@/config/request'

export interface MatchRow {
  id: number
  /** Unix seconds */
  kickoff: number
  title: string
  /** 1: added by this merchant himself */
  own: number
}

export function fetchMatches(keywords: string, page: number, limit: number): Promise<Envelope<MatchRow[]>> {
  return apiRequest<MatchRow[]>('/api/merchant/matches', 'GET', { keywords, page, limit })
}

/** kickoff as "YYYY-MM-DD HH:mm" */
export function addOwnMatch(kickoff: string, title: string): Promise<Envelope<MatchRow>> {
  return apiRequest<MatchRow>('/api/merchant/match_add', 'POST', { kickoff, title })
}
