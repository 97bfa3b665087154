// Sign-in services that refuse until a test scripts their answer.
import type { AppleUser, OneTapResult, SignInService } from '../types'

export interface TestSignIn extends SignInService {
  /** installed apps by Android package or iOS scheme */
  installed: Set<string>
  readonly calls: string[]
}

/**
 * Rejects with a plain object rather than an Error, so code that reads `errMsg` gets text such as
 * "login:fail not scripted".
 */
function notScripted(what: string): Promise<never> {
  return Promise.reject({ errMsg: `${what}:fail not scripted` })
}

/**
 * The methods log and look up through `s`, not `this`, so they also work when detached. Each one
 * records its name before it answers, so a refused call still shows in `calls`. A test that
 * replaces a method on the returned object replaces its logging too.
 */
export function createTestSignIn(): TestSignIn {
  const s: TestSignIn = {
    installed: new Set(),
    calls: [],
    async isAppInstalled(o) {
      s.calls.push('isAppInstalled')
      // One match is enough: the set mixes package names and schemes.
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
