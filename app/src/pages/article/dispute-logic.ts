// What the tip page says about contesting the tip's result mark.
import type { DisputeStanding } from '@/api/disputes'

export const REASON_MAX = 200
const MARKS = ['', '红', '黑', '走']
const markName = (m: number | null | undefined) => MARKS[m ?? 0] ?? ''

export interface DisputeLine {
  /** the line about the buyer's objection, or about why there is none; empty for none */
  text: string
  tone: 'waiting' | 'decided' | 'muted'
  /** "对结果有异议" is offered */
  canOpen: boolean
}

export function disputeLine(s: DisputeStanding | null): DisputeLine | null {
  if (!s || Number(s.buyer) !== 1) return null
  const canOpen = Number(s.can_dispute) === 1
  const d = s.dispute
  if (d && d.state === 2) return { text: `平台已改判：${markName(d.mark)} → ${markName(d.decided_mark)}`, tone: 'decided', canOpen }
  if (d && d.state === 1) return { text: `平台已处理异议：维持原结果“${markName(d.mark)}”`, tone: 'decided', canOpen }
  if (d && d.state === 0) return { text: '已提交异议，等待平台处理', tone: 'waiting', canOpen }
  if (d && d.state === 3) {
    return { text: canOpen ? '商家已修改结果，您可对新结果提出异议' : '商家已修改结果，原异议已关闭', tone: 'muted', canOpen }
  }
  if (canOpen) return { text: '', tone: 'muted', canOpen }
  if (Number(s.mark) === 0) return null
  // the window is the usual reason; any other refusal reads as the server gives it
  return { text: /12小时/.test(s.refusal) ? '异议期已过' : s.refusal, tone: 'muted', canOpen }
}

/** The reason as it will be sent, or the refusal to show instead. */
export function checkReason(text: string): { reason: string } | { refusal: string } {
  const reason = text.trim()
  if (reason === '') return { refusal: '请填写异议理由' }
  if ([...reason].length > REASON_MAX) return { refusal: `异议理由不能超过${REASON_MAX}个字` }
  return { reason }
}
