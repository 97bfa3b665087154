export interface TabItem {
  url: string
  name: string
  /** icon when not active */
  icon1: string
  /** icon when active */
  icon2: string
  /** badge count; 0 = no badge */
  num: number
}

export const BUYER_TABS: readonly Readonly<TabItem>[] = [
  { name: '首页', url: '/pages/home/home', icon1: '/static/tabbar/home-1.png', icon2: '/static/tabbar/home-2.png', num: 0 },
  { name: '消息', url: '/pages/message/message', icon1: '/static/tabbar/message-1.png', icon2: '/static/tabbar/message-2.png', num: 0 },
  { name: '订单', url: '/pages/orders/orders', icon1: '/static/tabbar/orders-1.png', icon2: '/static/tabbar/orders-2.png', num: 0 },
  { name: '我的', url: '/pages/my/my', icon1: '/static/tabbar/wode-1.png', icon2: '/static/tabbar/wode-2.png', num: 0 },
]

export const MESSAGE_URL = '/pages/message/message'

/** Public files live beside index.html; the app may be served below a sub-path. */
export function staticUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\//, '')
}
