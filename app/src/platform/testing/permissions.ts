// Permission answers by script, with a record of what was asked.
import type { PermissionAnswer, PermissionService } from '../types'

export interface TestPermissions extends PermissionService {
  /** full names already granted */
  granted: Set<string>
  /** the answer to the next request; by default everything asked is granted */
  nextAnswer: PermissionAnswer | Error | null
  readonly requests: string[][]
  /** explanation layers shown, in order; `shown` says whether one is on screen now */
  readonly explanations: Array<{ title: string; content: string }>
  shown: boolean
  settingsOpened: number
  listeners: number
}

export function createTestPermissions(): TestPermissions {
  const watchers = new Set<(shown: boolean) => void>()
  const t: TestPermissions = {
    granted: new Set(),
    nextAnswer: null,
    requests: [],
    explanations: [],
    shown: false,
    settingsOpened: 0,
    get listeners() {
      return watchers.size
    },
    isGranted: async (name) => t.granted.has(name),
    async request(names) {
      t.requests.push(names)
      watchers.forEach((w) => w(true))
      const answer = t.nextAnswer ?? { granted: names, deniedPresent: [], deniedAlways: [] }
      t.nextAnswer = null
      watchers.forEach((w) => w(false))
      if (answer instanceof Error) throw answer
      return answer
    },
    watchQuestion(cb) {
      watchers.add(cb)
      return () => void watchers.delete(cb)
    },
    showExplanation(o) {
      t.explanations.push(o)
      t.shown = true
    },
    hideExplanation() {
      t.shown = false
    },
    openAppSettings: async () => void t.settingsOpened++,
  }
  return t
}
