// Sign-in services of the browser build. A browser has no WeChat, Apple or
// carrier SDK, so each one is the back end's demo sandbox: a small
// confirmation stands in for the provider's own screen, and the answers have
// the shape the native SDKs give. The back end accepts them in demo mode only.
import { createApp, defineComponent, h, ref, type App } from 'vue'
import { Button, Field, Popup, showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/popup/style'
import 'vant/es/field/style'
import 'vant/es/button/style'
import type { AppleUser, OneTapResult, SignInService } from '../types'

const BROWSER_ID_KEY = 'brimsel.sandbox-browser-id'
/** The carrier SDK's code for "the person closed the authorization page". */
const ONE_TAP_CANCELLED = 30002

let memoryId = ''

/** One stable id per browser, so the sandbox maps it to the same account each time. */
export function browserId(): string {
  try {
    const kept = window.localStorage.getItem(BROWSER_ID_KEY)
    if (kept) return kept
  } catch {
    // storage blocked (private mode): keep the id for this page's life only
  }
  if (!memoryId) {
    const bytes = new Uint8Array(12)
    crypto.getRandomValues(bytes)
    memoryId = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  }
  try {
    window.localStorage.setItem(BROWSER_ID_KEY, memoryId)
  } catch {
    // see above
  }
  return memoryId
}

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

async function postJson<T>(path: string, body: Record<string, unknown>): Promise<Envelope<T>> {
  const res = await fetch(new URL(path, window.location.origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as Envelope<T>
  if (!reply || typeof reply.code !== 'number') throw { code: -1, errMsg: 'bad reply' }
  return reply
}

async function confirm(title: string, message: string, confirmButtonText: string): Promise<boolean> {
  try {
    await showConfirmDialog({ title, message, confirmButtonText, cancelButtonText: '取消', confirmButtonColor: '#f84b2a' })
    return true
  } catch {
    return false
  }
}

// ---- one-tap sheet -------------------------------------------------------

interface Sheet {
  app: App
  host: HTMLElement
  show: { value: boolean }
  settled: boolean
  reject: (err: unknown) => void
}

let sheet: Sheet | null = null

function removeSheet(s: Sheet): void {
  if (sheet === s) sheet = null
  s.show.value = false
  // let the slide-down transition finish before the host goes
  setTimeout(() => {
    s.app.unmount()
    s.host.remove()
  }, 350)
}

function openSheet(): Promise<OneTapResult> {
  if (sheet) {
    sheet.reject({ code: ONE_TAP_CANCELLED, errMsg: 'login:fail replaced' })
    removeSheet(sheet)
  }
  return new Promise<OneTapResult>((resolve, reject) => {
    const show = ref(true)
    const mobile = ref('')
    const error = ref('')
    const busy = ref(false)
    const host = document.createElement('div')
    host.className = 'sandbox-onetap-host'
    document.body.appendChild(host)

    const cancel = (): void => {
      if (!current.settled) {
        current.settled = true
        reject({ code: ONE_TAP_CANCELLED, errMsg: 'login:fail cancel' })
      }
      removeSheet(current)
    }

    const submit = async (): Promise<void> => {
      if (busy.value || current.settled) return
      const number = mobile.value.trim()
      if (!/^1\d{10}$/.test(number)) {
        error.value = '请输入11位手机号码'
        return
      }
      error.value = ''
      busy.value = true
      try {
        const reply = await postJson<{ access_token?: string; openid?: string } | null>('/api/sandbox/onetap', {
          mobile: number,
        })
        if (current.settled) return
        if (reply.code === 1 && reply.data?.access_token && reply.data.openid) {
          current.settled = true
          // stays busy: the page is closed by oneTapClose once the app has its answer
          resolve({ errMsg: 'login:ok', authResult: { access_token: reply.data.access_token, openid: reply.data.openid } })
          return
        }
        error.value = reply.msg || '认证失败，请重试'
      } catch {
        error.value = '网络异常，请稍后再试'
      }
      busy.value = false
    }

    const SheetView = defineComponent({
      setup() {
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              closeOnClickOverlay: false,
              class: 'sandbox-onetap',
              style: { padding: '20px 20px calc(16px + env(safe-area-inset-bottom))', boxSizing: 'border-box' },
            },
            () => [
              h('div', { style: 'text-align:center;font-size:17px;font-weight:600;color:#222;margin-bottom:6px' }, '本机号码一键登录'),
              h(
                'div',
                { style: 'text-align:center;font-size:12px;color:#999;margin-bottom:16px' },
                '演示环境：输入本机号码，模拟运营商认证',
              ),
              h(Field, {
                modelValue: mobile.value,
                'onUpdate:modelValue': (v: string) => {
                  mobile.value = v
                  error.value = ''
                },
                label: '本机号码',
                type: 'tel',
                maxlength: 11,
                placeholder: '请输入手机号',
                border: false,
                errorMessage: error.value,
                style: 'background:#f6f6f6;border-radius:8px',
              }),
              h(
                Button,
                {
                  block: true,
                  round: true,
                  color: '#f84b2a',
                  loading: busy.value,
                  loadingText: '认证中...',
                  style: 'margin-top:20px;height:46px;font-size:16px',
                  onClick: () => void submit(),
                },
                () => '一键登录',
              ),
              h(
                Button,
                { block: true, round: true, plain: true, style: 'margin-top:10px;height:42px;border:none;color:#666', onClick: cancel },
                () => '取消',
              ),
            ],
          )
      },
    })

    const app = createApp(SheetView)
    const current: Sheet = { app, host, show, settled: false, reject }
    sheet = current
    app.mount(host)
  })
}

export function createWebSignIn(): SignInService {
  return {
    async isAppInstalled(opts) {
      // The sandbox stands in for WeChat; nothing else can be installed in a browser.
      return opts.androidPackage === 'com.tencent.mm' || opts.iosScheme.startsWith('weixin')
    },

    async weixinAuthorize() {
      const ok = await confirm('模拟微信授权', '演示环境：允许 Brimsel 使用本浏览器的演示微信账号登录？', '同意授权')
      if (!ok) throw { errMsg: 'login:fail cancel' }
      return { errMsg: 'login:ok', code: `sandbox-${browserId()}` }
    },

    async appleSignIn(): Promise<AppleUser> {
      const ok = await confirm('模拟Apple登录', '演示环境：使用本浏览器的演示 Apple ID 登录 Brimsel？', '继续')
      if (!ok) throw { code: 1001, errMsg: 'cancel' }
      const openId = `apple-${browserId()}`
      return { openId, realUserStatus: 1, identityToken: `sandbox.${openId}`, authorizationCode: 'sandbox' }
    },

    async oneTapPreLogin() {
      // Nothing to warm up: the sandbox answers at once.
    },

    oneTapLogin() {
      return openSheet()
    },

    oneTapClose() {
      const s = sheet
      if (!s) return
      if (!s.settled) {
        s.settled = true
        s.reject({ code: ONE_TAP_CANCELLED, errMsg: 'login:fail closed' })
      }
      removeSheet(s)
    },

    async getPhoneNumber(opts) {
      const reply = await postJson<{ phoneNumber?: string } | null>('/api/sandbox/onetap_number', {
        access_token: opts.access_token,
        openid: opts.openid,
      })
      const phoneNumber = reply.data?.phoneNumber
      if (reply.code !== 1 || !phoneNumber) throw { code: reply.code, errMsg: reply.msg }
      return { phoneNumber }
    },
  }
}
