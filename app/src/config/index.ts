// The app's build-time configuration: one record, read directly, never changed at run time.

function defaultApiUrl(): string {
  // A build may point at another host (BRIMSEL_API_URL); otherwise the app talks
  // to the server that served it.
  const configured = typeof __API_URL__ === 'string' ? __API_URL__.trim() : ''
  const base = configured || globalThis.location?.origin || 'http://localhost:8080'
  return base.replace(/\/+$/, '')
}

const apiUrl = defaultApiUrl()

/** The login screen, where every expired or ended sign-in leads. */
export const LOGIN_URL = '/pages/login/login'

export interface PayTypeOption {
  id: 'yue' | 'weixin' | 'zhifubao' | 'zhifubao2' | 'zhifubao3'
  name: string
  icon: string
  way?: number
}

export const config = {
  apiUrl,
  cdnUrl: apiUrl,
  debug: false,
  authTokenKey: 'token',
  role: 'role',
  sexOptions: [
    { id: 1, name: '男' },
    { id: 2, name: '女' },
  ] as ReadonlyArray<{ id: number; name: string }>,
  payTypeOptions: [
    { id: 'yue', name: '余额', icon: '/static/yuezhifu.png' },
    { id: 'weixin', name: '微信', icon: '/static/weixinpay.png', way: 1 },
    { id: 'zhifubao', name: '支付宝', icon: '/static/zhifubaopay.png', way: 1 },
    { id: 'zhifubao2', name: '支付宝', icon: '/static/zhifubaopay.png', way: 2 },
    { id: 'zhifubao3', name: '支付宝', icon: '/static/zhifubaopay.png', way: 3 },
  ] as ReadonlyArray<PayTypeOption>,
  userMerchant: 'userMerchant',
  appCheck: false,
  pushNumber: 'pushNumber',
  homeArticle: 'homeArticle',
  affiliated: 'affiliated',
  isPushEnabled: 'isPushEnabled',
}

export type Role = 'user' | 'merchant'

/** The realtime endpoint: the API host over ws(s), path /wss. */
export function socketUrl(base: string = config.apiUrl): string {
  const u = new URL(base)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  u.pathname = '/wss'
  u.search = ''
  u.hash = ''
  return u.toString()
}
