// Sign-in services of the browser build. A browser has no WeChat, Apple or
// carrier SDK, so each one is the back end's demo sandbox: a small
// confirmation stands in for the provider's own screen, and the answers have
// the shape the native SDKs give. The back end accepts them in demo mode only.
import './sign-in-dialog.css'
import type { AppleUser, SignInService } from '../types'
import { loadDialogs, loadedDialogs } from './dialogs'

const BROWSER_ID_KEY = 'brimsel.sandbox-browser-id'

type SheetModule = typeof import('./sign-in-sheet')
let sheetModule: SheetModule | null = null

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
  const { showConfirmDialog } = loadedDialogs() ?? (await loadDialogs())
  try {
    await showConfirmDialog({
      title,
      message,
      confirmButtonText,
      cancelButtonText: '取消',
      confirmButtonColor: '#d0391a',
      className: 'sandbox-dialog',
    })
    return true
  } catch {
    return false
  }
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

    async oneTapLogin() {
      sheetModule ??= await import('./sign-in-sheet')
      return sheetModule.openOneTapSheet(async (mobile) => {
        const reply = await postJson<{ access_token?: string; openid?: string } | null>('/api/sandbox/onetap', { mobile })
        const d = reply.data
        if (reply.code === 1 && d?.access_token && d.openid) return { auth: { access_token: d.access_token, openid: d.openid } }
        return { refused: reply.msg }
      })
    },

    oneTapClose() {
      // nothing to close before the sheet was ever loaded
      sheetModule?.closeOneTapSheet()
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
