// The goods list's selection mode: which tips are chosen, what one bulk action
// asks before it runs, and the summary it shows afterwards.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { bulkAction, type BulkAction, type BulkOutcome } from '@/api/shop'

/**
 * The value has meaning only together with its action: 0 clears the mark under redblack but puts a
 * tip on sale under addremove.
 */
export interface BulkChoice {
  action: BulkAction
  value: number
  /** what the action does, in the confirmation: "标记为红", "下架", ... */
  verb: string
}

/**
 * pick shows these in array order and finds the choice by its index, so reordering them is enough
 * to reorder the sheet.
 */
export const MARK_CHOICES: readonly BulkChoice[] = [
  { action: 'redblack', value: 1, verb: '标记为红' },
  { action: 'redblack', value: 2, verb: '标记为黑' },
  { action: 'redblack', value: 3, verb: '标记为走' },
  { action: 'redblack', value: 0, verb: '重置结果' },
]

export const SETTLE_CHOICES: readonly BulkChoice[] = [
  { action: 'settle', value: 1, verb: '正确收款' },
  { action: 'settle', value: 2, verb: '立即退款' },
]

export const TAKE_DOWN: BulkChoice = { action: 'addremove', value: 1, verb: '下架' }
export const PUT_ON_SALE: BulkChoice = { action: 'addremove', value: 0, verb: '上架' }

/**
 * Three tips with 下架 give "确定将选中的3条料下架吗？"; a settle choice adds the note on a second line.
 */
export function confirmText(choice: BulkChoice, count: number): string {
  const note = choice.action === 'settle' ? '\n每条料按单条料的结算规则处理，不符合的不处理。' : ''
  return `确定将选中的${count}条料${choice.verb}吗？${note}`
}

/** The summary of a finished bulk action: how many were done, and each refused tip with its reason. */
export function summaryText(choice: BulkChoice, outcome: BulkOutcome): string {
  // Two done and one refused under 下架 give "下架：成功2条，未处理1条"; with none refused, the second half is
  // left out.
  const lines = [`${choice.verb}：成功${outcome.done.length}条${outcome.refused.length ? `，未处理${outcome.refused.length}条` : ''}`]
  // A refused tip without a title is named by its id, such as "#12".
  for (const r of outcome.refused) lines.push(`「${r.title || `#${r.aid}`}」${r.msg}`)
  return lines.join('\n')
}

/**
 * The list passes in its own reload, which run calls once an action has gone through and its
 * summary is closed.
 */
export function useBulk(reload: () => Promise<void>) {
  const active = ref(false)
  const chosen = ref<Set<number>>(new Set())
  const running = ref(false)
  const count = computed(() => chosen.value.size)

  // Entering and leaving both start from an empty selection, so no old choice comes back unseen.
  function toggleMode(): void {
    active.value = !active.value
    chosen.value = new Set()
  }

  function toggle(aid: number): void {
    // Works on a copy and swaps it in, so a Set someone took earlier doesn't change under them.
    const next = new Set(chosen.value)
    if (next.has(aid)) next.delete(aid)
    else next.add(aid)
    chosen.value = next
  }

  async function pick(title: string, choices: readonly BulkChoice[]): Promise<BulkChoice | null> {
    const i = await platform().feedback.actionSheet({ title, items: choices.map((c) => c.verb) })
    // A negative index means nothing was picked; run ignores the resulting null.
    return i < 0 ? null : choices[i]
  }

  async function run(choice: BulkChoice | null): Promise<void> {
    const p = platform()
    if (!choice || running.value) return
    if (count.value === 0) {
      p.feedback.toast({ title: '请先选择料', icon: 'none' })
      return
    }
    const answer = await p.feedback.modal({ title: '批量操作', content: confirmText(choice, count.value) })
    if (!answer.confirm) return
    // Set after the confirmation, so a cancelled dialog leaves no flag to clear.
    running.value = true
    p.feedback.showLoading({ title: '正在处理', mask: true })
    try {
      const res = await bulkAction([...chosen.value], choice.action, choice.value)
      p.feedback.hideLoading()
      // This is a refusal of the whole request, and mode and selection stay as they were. Single
      // refused tips arrive under code 1, inside res.data.
      if (res.code !== 1) {
        p.feedback.toast({ title: res.msg, icon: 'none' })
        return
      }
      // Waits until the summary is dismissed, so the selection is cleared and the list reloaded
      // only after the person has read it.
      await p.feedback.modal({ title: '处理结果', content: summaryText(choice, res.data), showCancel: false, confirmText: '知道了' })
      active.value = false
      chosen.value = new Set()
      await reload()
    } catch {
      // the request layer told the person; the selection stays for another try
    } finally {
      // Runs after the early return and after a throw too, so neither the indicator nor the
      // running flag can stay on.
      p.feedback.hideLoading()
      running.value = false
    }
  }

  return {
    active,
    chosen,
    count,
    running,
    toggleMode,
    toggle,
    mark: async () => run(await pick('标记结果', MARK_CHOICES)),
    settle: async () => run(await pick('结算', SETTLE_CHOICES)),
    takeDown: () => run(TAKE_DOWN),
    putOnSale: () => run(PUT_ON_SALE),
  }
}
