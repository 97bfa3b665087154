// The in-memory platform for unit and component tests: every service records
// what the app asked of it, and tests script the answers.
import { sha256 } from 'js-sha256'
import { setPlatform } from '../index'
import { createNavigator, type PageNavigator } from '../navigator'
import { testRoute } from './routes'

export { setTestRoutes } from './routes'
import type {
  AppControlService, AppleUser, DownloadResult, FeedbackService, HttpRequest, HttpResponse, HttpService,
  LocalNotice, MediaService, ModalOptions, OneTapResult, OsName, PaymentService, PickedFile, Platform,
  PushClickEvent, PushReceiveEvent, PushService, ShareService, SignInService, SocketService, SocketTask,
  StorageService, SystemMetrics, SystemService, ToastIcon, TransportError, UpdateInfo, UploadRequest,
  CacheEntry, PermissionAnswer, PermissionService,
} from '../types'

export interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets pending promise callbacks run (works under fake timers). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

// ---------------------------------------------------------------- storage

export interface TestStorage extends StorageService {
  /** the stored values (decoded) */
  dump(): Record<string, unknown>
}

function createStorage(initial: Record<string, unknown> = {}): TestStorage {
  // Values are kept JSON-encoded, as on the device: what is read is a copy.
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v))
  return {
    get<T>(key: string): T | '' {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key, value) {
      data.set(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
    keys: () => [...data.keys()],
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  }
}

// ---------------------------------------------------------------- http

export interface LoggedRequest extends HttpRequest {
  /** URL path without host and query, e.g. /api/users/me */
  path: string
}

export interface ScriptedReply {
  status?: number
  data?: unknown
}

type Responder = ScriptedReply | ((req: LoggedRequest) => ScriptedReply | Promise<ScriptedReply>)

export interface TestHttp extends HttpService {
  /** Every request, in order. */
  readonly requests: LoggedRequest[]
  readonly uploads: Array<UploadRequest & { path: string }>
  readonly downloads: Array<{ url: string; timeout: number }>
  /** Scripts the reply for a path (and method); later scripts for the same path win. `times` limits how often it answers. */
  reply(path: string, responder: Responder, opts?: { method?: 'GET' | 'POST'; times?: number }): void
  /** Requests to the path fail without a reply (transport error). */
  fail(path: string, err?: TransportError, opts?: { times?: number }): void
  /** Scripts a download: the bytes (or text) served at an address. */
  file(url: string, body: string | Uint8Array, status?: number): void
  to(path: string): LoggedRequest[]
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://test.invalid').pathname
  } catch {
    return url.split('?')[0]
  }
}

interface Script {
  path: string
  method?: string
  times: number
  answer: (req: LoggedRequest) => Promise<ScriptedReply>
}

function createHttp(): TestHttp {
  const requests: LoggedRequest[] = []
  const uploads: Array<UploadRequest & { path: string }> = []
  const downloads: Array<{ url: string; timeout: number }> = []
  const scripts: Script[] = []
  const files = new Map<string, { bytes: Uint8Array; status: number }>()

  function find(path: string, method: string): Script | undefined {
    for (let i = scripts.length - 1; i >= 0; i--) {
      const s = scripts[i]
      if (s.path === path && (!s.method || s.method === method) && s.times > 0) return s
    }
    return undefined
  }

  async function answer(req: LoggedRequest): Promise<ScriptedReply> {
    const s = find(req.path, req.method)
    if (!s) throw { errMsg: `request:fail no scripted reply for ${req.method} ${req.path}` } satisfies TransportError
    s.times--
    return s.answer(req)
  }

  return {
    requests,
    uploads,
    downloads,
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const logged: LoggedRequest = { ...req, data: req.data ? JSON.parse(JSON.stringify(req.data)) : req.data, path: pathOf(req.url) }
      requests.push(logged)
      const r = await answer(logged)
      return { status: r.status ?? 200, data: r.data as T }
    },
    async upload(req) {
      const path = pathOf(req.url)
      uploads.push({ ...req, path })
      const r = await answer({ url: req.url, method: 'POST', data: req.formData, header: req.header, timeout: req.timeout, path })
      const body = typeof r.data === 'string' ? r.data : JSON.stringify(r.data)
      return { status: r.status ?? 200, data: body }
    },
    async download(req): Promise<DownloadResult> {
      downloads.push(req)
      const f = files.get(req.url)
      if (!f) throw { errMsg: `downloadFile:fail no scripted file for ${req.url}` } satisfies TransportError
      return { status: f.status, filePath: `blob:test/${downloads.length}`, sha256: sha256(f.bytes) }
    },
    reply(path, responder, opts = {}) {
      const fn = typeof responder === 'function' ? responder : () => responder
      scripts.push({ path, method: opts.method, times: opts.times ?? Infinity, answer: async (req) => fn(req) })
    },
    fail(path, err = { errMsg: 'request:fail timeout' }, opts = {}) {
      scripts.push({ path, times: opts.times ?? Infinity, answer: async () => Promise.reject(err) })
    },
    file(url, body, status = 200) {
      files.set(url, { bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body, status })
    },
    to: (path) => requests.filter((r) => r.path === path),
  }
}

// ---------------------------------------------------------------- socket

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

function createSocket(): TestSocket {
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

// ---------------------------------------------------------------- feedback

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

function createFeedback(): TestFeedback {
  const log: FeedbackEntry[] = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: number[] = []
  let loading = false
  return {
    log,
    get loadingShown() {
      return loading
    },
    toasts: () => log.flatMap((e) => (e.kind === 'toast' ? [e.title] : [])),
    answerModal: (...a) => void modalAnswers.push(...a),
    answerActionSheet: (...a) => void sheetAnswers.push(...a),
    toast({ title, icon = 'success', duration }) {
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
      const confirm = modalAnswers.length ? modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    async actionSheet(opts) {
      log.push({ kind: 'actionSheet', ...opts })
      return sheetAnswers.length ? sheetAnswers.shift()! : -1
    },
    previewImage(opts) {
      log.push({ kind: 'preview', ...opts })
    },
  }
}

// ---------------------------------------------------------------- system

export const DEFAULT_METRICS: SystemMetrics = {
  safeArea: { top: 20, bottom: 778, left: 0, right: 375, width: 375, height: 758 },
  safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 },
  screenHeight: 812,
  screenWidth: 375,
  statusBarHeight: 20,
}

export interface TestSystem extends SystemService {
  setOs(os: OsName): void
  setMetrics(m: SystemMetrics | null): void
  state: {
    os: OsName; osVersion: string; apiLevel: number; appVersion: string; resourceVersion: string; channel: string; metrics: SystemMetrics | null
    /** parameters of the address the app was opened with */
    launchParams: Record<string, string>
  }
}

function createSystem(init: Partial<TestSystem['state']>): TestSystem {
  const state: TestSystem['state'] = {
    os: 'android', osVersion: '14', apiLevel: 34, appVersion: '1.0.0', resourceVersion: '1.0.0', channel: '',
    metrics: DEFAULT_METRICS, launchParams: {}, ...init,
  }
  return {
    state,
    setOs: (os) => void (state.os = os),
    setMetrics: (m) => void (state.metrics = m),
    os: () => state.os,
    osVersion: () => state.osVersion,
    apiLevel: () => (state.os === 'android' ? state.apiLevel : 0),
    appVersion: () => state.appVersion,
    resourceVersion: () => state.resourceVersion,
    channel: () => state.channel,
    launchParam: (name) => state.launchParams[name] ?? '',
    metrics: async () => {
      if (!state.metrics) throw { errMsg: 'getSystemInfo:fail' }
      return JSON.parse(JSON.stringify(state.metrics)) as SystemMetrics
    },
  }
}

// ---------------------------------------------------------------- media

export interface TestMedia extends MediaService {
  /** files handed out by the next chooseImage calls (none scripted = the person cancels) */
  nextPick(...files: PickedFile[][]): void
  readonly picks: Array<{ count: number; sourceType?: Array<'camera' | 'album'> }>
  readonly saved: Array<{ url: string; fileName?: string }>
  failSave: boolean
}

export function pickedFile(name = 'photo.png', type = 'image/png', size = 1024): PickedFile {
  return { path: `blob:test/${name}`, name, size, type, blob: new Blob([new Uint8Array(size)], { type }) }
}

function createMedia(): TestMedia {
  const queue: PickedFile[][] = []
  const m: TestMedia = {
    picks: [],
    saved: [],
    failSave: false,
    nextPick: (...f) => void queue.push(...f),
    async chooseImage(opts) {
      m.picks.push(opts)
      const files = queue.shift()
      if (!files) throw { errMsg: 'chooseImage:fail cancel' }
      return files.slice(0, opts.count)
    },
    async saveImageToAlbum(opts) {
      if (m.failSave) throw { errMsg: 'saveImageToPhotosAlbum:fail' }
      m.saved.push(opts)
    },
  }
  return m
}

// ---------------------------------------------------------------- push

export interface TestPush extends PushService {
  /** a tap on a push notification */
  click(payload: Record<string, unknown>): void
  /** a push arriving while the app runs */
  receive(data: PushReceiveEvent['data']): void
  readonly notifications: Array<{ title: string; content: string; payload?: unknown; delaySeconds: number }>
  readonly shown: LocalNotice[]
  badge: number | null
  failNotification: boolean
  enabled: boolean
  iosTypes: number
  clientIdValue: string
  readonly settingsOpened: string[]
}

function createPush(): TestPush {
  const clicks: Array<(e: PushClickEvent) => void> = []
  const receives: Array<(e: PushReceiveEvent) => void> = []
  const p: TestPush = {
    notifications: [],
    shown: [],
    settingsOpened: [],
    badge: null,
    failNotification: false,
    enabled: true,
    iosTypes: 7,
    clientIdValue: 'test-client-id',
    click: (payload) => clicks.forEach((f) => f({ data: { payload } })),
    receive: (data) => receives.forEach((f) => f({ data })),
    onClick: (cb) => void clicks.push(cb),
    onReceive: (cb) => void receives.push(cb),
    async createLocalNotification(opts) {
      if (p.failNotification) throw { errMsg: 'createPushMessage:fail' }
      p.notifications.push(opts)
    },
    setBadge: (n) => void (p.badge = n),
    clientId: async () => p.clientIdValue,
    notificationsEnabled: async () => p.enabled,
    iosAllowedTypes: async () => p.iosTypes,
    async openNotificationSettings() {
      p.settingsOpened.push('notification')
      return true
    },
    async openAppSettings() {
      p.settingsOpened.push('app')
      return true
    },
    showNotification: (n) => void p.shown.push(n),
    clearNotification: (id) => {
      const keep = p.shown.filter((n) => id !== undefined && n.id !== id)
      p.shown.splice(0, p.shown.length, ...keep)
    },
  }
  return p
}

// ---------------------------------------------------------------- sign-in, payment, share

export interface TestSignIn extends SignInService {
  /** installed apps by Android package or iOS scheme */
  installed: Set<string>
  readonly calls: string[]
}

function notScripted(what: string): Promise<never> {
  return Promise.reject({ errMsg: `${what}:fail not scripted` })
}

function createSignIn(): TestSignIn {
  const s: TestSignIn = {
    installed: new Set(),
    calls: [],
    async isAppInstalled(o) {
      s.calls.push('isAppInstalled')
      return s.installed.has(o.androidPackage) || s.installed.has(o.iosScheme)
    },
    weixinAuthorize() {
      s.calls.push('weixinAuthorize')
      return notScripted('login') as Promise<{ errMsg: string; code: string }>
    },
    appleSignIn() {
      s.calls.push('appleSignIn')
      return notScripted('appleLogin') as Promise<AppleUser>
    },
    oneTapPreLogin() {
      s.calls.push('oneTapPreLogin')
      return notScripted('preLogin')
    },
    oneTapLogin() {
      s.calls.push('oneTapLogin')
      return notScripted('univerifyLogin') as Promise<OneTapResult>
    },
    oneTapClose() {
      s.calls.push('oneTapClose')
    },
    getPhoneNumber() {
      s.calls.push('getPhoneNumber')
      return notScripted('getPhoneNumber') as Promise<{ phoneNumber: string }>
    },
  }
  return s
}

export interface TestPayment extends PaymentService {
  readonly payments: Array<{ provider: string; orderInfo: unknown }>
  readonly opened: string[]
  readonly miniPrograms: Array<{ id: string; path: string; type?: number }>
  /** the next payments' outcomes: undefined = success, otherwise the rejection */
  nextResult(...r: Array<undefined | { code: number; errMsg: string }>): void
  shareService: boolean
}

function createPayment(): TestPayment {
  const results: Array<undefined | { code: number; errMsg: string }> = []
  const p: TestPayment = {
    payments: [],
    opened: [],
    miniPrograms: [],
    shareService: false,
    nextResult: (...r) => void results.push(...r),
    async requestPayment(opts) {
      p.payments.push(opts)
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
  fail: boolean
}

function createShare(): TestShare {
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

// ---------------------------------------------------------------- app control

export interface TestApp extends AppControlService {
  splashClosed: number
  quits: number
  backgrounds: number
  restarts: number
  tabBarHidden: number
  readonly installed: string[]
  /** the next installPackage rejects with this */
  installError: { code: number; message: string } | null
  cacheBytes: number
  /** the Android cache folder */
  cacheFolder: CacheEntry[]
  /** names whose removal fails */
  stuckEntries: string[]
  privacy: boolean
  readonly updatePrompts: UpdateInfo[]
  updateAnswer: 'update' | 'later'
  /** the app comes to the foreground / goes to the background */
  show(): void
  hide(): void
}

function createApp(privacy: boolean): TestApp {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  const a: TestApp = {
    splashClosed: 0,
    quits: 0,
    backgrounds: 0,
    restarts: 0,
    tabBarHidden: 0,
    installed: [],
    installError: null,
    cacheBytes: 0,
    cacheFolder: [],
    stuckEntries: [],
    privacy,
    updatePrompts: [],
    updateAnswer: 'later',
    closeSplash: () => void a.splashClosed++,
    quit: () => void a.quits++,
    moveToBackground: () => void a.backgrounds++,
    restart: () => void a.restarts++,
    async installPackage(path) {
      if (a.installError) {
        const e = a.installError
        a.installError = null
        throw e
      }
      a.installed.push(path)
    },
    cacheSize: async () => a.cacheBytes,
    clearCache: async () => void (a.cacheBytes = 0),
    cacheEntries: async () => a.cacheFolder.map((e) => ({ ...e })),
    async removeCacheEntry(name) {
      if (a.stuckEntries.includes(name)) throw new Error('busy')
      a.cacheFolder = a.cacheFolder.filter((e) => e.name !== name)
      if (a.cacheFolder.length === 0) a.cacheBytes = 0
    },
    privacyAccepted: () => a.privacy,
    acceptPrivacy: () => void (a.privacy = true),
    async showUpdatePrompt(info) {
      a.updatePrompts.push(info)
      return a.updateAnswer
    },
    onShow: (cb) => void shows.push(cb),
    onHide: (cb) => void hides.push(cb),
    show: () => shows.forEach((f) => f()),
    hide: () => hides.forEach((f) => f()),
    hideTabBar: () => void a.tabBarHidden++,
  }
  return a
}

// ---------------------------------------------------------------- permissions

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

function createPermissions(): TestPermissions {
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

// ---------------------------------------------------------------- the platform

export interface TestPlatform extends Platform {
  storage: TestStorage
  http: TestHttp
  socket: TestSocket
  feedback: TestFeedback
  system: TestSystem
  media: TestMedia
  push: TestPush
  signIn: TestSignIn
  payment: TestPayment
  share: TestShare
  app: TestApp
  permissions: TestPermissions
  /** the real navigator over the route table, without loading page components */
  navigator: PageNavigator
}

export interface TestPlatformOptions {
  os?: OsName
  metrics?: SystemMetrics | null
  storage?: Record<string, unknown>
  channel?: string
  apiLevel?: number
  appVersion?: string
  resourceVersion?: string
  /** privacy terms accepted (default true, as after the platform's first-run dialog) */
  privacyAccepted?: boolean
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const sysInit: Partial<TestSystem['state']> = {}
  if (opts.os) sysInit.os = opts.os
  if (opts.metrics !== undefined) sysInit.metrics = opts.metrics
  if (opts.channel !== undefined) sysInit.channel = opts.channel
  if (opts.apiLevel !== undefined) sysInit.apiLevel = opts.apiLevel
  if (opts.appVersion !== undefined) sysInit.appVersion = opts.appVersion
  if (opts.resourceVersion !== undefined) sysInit.resourceVersion = opts.resourceVersion
  return {
    storage: createStorage(opts.storage),
    http: createHttp(),
    socket: createSocket(),
    feedback: createFeedback(),
    system: createSystem(sysInit),
    media: createMedia(),
    push: createPush(),
    signIn: createSignIn(),
    payment: createPayment(),
    share: createShare(),
    app: createApp(opts.privacyAccepted ?? true),
    permissions: createPermissions(),
    navigator: createNavigator({ resolve: testRoute, loadPages: false }),
  }
}

/** Creates the double and installs it as the app's platform. */
export function installTestPlatform(opts?: TestPlatformOptions): TestPlatform {
  const p = createTestPlatform(opts)
  setPlatform(p)
  return p
}
