// The browser's stand-in for the carrier's one-tap authorization page: a small
// bottom sheet that asks for the phone's own number. Loaded on first use so the
// start-up bundle does not carry the form controls.
import { h, ref } from 'vue'
import { Button, Field } from 'vant'
import 'vant/es/field/style'
import type { OneTapResult } from '../types'
import { cancelButton, sheetHeading, sheetSlot } from './sandbox-sheet'

/** The carrier SDK's code for "the person closed the authorization page". */
export const ONE_TAP_CANCELLED = 30002

/** What the sandbox says about a number: its authorization, or the words of a refusal. */
export type Authorize = (mobile: string) => Promise<{ auth: OneTapResult['authResult'] } | { refused: string }>

const slot = sheetSlot()

/** Closes the open sheet; a person still deciding counts as having cancelled. */
export function closeOneTapSheet(): void {
  slot.close()
}

/**
 * Resolves once the sandbox authorized the typed number; rejects with 30002 on
 * "取消". The sheet stays open after that, as the carrier's page does, until
 * closeOneTapSheet().
 */
export function openOneTapSheet(authorize: Authorize): Promise<OneTapResult> {
  return new Promise<OneTapResult>((resolve, reject) => {
    const mobile = ref('')
    const error = ref('')
    const busy = ref(false)

    const cancel = (): void => {
      if (!sheet.settled) {
        sheet.settled = true
        reject({ code: ONE_TAP_CANCELLED, errMsg: 'login:fail cancel' })
      }
      sheet.remove()
    }

    const submit = async (): Promise<void> => {
      if (busy.value || sheet.settled) return
      const number = mobile.value.trim()
      if (!/^1\d{10}$/.test(number)) {
        error.value = '请输入11位手机号码'
        return
      }
      error.value = ''
      busy.value = true
      try {
        const answer = await authorize(number)
        if (sheet.settled) return
        if ('auth' in answer) {
          sheet.settled = true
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

    const sheet = slot.open({
      name: 'sandbox-onetap',
      paddingTop: '22px',
      label: '一键登录（演示）',
      undecided: () => reject({ code: ONE_TAP_CANCELLED, errMsg: 'login:fail closed' }),
      render: () => [
        ...sheetHeading('本机号码一键登录', '演示环境：输入本机号码，模拟运营商认证', '18px'),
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
            color: 'linear-gradient(90deg, #c4441c 0%, #d0391a 100%)',
            loading: busy.value,
            loadingText: '认证中...',
            style: 'margin-top:22px;height:46px;font-size:16px',
            onClick: () => void submit(),
          },
          () => '一键登录',
        ),
        cancelButton(cancel),
      ],
    })
  })
}
