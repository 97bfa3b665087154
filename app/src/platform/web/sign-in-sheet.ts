// The browser's stand-in for the carrier's one-tap authorization page: a small
// bottom sheet that asks for the phone's own number. Loaded on first use so the
// start-up bundle does not carry the form controls.
import { createApp, defineComponent, h, ref, type App } from 'vue'
import { Button, Field, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/field/style'
import 'vant/es/button/style'
import type { OneTapResult } from '../types'

/** The carrier SDK's code for "the person closed the authorization page". */
export const ONE_TAP_CANCELLED = 30002

/** What the sandbox says about a number: its authorization, or the words of a refusal. */
export type Authorize = (mobile: string) => Promise<{ auth: OneTapResult['authResult'] } | { refused: string }>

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

/** Closes the open sheet; a person still deciding counts as having cancelled. */
export function closeOneTapSheet(): void {
  const s = sheet
  if (!s) return
  if (!s.settled) {
    s.settled = true
    s.reject({ code: ONE_TAP_CANCELLED, errMsg: 'login:fail closed' })
  }
  removeSheet(s)
}

/**
 * Resolves once the sandbox authorized the typed number; rejects with 30002 on
 * "取消". The sheet stays open after that, as the carrier's page does, until
 * closeOneTapSheet().
 */
export function openOneTapSheet(authorize: Authorize): Promise<OneTapResult> {
  closeOneTapSheet()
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
        const answer = await authorize(number)
        if (current.settled) return
        if ('auth' in answer) {
          current.settled = true
          // stays busy: the app closes the page once it has its answer
          resolve({ errMsg: 'login:ok', authResult: answer.auth })
          return
        }
        error.value = answer.refused || '认证失败，请重试'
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
              style: { padding: '22px 20px calc(14px + env(safe-area-inset-bottom))', boxSizing: 'border-box' },
            },
            () => [
              h('div', { style: 'text-align:center;font-size:17px;font-weight:600;color:#222' }, '本机号码一键登录'),
              h(
                'div',
                { style: 'text-align:center;font-size:12px;color:#999;margin:6px 0 18px' },
                '演示环境：输入本机号码，模拟运营商认证',
              ),
              h(Field, {
                modelValue: mobile.value,
                'onUpdate:modelValue': (v: string) => {
                  mobile.value = v
                  error.value = ''
                },
                label: '本机号码',
                labelWidth: '4.5em',
                type: 'tel',
                maxlength: 11,
                placeholder: '请输入手机号',
                border: false,
                errorMessage: error.value,
                style: 'background:#f6f6f6;border-radius:10px',
              }),
              h(
                Button,
                {
                  block: true,
                  round: true,
                  color: 'linear-gradient(90deg, #ff6f45 0%, #f84b2a 100%)',
                  loading: busy.value,
                  loadingText: '认证中...',
                  style: 'margin-top:22px;height:46px;font-size:16px',
                  onClick: () => void submit(),
                },
                () => '一键登录',
              ),
              h(
                Button,
                { block: true, round: true, style: 'margin-top:8px;height:42px;border:none;color:#666', onClick: cancel },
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
