import { markRaw, nextTick, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { reportLostReply } from '@/config/request'

export interface OnDemand<T> {
  /** null until load() fetched it; render it with <component :is> and the ref given */
  component: ShallowRef<Component | null>
  /** Fetches the component's chunk once and resolves with its mounted instance (null when the chunk could not be fetched). */
  load(): Promise<T | null>
}

/**
 * A component whose chunk is fetched the first time it is needed, not with the
 * screen: a popup that most visits never open. A chunk that cannot be fetched
 * (offline) says so with the network toast and is asked for again next time.
 */
export function useOnDemand<T>(loader: () => Promise<{ default: Component }>, instance: Ref<T | null>): OnDemand<T> {
  const component = shallowRef<Component | null>(null)
  let loading: Promise<T | null> | null = null
  function load(): Promise<T | null> {
    loading ??= loader().then(
      async (m) => {
        component.value = markRaw(m.default)
        await nextTick()
        return instance.value
      },
      () => {
        loading = null
        reportLostReply()
        return null
      },
    )
    return loading
  }
  return { component, load }
}
