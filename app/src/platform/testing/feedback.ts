// A log of toasts, loading indicators and dialogs, with dialogs answered by script.
import type { FeedbackService, ModalOptions, ToastIcon } from '../types'

export type FeedbackEntry =
  | { kind: 'toast'; title: string; icon: ToastIcon; duration?: number }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | ({ kind: 'modal' } & ModalOptions)
  | { kind: 'actionSheet'; items: string[]; title?: string }
  | { kind: 'preview'; urls: string[]; current?: number }

export interface TestFeedback extends FeedbackService {
  readonly log: FeedbackEntry[]
  /** titles of the toasts shown */
  toasts(): string[]
  readonly loadingShown: boolean
  /** answers for the next modals, in order (default: confirm) */
  answerModal(...confirm: boolean[]): void
  /** answers for the next action sheets: the chosen index, -1 = cancel (default -1) */
  answerActionSheet(...index: number[]): void
}

export function createTestFeedback(): TestFeedback {
  const log: FeedbackEntry[] = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: number[] = []
  // Shared by toast, showLoading and hideLoading. It is a flag, not a counter, so one hideLoading
  // ends any number of showLoading calls.
  let loading = false
  return {
    log,
    // A getter, since a plain property would keep the value from creation time and stay false.
    get loadingShown() {
      return loading
    },
    toasts: () => log.flatMap((e) => (e.kind === 'toast' ? [e.title] : [])),
    answerModal: (...a) => void modalAnswers.push(...a),
    answerActionSheet: (...a) => void sheetAnswers.push(...a),
    toast({ title, icon = 'success', duration }) {
      // A toast also takes down the loading indicator, without a hideLoading entry in the log. A
      // test that looks for hideLoading entries sees just the explicit calls.
      loading = false
      log.push({ kind: 'toast', title, icon, duration })
    },
    showLoading({ title, mask = false }) {
      loading = true
      log.push({ kind: 'loading', title, mask })
    },
    hideLoading() {
      loading = false
      log.push({ kind: 'hideLoading' })
    },
    async modal(opts) {
      log.push({ kind: 'modal', ...opts })
      // Answers are used up in order, and an empty queue means confirm. After answerModal(false,
      // true), three dialogs give cancel, confirm, confirm.
      const confirm = modalAnswers.length ? modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    async actionSheet(opts) {
      log.push({ kind: 'actionSheet', ...opts })
      // The index is returned as scripted, without a check against the number of items. An empty
      // queue counts as a cancel, the opposite of the modal default.
      return sheetAnswers.length ? sheetAnswers.shift()! : -1
    },
    previewImage(opts) {
      log.push({ kind: 'preview', ...opts })
    },
  }
}
