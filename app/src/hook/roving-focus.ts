// Arrow-key movement inside a group that is one Tab stop (a tab bar, a tab
// strip, a radio group): only the current item has tabindex 0, the arrows
// move among the items, Home and End go to the ends. Tabs change on Enter or
// Space (the keyboard activation does that); radios follow the arrows.

export type Orientation = 'horizontal' | 'vertical' | 'both'

const KEYS: Record<Orientation, { prev: string[]; next: string[] }> = {
  horizontal: { prev: ['ArrowLeft'], next: ['ArrowRight'] },
  vertical: { prev: ['ArrowUp'], next: ['ArrowDown'] },
  both: { prev: ['ArrowLeft', 'ArrowUp'], next: ['ArrowRight', 'ArrowDown'] },
}

/**
 * Where `key` moves from `current` among `count` items, going round at the
 * ends and over the items `skip` names; null for a key that moves nothing
 * (or when no item can take focus).
 */
export function rovingIndex(key: string, current: number, count: number, orientation: Orientation, skip: (i: number) => boolean = () => false): number | null {
  const keys = KEYS[orientation]
  let step: number
  let from: number
  if (keys.next.includes(key)) [step, from] = [1, current]
  else if (keys.prev.includes(key)) [step, from] = [-1, current]
  else if (key === 'Home') [step, from] = [1, -1]
  else if (key === 'End') [step, from] = [-1, count]
  else return null
  for (let n = 1; n <= count; n++) {
    const i = (((from + step * n) % count) + count) % count
    if (!skip(i)) return i
  }
  return null
}

/**
 * The keydown of the group's element: moves focus to the item the key names
 * among the elements matching `selector` and hands its index to `onMove`.
 */
export function rovingKeydown(
  e: KeyboardEvent,
  opts: { selector: string; orientation: Orientation; onMove?: (index: number) => void },
): void {
  const group = e.currentTarget as HTMLElement | null
  if (!group || e.altKey || e.ctrlKey || e.metaKey) return
  const items = [...group.querySelectorAll<HTMLElement>(opts.selector)]
  const current = items.findIndex((el) => el === e.target || el.contains(e.target as Node))
  if (current < 0) return
  const next = rovingIndex(e.key, current, items.length, opts.orientation, (i) => items[i].getAttribute('aria-disabled') === 'true')
  if (next === null) return
  e.preventDefault()
  items[next].focus()
  opts.onMove?.(next)
}
