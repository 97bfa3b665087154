// The merchant's preview of his buyers' feed: which flags it reads and what its
// list requests carry. It asks for the merchant's own tips, so no merchant id.
import { feedFlags, firstTabRequest, noFlags, secondTabRequest, type FeedFlags, type FeedQuery } from './home-logic'

/** On iOS the preview reads only promote and chat; elsewhere every flag of the feed. */
export function previewFlags(isOn: (key: string) => boolean, os: string): FeedFlags {
  const all = feedFlags(isOn)
  if (os !== 'ios') return all
  return { ...noFlags(), promote: all.promote, chat: all.chat }
}

function withoutMerchant(req: Record<string, unknown>): Record<string, unknown> {
  const out = { ...req }
  delete out.merchant_id
  return out
}

export const previewFirstRequest = (q: FeedQuery, page: number) => withoutMerchant(firstTabRequest(q, page))
export const previewSecondRequest = (q: FeedQuery, page: number) => withoutMerchant(secondTabRequest(q, page))
