// The phone platform as the app sees it. Pages, stores, components and hooks
// reach every platform service through these interfaces only; the browser
// implementation lives in ./web, the in-memory double for tests in ./testing.

export type OsName = 'android' | 'ios' | 'other'

/** Synchronous key-value store; values are JSON-encoded. An absent key reads as ''. */
export interface StorageService {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds */
  timeout: number
}

export interface HttpResponse<T = unknown> {
  status: number
  data: T
}

/** What a failed request (no reply at all) rejects with. */
export interface TransportError {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** the picked file */
  file: PickedFile
  /** multipart part name of the file */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout: number
}

export interface DownloadResult {
  status: number
  /** a local path or object URL of the downloaded file */
  filePath: string
  /** SHA-256 (lower-case hex) of the downloaded bytes, for integrity checks */
  sha256: string
}

export interface DownloadRequest {
  url: string
  timeout: number
  /** e.g. the login token, for a file that is not public */
  header?: Record<string, string>
}

export interface HttpService {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** Resolves with the reply body as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
  download(req: DownloadRequest): Promise<DownloadResult>
}

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}

export interface SocketService {
  /** Throws when the connection request itself is refused (bad URL and the like). */
  connect(opts: { url: string; timeout: number }): SocketTask
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface FeedbackService {
  /** A toast also removes a loading indicator that is still shown. */
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(opts: { items: string[]; title?: string }): Promise<number>
  previewImage(opts: { urls: string[]; current?: number }): void
}

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemMetrics {
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  safeAreaInsets: SafeAreaInsets
  screenHeight: number
  screenWidth: number
  statusBarHeight: number
}

export interface SystemService {
  os(): OsName
  osVersion(): string
  /** Android API level (0 elsewhere) */
  apiLevel(): number
  /** Installed full app version */
  appVersion(): string
  /** Installed resource package version */
  resourceVersion(): string
  /** Distribution channel of the build ("xiaomi", "huawei", ...; "" when none) */
  channel(): string
  /** Rejects when the platform cannot supply the metrics. */
  metrics(): Promise<SystemMetrics>
  /** A parameter of the address (or link) the app was opened with; '' when absent. */
  launchParam(name: string): string
}

export interface PickedFile {
  /** object URL or local path that an image view can show */
  path: string
  name: string
  size: number
  type: string
  blob?: Blob
}

export interface MediaService {
  chooseImage(opts: { count: number; sourceType?: Array<'camera' | 'album'> }): Promise<PickedFile[]>
  saveImageToAlbum(opts: { url: string; fileName?: string }): Promise<void>
  /** Hands a downloaded file (a local path or object URL) to the person: the share sheet on a phone, a download in a browser. */
  saveFile(opts: { url: string; fileName: string }): Promise<void>
}

export interface PushClickEvent {
  data: { payload?: { aid?: unknown } & Record<string, unknown> }
}

export interface PushReceiveEvent {
  data: { title?: string; content?: string; payload?: unknown }
}

export interface PushService {
  onClick(cb: (e: PushClickEvent) => void): void
  onReceive(cb: (e: PushReceiveEvent) => void): void
  /** Resolves when the local notification was created. */
  createLocalNotification(opts: { title: string; content: string; payload?: unknown; delaySeconds: number }): Promise<void>
  setBadge(n: number): void
  clientId(): Promise<string>
  /** Android: are notifications enabled for the app. iOS: number of allowed notification types. */
  notificationsEnabled(): Promise<boolean>
  iosAllowedTypes(): Promise<number>
  /** Opens the app's notification settings; resolves false when it could not. */
  openNotificationSettings(): Promise<boolean>
  openAppSettings(): Promise<boolean>
  /** Android shells only: show or replace a notification (with a progress bar when `progress` is set). */
  showNotification?(n: LocalNotice): void
  /** Android shells only: remove notification `id`, or every notification of the app when no id is given. */
  clearNotification?(id?: number): void
}

export interface LocalNotice {
  id: number
  title: string
  content: string
  ticker: string
  /** 0-100: draws a progress bar and plays no sound */
  progress?: number
}

export interface AppleUser {
  openId: string
  realUserStatus: number
  identityToken: string
  authorizationCode: string
}

export interface OneTapResult {
  errMsg: string
  authResult: { access_token: string; openid: string }
}

export interface SignInService {
  isAppInstalled(opts: { androidPackage: string; iosScheme: string }): Promise<boolean>
  /** Resolves {errMsg: 'login:ok', code} on success; rejects otherwise. */
  weixinAuthorize(): Promise<{ errMsg: string; code: string }>
  /** Rejects with {code: 1001} when the person cancelled. */
  appleSignIn(): Promise<AppleUser>
  oneTapPreLogin(): Promise<void>
  /** Rejects with {code, resultCode?} on failure. */
  oneTapLogin(opts: { fullScreen: boolean }): Promise<OneTapResult>
  oneTapClose(): void
  /** The carrier's phone-number service. */
  getPhoneNumber(opts: { access_token: string; openid: string }): Promise<{ phoneNumber: string }>
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentService {
  /**
   * Whether the providers' own payment SDKs are there (the native shell): a
   * browser has none, and pays WeChat Pay through its H5 page instead.
   */
  readonly hasPaySdk: boolean
  /** Rejects with {code, errMsg} on cancel or failure (Alipay cancel: code 62001). */
  requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<void>
  /** Opens an address in the system's viewer. */
  openUrl(url: string): Promise<void>
  /** Resolves when the mini program hands control back, with the message it returned (e.g. "wechatPaySuccess"), if any. */
  launchMiniProgram(opts: { id: string; path: string; type?: number }): Promise<string | void>
  /** Is a share service (WeChat) available to hand off to a mini program. */
  hasShareService(id: 'weixin'): Promise<boolean>
}

export interface ShareService {
  shareLink(opts: { scene: 'session' | 'timeline'; title: string; summary?: string; href: string; imageUrl?: string }): Promise<void>
  /**
   * Shares a picture. `link` (the page the picture leads to) lets a platform
   * without picture sharing offer the link instead, with the picture saved.
   */
  shareImage(opts: { scene: 'session' | 'timeline'; imageUrl: string; link?: string; fileName?: string }): Promise<void>
}

export interface UpdateInfo {
  platform: string
  updateContent: string
  downUrl: string
  version: string
  force: boolean
  mainColor: string
}

export interface AppControlService {
  closeSplash(): void
  quit(): void
  moveToBackground(): void
  /** Starts the app again; with `url`, into the screen it names. */
  restart(url?: string): void
  installPackage(filePath: string): Promise<void>
  cacheSize(): Promise<number>
  /** iOS: clears the platform's cache of the app. */
  clearCache(): Promise<void>
  /** Android: the entries of the app's cache folder. */
  cacheEntries(): Promise<CacheEntry[]>
  /** Android: removes one entry of the cache folder (a folder with all it holds). Rejects when it could not. */
  removeCacheEntry(name: string): Promise<void>
  privacyAccepted(): boolean
  acceptPrivacy(): void
  /** Resolves 'update' when the person chose to update, 'later' when the prompt was dismissed. */
  showUpdatePrompt(info: UpdateInfo): Promise<'update' | 'later'>
  onShow(cb: () => void): void
  onHide(cb: () => void): void
  /** Platform tab bar: always hidden, the app draws its own. */
  hideTabBar(): void
}

export interface CacheEntry {
  name: string
  directory: boolean
}

/** What Android answered to a permission request (full permission names). */
export interface PermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/** Android runtime permissions; other systems answer "granted". */
export interface PermissionService {
  /** `name` is the full Android name, e.g. "android.permission.CAMERA". */
  isGranted(name: string): Promise<boolean>
  request(names: string[]): Promise<PermissionAnswer>
  /**
   * Calls `cb(true)` when the system's permission question appears and `cb(false)`
   * when it is answered; returns the function that stops listening.
   */
  watchQuestion(cb: (shown: boolean) => void): () => void
  /** The explanation layer over the top of the screen while the question is shown. */
  showExplanation(opts: { title: string; content: string }): void
  hideExplanation(): void
  /** iOS: the app's settings page; Android: the app's details page of the system settings. */
  openAppSettings(): Promise<void>
}

export interface Platform {
  storage: StorageService
  http: HttpService
  socket: SocketService
  feedback: FeedbackService
  system: SystemService
  media: MediaService
  push: PushService
  signIn: SignInService
  payment: PaymentService
  share: ShareService
  app: AppControlService
  permissions: PermissionService
  /** Page-stack navigator (see ./navigator). */
  navigator: import('./navigator').Navigator
}
