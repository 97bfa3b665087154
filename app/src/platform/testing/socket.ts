// Fake sockets that the test opens, feeds and closes from the server side.
import type { SocketService, SocketTask } from '../types'

export interface FakeSocketTask extends SocketTask {
  readonly url: string
  readonly timeout: number
  /** texts the app sent */
  readonly sent: string[]
  /** the app called close() */
  readonly closedByApp: boolean
  /** sent texts parsed as JSON */
  records(): Array<Record<string, unknown>>
  /** drive the socket as the server would */
  serverOpen(): void
  serverMessage(record: unknown): void
  serverClose(): void
  serverError(err?: unknown): void
}

export interface TestSocket extends SocketService {
  readonly tasks: FakeSocketTask[]
  last(): FakeSocketTask | undefined
  /** the next connect() throws (a refused connection request) */
  refuseNext: boolean
}

export function createTestSocket(): TestSocket {
  const tasks: FakeSocketTask[] = []
  const svc: TestSocket = {
    tasks,
    refuseNext: false,
    last: () => tasks[tasks.length - 1],
    connect({ url, timeout }) {
      if (svc.refuseNext) {
        svc.refuseNext = false
        throw { errMsg: 'connectSocket:fail refused' }
      }
      const cb = { open: [] as Array<() => void>, message: [] as Array<(t: string) => void>, close: [] as Array<() => void>, error: [] as Array<(e: unknown) => void> }
      let state: 'connecting' | 'open' | 'closed' = 'connecting'
      const sent: string[] = []
      let closedByApp = false
      const fireClose = () => {
        if (state === 'closed') return
        state = 'closed'
        cb.close.forEach((f) => f())
      }
      const task: FakeSocketTask = {
        url,
        timeout,
        sent,
        get closedByApp() {
          return closedByApp
        },
        records: () => sent.map((s) => JSON.parse(s) as Record<string, unknown>),
        send(text) {
          if (state !== 'open') throw new Error('socket not open')
          sent.push(text)
        },
        close() {
          closedByApp = true
          // Like a real socket, the close event arrives a little later.
          queueMicrotask(fireClose)
        },
        onOpen: (f) => void cb.open.push(f),
        onMessage: (f) => void cb.message.push(f),
        onClose: (f) => void cb.close.push(f),
        onError: (f) => void cb.error.push(f),
        serverOpen() {
          state = 'open'
          cb.open.forEach((f) => f())
        },
        serverMessage(record) {
          const text = typeof record === 'string' ? record : JSON.stringify(record)
          cb.message.forEach((f) => f(text))
        },
        serverClose: fireClose,
        serverError(err = new Error('socket error')) {
          cb.error.forEach((f) => f(err))
        },
      }
      tasks.push(task)
      return task
    },
  }
  return svc
}
