// State and flows of the login screen. Every platform service is reached
// through platform(), so the flows run unchanged against the test double.
import { computed, onScopeDispose, reactive } from 'vue'
import { platform } from '@/platform'
import type { AppleUser, OneTapResult } from '@/platform/types'
import { debugLog, type Envelope } from '@/config/request'
import { APPLE_LOGIN_PATH, LOGIN_PATHS, SEND_CODE_PATH, sendMobileCode, signIn, type SignInWay, type TokenReply } from '@/api/account'
import { promotionLinkField } from '@/api/promotion'
import { nowStamp } from '@/config/util'
import { useConfigStore } from '@/store/module/config'
import { useScreenStore } from '@/store/module/screen'
import { completeSignIn } from '@/store/session'
import {
  AGREEMENT_TOAST,
  appleFailureText,
  appleFields,
  backTarget,
  codeControlText,
  failureText,
  modeView,
  oneTapFailureHint,
  oneTapFields,
  roleOf,
  roleTabs,
  sendCodeFields,
  weixinAvailable,
  type LoginMode,
  type Role,
  type RoleTab,
} from './login-logic'

/**
 * How long sendCode blocks a repeat request, counted down one second at a time in state.countdown.
 */
export const COUNTDOWN_SECONDS = 60
/** The carrier page stays up this long after the reply, so the toast is read on top of the app. */
export const CLOSE_DELAY_MS = 500

/**
 * Has to be called inside an active Vue effect scope, such as a component's setup, so that
 * onScopeDispose can register the timer cleanup. The four sign-in flows share one path: gate()
 * checks the agreement, the role is read once, a credential is obtained, post() sends it and
 * finish() shows the outcome.
 */
export function useLogin() {
  const p = platform()
  const configStore = useConfigStore()
  const screenStore = useScreenStore()

  // Several fields start with provisional values that load() replaces: the tabs are built as if
  // the switch were off, and Weixin counts as available until the installation check answers.
  const state = reactive({
    tabs: roleTabs(false) as RoleTab[],
    activeIndex: 0,
    mode: 'weixin' as LoginMode,
    wxAvailable: true,
    os: p.system.os(),
    agreed: false,
    phone: '',
    code: '',
    countdown: 0,
  })

  // Derived from the tab index, so selectRole only has to move the index and the role can't
  // disagree with the highlighted tab.
  const role = computed<Role>(() => roleOf(state.activeIndex))
  const view = computed(() => modeView(state.mode, state.os, state.wxAvailable))
  const codeText = computed(() => codeControlText(state.countdown))

  // Handle of the running countdown, null when none runs; it is what lets stopCountdown end the
  // right interval.
  let ticker: ReturnType<typeof setInterval> | null = null
  // With no timer running this changes nothing, so sendCode, the last tick and the scope's
  // disposal can call it without checking first.
  function stopCountdown(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }
  // Without this the interval would go on ticking and writing to state after the screen is gone.
  onScopeDispose(stopCountdown)

  function toast(title: string): void {
    p.feedback.toast({ title, icon: 'none' })
  }

  /** The screen's load steps; none of them is waited for. */
  function load(): void {
    // Each step here has its own catch, so one that fails is logged and doesn't hold up the
    // others.
    screenStore.getScreenInfo().catch((e: unknown) => debugLog('getScreenInfo', e))
    configStore
      .loadConfig()
      .then(() => {
        // The tabs depend on a config switch, so they are rebuilt once the config is in; if
        // loading fails, the tabs already shown stay.
        state.tabs = roleTabs(configStore.isOn('sjdr'))
      })
      .catch((e: unknown) => debugLog('getConfig', e))
    state.activeIndex = 0
    // Runs before any of the promise callbacks, so the installation check below works with the
    // current system.
    state.os = p.system.os()
    // The catch stands before the then on purpose: a failed check becomes false, and wxAvailable
    // is still worked out instead of keeping its starting value.
    p.signIn
      .isAppInstalled({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' })
      .catch(() => false)
      .then((installed) => {
        state.wxAvailable = weixinAvailable(state.os, installed)
      })
    configStore.setNoticPermissions().catch((e: unknown) => debugLog('setNoticPermissions', e))
    p.signIn.oneTapPreLogin().catch((e: unknown) => debugLog('oneTapPreLogin', e))
  }

  // A sign-in already under way is not affected, because each flow has read the role before its
  // first wait.
  function selectRole(index: number): void {
    state.activeIndex = index
  }

  function setMode(mode: LoginMode): void {
    state.mode = mode
  }

  // Stays in the current mode when backTarget names no other one.
  function back(): void {
    const to = backTarget(state.mode)
    if (to) state.mode = to
  }

  function toggleAgreement(): void {
    state.agreed = !state.agreed
  }

  function openAgreement(code: 'agreement' | 'privacy_policy'): void {
    void p.navigator.push(`/pages/agreement/agreement?code=${code}`)
  }

  // Returns the agreement state and shows the toast as a side effect. The sign-in flows call it
  // first, so nothing is requested from the platform or the server before the person has agreed;
  // sendCode does without it.
  function gate(): boolean {
    if (!state.agreed) toast(AGREEMENT_TOAST)
    return state.agreed
  }

  /** Posts a sign-in request; null when no reply came (apiRequest already hid the loading indicator). */
  async function post(way: SignInWay | 'apple', as: Role, data: Record<string, unknown>): Promise<TokenReply | null> {
    try {
      // Promotion fields go along for the user role alone. They are spread last, so on a name
      // clash they replace the flow's own field.
      return await signIn(way, as, as === 'user' ? { ...data, ...promotionLinkField() } : data)
    } catch (e) {
      debugLog(way === 'apple' ? APPLE_LOGIN_PATH : LOGIN_PATHS[as][way], e)
      return null
    }
  }

  /** Shows the outcome of a sign-in reply; true when the person is now signed in. */
  function finish(reply: TokenReply, as: Role): boolean {
    // Success takes both code 1 and a non-empty string token; code 1 with null data gives
    // undefined here and ends as a failure.
    const token = reply.code === 1 ? reply.data?.token : undefined
    if (typeof token === 'string' && token !== '') {
      toast('登录成功')
      // Not waited for: finish returns true while the session is still being completed, and a
      // later failure is only logged.
      Promise.resolve(completeSignIn(token, as)).catch((e: unknown) => debugLog('completeSignIn', e))
      return true
    }
    // A reply with code 1 but no usable token may carry a success message, so its msg is withheld
    // and failureText gets an empty one.
    toast(failureText(reply.code === 1 ? '' : reply.msg))
    return false
  }

  async function weixinLogin(): Promise<void> {
    if (!gate()) return
    // Read before the first wait, so switching tabs during the authorisation can't send the code
    // under another role.
    const as = role.value
    p.feedback.showLoading({ title: '登录中' })
    let code: string
    try {
      const auth = await p.signIn.weixinAuthorize()
      // A resolved answer without a code is as useless as a rejection, so it is thrown into the
      // same catch.
      if (auth.errMsg !== 'login:ok' || !auth.code) throw new Error(auth.errMsg)
      code = auth.code
    } catch {
      p.feedback.hideLoading()
      toast('微信授权失败')
      return
    }
    const reply = await post('weixin', as, { code })
    if (!reply) return
    p.feedback.hideLoading()
    finish(reply, as)
  }

  async function appleLogin(): Promise<void> {
    if (!gate()) return
    const as = role.value
    p.feedback.showLoading({ title: '登录中' })
    let user: AppleUser
    try {
      user = await p.signIn.appleSignIn()
    } catch (e) {
      toast(appleFailureText(e))
      return
    }
    // The fields and the request are built for the same captured role.
    const reply = await post('apple', as, appleFields(user, as))
    if (!reply) return
    p.feedback.hideLoading()
    finish(reply, as)
  }

  function later(fn: () => void): void {
    // Not cancelled with the screen: a successful sign-in relaunches away from
    // it, and the carrier page must still be closed afterwards.
    setTimeout(fn, CLOSE_DELAY_MS)
  }

  function retryOneTap(): void {
    p.signIn.oneTapPreLogin().catch((e: unknown) => debugLog('oneTapPreLogin', e))
  }

  // Works in three stages: the carrier page authorises, its token is exchanged for a phone number,
  // and that number is posted as the sign-in. From the second stage on, each ending also closes
  // the carrier page after the delay.
  async function oneTapLogin(): Promise<void> {
    if (!gate()) return
    const as = role.value
    let auth: OneTapResult
    try {
      auth = await p.signIn.oneTapLogin({ fullScreen: false })
      // Thrown as an object with code and errMsg, so oneTapFailureHint handles a bad answer and a
      // rejection through one catch.
      if (auth.errMsg !== 'login:ok') throw { code: -1, errMsg: auth.errMsg }
    } catch (e) {
      later(retryOneTap)
      const hint = oneTapFailureHint(e)
      // An empty hint means this failure is passed over without a toast.
      if (hint) toast(hint)
      return
    }
    p.feedback.showLoading({ title: '登录中' })
    let mobile: string
    try {
      const res = await p.signIn.getPhoneNumber({
        access_token: auth.authResult.access_token,
        openid: auth.authResult.openid,
      })
      // A missing number becomes an empty string rather than the text "undefined", so the check
      // below catches it.
      mobile = String(res.phoneNumber ?? '')
      if (!mobile) throw new Error('no phone number')
    } catch {
      p.feedback.hideLoading()
      toast('服务器繁忙，请稍候再试')
      later(() => {
        retryOneTap()
        p.signIn.oneTapClose()
      })
      return
    }
    const t = nowStamp()
    const ontkey = String(configStore.config.ontkey ?? '')
    const reply = await post('oneTap', as, oneTapFields(mobile, t, ontkey, auth.authResult))
    if (!reply) {
      // No reply at all: leave the carrier page as after a refusal, ready for another try.
      later(() => {
        retryOneTap()
        p.signIn.oneTapClose()
      })
      return
    }
    p.feedback.hideLoading()
    // Scheduled before the outcome is known, so the carrier page closes after a refusal as well as
    // after a success.
    later(() => p.signIn.oneTapClose())
    finish(reply, as)
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0) return
    const mobile = state.phone
    if (mobile.trim() === '') {
      toast('请输入手机号码')
      return
    }
    const as = role.value
    p.feedback.showLoading({ title: '请求中', mask: true })
    const key = String(configStore.config.key ?? '')
    let reply: Envelope<unknown>
    try {
      reply = await sendMobileCode(sendCodeFields(as, mobile, nowStamp(), key))
    } catch (e) {
      debugLog(SEND_CODE_PATH, e)
      // The countdown has not started yet, so the person can ask for a code again at once.
      return
    }
    p.feedback.hideLoading()
    if (reply.code !== 1) {
      toast(failureText(reply.msg, '验证码发送失败'))
      return
    }
    toast('验证码发送成功')
    // Ends an earlier interval before its handle is overwritten; otherwise two would tick together
    // and the older one could no longer be cleared.
    stopCountdown()
    state.countdown = COUNTDOWN_SECONDS
    ticker = setInterval(() => {
      // Goes from 60 to 59 after the first second and reaches 0 on the sixtieth tick, which also
      // ends the interval.
      state.countdown = Math.max(0, state.countdown - 1)
      if (state.countdown === 0) stopCountdown()
    }, 1000)
  }

  // The checks run in the order agreement, phone, code and stop at the first one that fails, so
  // one toast appears at a time.
  async function mobileLogin(): Promise<void> {
    if (!gate()) return
    if (state.phone.trim() === '') {
      toast('请输入手机号码')
      return
    }
    if (state.code.trim() === '') {
      toast('请输入验证码')
      return
    }
    const as = role.value
    p.feedback.showLoading({ title: '请求中', mask: true })
    const reply = await post('mobile', as, { mobile: state.phone, app: 1, mobile_code: state.code })
    if (!reply) return
    p.feedback.hideLoading()
    finish(reply, as)
  }

  // Nothing in here assigns state.phone or state.code, so the screen has to write its inputs into
  // the returned state.
  return {
    state,
    role,
    view,
    codeText,
    load,
    selectRole,
    setMode,
    back,
    toggleAgreement,
    openAgreement,
    weixinLogin,
    appleLogin,
    oneTapLogin,
    sendCode,
    mobileLogin,
  }
}
