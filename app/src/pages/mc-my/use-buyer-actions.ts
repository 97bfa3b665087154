// The per-buyer and whole-group actions of the customer and fan lists: the
// discount dialog, the reset and the shield toggle.
import { ref } from 'vue'
import { platform } from '@/platform'
import type { Envelope } from '@/config/request'
import { setBuyerDiscount, setShield } from '@/api/customers'
import { discountEntry, SHIELD_WARNING, UNSHIELD_QUESTION } from './discount-text'
import { toastRefusal } from './use-backoffice-list'

interface BuyerRow {
  fid: number
  discount: number
  shield: 0 | 1
}

export interface BuyerActionsOptions {
  /** the group endpoint of the screen (all customers or all fans) */
  groupDiscount: (discount: number | string) => Promise<Envelope<unknown>>
  /** list page 1 again after a group change */
  reload: () => unknown
  shieldTitles: { on: string; off: string }
  /** a row changed in place (the rows are not deeply reactive) */
  touch: () => void
}

export function useBuyerActions<Row extends BuyerRow>(opts: BuyerActionsOptions) {
  // the row the discount dialog was opened for; null: the whole group
  const target = ref<Row | null>(null)

  function openFor(row: Row | null, open: () => void): void {
    target.value = row
    open()
  }

  async function confirmDiscount(edit: string): Promise<void> {
    const value = discountEntry(edit)
    const row = target.value
    try {
      if (row) {
        const res = await setBuyerDiscount(row.fid, value)
        toastRefusal(res)
        if (res.code === 1 && typeof value === 'number') {
          row.discount = value
          opts.touch()
        }
      } else {
        const res = await opts.groupDiscount(value)
        toastRefusal(res)
        if (res.code === 1) void opts.reload()
      }
    } catch {
      // apiRequest has shown the failure
    }
  }

  async function resetDiscounts(): Promise<void> {
    const ask = await platform().feedback.modal({ title: '重置折扣', content: '是否重置折扣？' })
    if (!ask.confirm) return
    try {
      const res = await opts.groupDiscount(10)
      toastRefusal(res)
      if (res.code === 1) void opts.reload()
    } catch {
      // apiRequest has shown the failure
    }
  }

  async function toggleShield(row: Row): Promise<void> {
    const next: 0 | 1 = row.shield === 1 ? 0 : 1
    const ask = await platform().feedback.modal({
      title: next === 1 ? opts.shieldTitles.on : opts.shieldTitles.off,
      content: next === 1 ? SHIELD_WARNING : UNSHIELD_QUESTION,
    })
    if (!ask.confirm) return
    try {
      const res = await setShield(row.fid, next)
      toastRefusal(res)
      if (res.code === 1) {
        row.shield = next
        opts.touch()
      }
    } catch {
      // apiRequest has shown the failure
    }
  }

  return { target, openFor, confirmDiscount, resetDiscounts, toggleShield }
}
