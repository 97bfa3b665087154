// Payments and sharing as the test scripts them, with a record of every call.
import type { PaymentService, ShareService } from '../types'

export interface TestPayment extends PaymentService {
  readonly payments: Array<{ provider: string; orderInfo: unknown }>
  readonly opened: string[]
  readonly miniPrograms: Array<{ id: string; path: string; type?: number }>
  /** the next payments' outcomes: undefined = success, otherwise the rejection */
  nextResult(...r: Array<undefined | { code: number; errMsg: string }>): void
  /**
   * Both flags start false and can be switched in mid-test; `hasShareService` reads the current
   * value on each call.
   */
  shareService: boolean
  hasPaySdk: boolean
}

export function createTestPayment(): TestPayment {
  const results: Array<undefined | { code: number; errMsg: string }> = []
  const p: TestPayment = {
    payments: [],
    opened: [],
    miniPrograms: [],
    shareService: false,
    hasPaySdk: false,
    nextResult: (...r) => void results.push(...r),
    async requestPayment(opts) {
      // Recorded before the outcome is decided, so rejected payments are listed too.
      p.payments.push(opts)
      // The length check tells a queued undefined (success) from an empty queue (rejected with
      // code -1). After nextResult(undefined), the first payment resolves and the second rejects.
      const r = results.length ? results.shift() : { code: -1, errMsg: '暂不支持' }
      if (r) throw r
    },
    async openUrl(url) {
      p.opened.push(url)
    },
    async launchMiniProgram(opts) {
      p.miniPrograms.push(opts)
    },
    hasShareService: async () => p.shareService,
  }
  return p
}

export interface TestShare extends ShareService {
  readonly shared: Array<{ type: 'link' | 'image'; scene: string; [k: string]: unknown }>
  /**
   * While true, both share calls reject before recording anything, so `shared` holds successful
   * shares only. It stays set until the test resets it.
   */
  fail: boolean
}

export function createTestShare(): TestShare {
  const s: TestShare = {
    shared: [],
    fail: false,
    async shareLink(o) {
      if (s.fail) throw { errMsg: 'share:fail' }
      s.shared.push({ type: 'link', ...o })
    },
    async shareImage(o) {
      if (s.fail) throw { errMsg: 'share:fail' }
      s.shared.push({ type: 'image', ...o })
    },
  }
  return s
}
