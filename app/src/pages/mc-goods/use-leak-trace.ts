// The merchant's tracing of a leaked copy of his tip: a pasted text or a
// picture goes to the back end, which names the buyer whose copy it was.
import { ref } from 'vue'
import { platform } from '@/platform'
import { debugLog } from '@/config/request'
import { formatTime } from '@/config/util'
import { traceLeakPicture, traceLeakText, type LeakTrace } from '@/api/merchant-goods'

export interface TraceOutcome {
  found: boolean
  lines: string[]
}

/** What the result area shows for a reply's data. */
export function outcomeOf(data: LeakTrace | null | undefined): TraceOutcome {
  if (!data || Number(data.found) !== 1) return { found: false, lines: ['未找到'] }
  const who = data.nickname ? `${data.mobile ?? ''}（${data.nickname}）` : String(data.mobile ?? '')
  return {
    found: true,
    lines: [
      `购买者：${who}`,
      `订单号：${data.order_sn ?? ''}`,
      `购买时间：${formatTime(Number(data.paid_at) || 0, 'YYYY-MM-DD HH:mm')}`,
      `置信度：${data.confidence ?? ''}`,
    ],
  }
}

export function useLeakTrace(aid: () => number | string) {
  const text = ref('')
  const busy = ref(false)
  const outcome = ref<TraceOutcome | null>(null)
  /** a refusal or a lost reply, shown with a way to try again */
  const error = ref('')
  let last: (() => Promise<void>) | null = null

  async function run(work: () => ReturnType<typeof traceLeakText>): Promise<void> {
    busy.value = true
    error.value = ''
    outcome.value = null
    try {
      const r = await work()
      if (r.code === 1) outcome.value = outcomeOf(r.data)
      else error.value = r.msg || '查找失败'
    } catch (err) {
      debugLog('leak trace', err)
      error.value = '网络异常，请重试'
    } finally {
      busy.value = false
    }
  }

  async function byText(): Promise<void> {
    const pasted = text.value
    if (pasted.trim() === '') {
      platform().feedback.toast({ title: '请粘贴泄露的文字', icon: 'none' })
      return
    }
    last = () => run(() => traceLeakText(aid(), pasted))
    await last()
  }

  async function byPicture(): Promise<void> {
    let files
    try {
      files = await platform().media.chooseImage({ count: 1, sourceType: ['album'] })
    } catch (err) {
      // the person closed the picker
      debugLog('chooseImage', err)
      return
    }
    const file = files[0]
    if (!file) return
    last = () => run(() => traceLeakPicture(aid(), file))
    await last()
  }

  async function retry(): Promise<void> {
    if (last) await last()
  }

  return { text, busy, outcome, error, byText, byPicture, retry }
}
