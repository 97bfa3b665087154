// The app-wide event bus. Listeners run synchronously, in registration order.
type Listener = (payload: never) => void

export interface BusEvents {
  'userinfo-updated': Record<string, unknown>
  'merchantInfo-updated': Record<string, unknown>
  'websocket-message': Record<string, unknown>
  /** the realtime socket was lost (a reconnect follows) */
  'websocket-closed': Record<string, never>
  tabbrMessageNumber: { num: number }
  homeSelectMerchant: { refresh: boolean }
  shimingRefresh: { refresh: boolean }
  goodsRefresh: { refresh: boolean }
  editRefresh: { refresh: boolean }
  selectMerchant: Record<string, unknown>
  pushClick: { aid: number }
  /** a sale of the merchant's store was just paid (the realtime new_order frame) */
  newOrder: { title: string; amount: string }
  /** the match picker confirmed: the match chosen (null for none), for the form named by `from` */
  matchChosen: { match: { id: number; kickoff: number; title: string; own: number } | null; from: string }
}

export type BusEvent = keyof BusEvents

/**
 * Each event maps to a Set, so registering the same function twice for one event keeps a single
 * entry, and one off removes it.
 */
const listeners = new Map<string, Set<Listener>>()

export const bus = {
  on<E extends BusEvent>(event: E, fn: (payload: BusEvents[E]) => void): () => void {
    let set = listeners.get(event)
    if (!set) listeners.set(event, (set = new Set()))
    set.add(fn as Listener)
    return () => bus.off(event, fn)
  },
  // Without `fn` this drops the event's listeners of every owner, not just the caller's.
  off<E extends BusEvent>(event: E, fn?: (payload: BusEvents[E]) => void): void {
    if (!fn) listeners.delete(event)
    else listeners.get(event)?.delete(fn as Listener)
  },
  emit<E extends BusEvent>(event: E, payload: BusEvents[E]): void {
    // Copies the set first, so a listener that subscribes or unsubscribes does not alter this
    // round. A listener that throws ends the loop, and the error reaches the emitter.
    for (const fn of [...(listeners.get(event) ?? [])]) (fn as (p: BusEvents[E]) => void)(payload)
  },
  /** Tests only: forget every listener. */
  reset(): void {
    listeners.clear()
  },
}
