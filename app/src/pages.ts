// Every route of the app, its registered title and flags, and the tab list, in
// one place. Each page but the entry page is loaded on demand.
import type { RouteDef } from '@/platform/navigator'
import { LOGIN_URL } from '@/config'
// the entry page opens every start, so it comes with the start-up code
import EntryPage from './pages/index/index.vue'

/**
 * Spelled like the paths in the table, with no leading slash. The table row and PUBLIC_ROUTES
 * write the same path out themselves, so renaming the entry page means changing all three.
 */
export const ENTRY_ROUTE = 'pages/index/index'
/**
 * Passed on from the config so that it can be imported beside the table. The login row and
 * PUBLIC_ROUTES write their path as a literal and do not follow this constant.
 */
export { LOGIN_URL }

/**
 * Paths carry no leading slash and no query, because lookups strip both before comparing. Each
 * path must be unique, and each `tab` number must equal the `index` of the entry in `tabs` with
 * the same page. An empty title is allowed: displayTitle then falls back to the last part of the
 * path. Each import() names its file as a literal so that the bundler can find it and split it
 * into a chunk; a path put together at run time would lose that. The entry row wraps its already
 * imported component in a promise to keep the same shape as the others.
 */
export const routes: readonly RouteDef[] = [
  { path: 'pages/index/index', title: 'Brimsel', exit: true, load: async () => ({ default: EntryPage }) },
  { path: 'pages/login/login', title: '登录', load: () => import('./pages/login/login.vue') },
  { path: 'pages/home/home', title: 'Brimsel', tab: 0, refresh: true, exit: true, load: () => import('./pages/home/home.vue') },
  { path: 'pages/home/home-merchant', title: 'Brimsel', refresh: true, load: () => import('./pages/home/home-merchant.vue') },
  { path: 'pages/message/message', title: '消息', tab: 1, refresh: true, exit: true, load: () => import('./pages/message/message.vue') },
  { path: 'pages/agreement/agreement', title: '协议说明', load: () => import('./pages/agreement/agreement.vue') },
  { path: 'pages/my/my', title: '我的', tab: 3, exit: true, load: () => import('./pages/my/my.vue') },
  { path: 'pages/article/article', title: 'Brimsel', load: () => import('./pages/article/article.vue') },
  { path: 'pages/home/select-merchant', title: '', load: () => import('./pages/home/select-merchant.vue') },
  { path: 'pages/publish/publish', title: '', tab: 4, exit: true, load: () => import('./pages/publish/publish.vue') },
  { path: 'pages/mc-goods/mc-goods', title: '', tab: 5, refresh: true, exit: true, load: () => import('./pages/mc-goods/mc-goods.vue') },
  { path: 'pages/mc-my/mc-my', title: '', tab: 6, exit: true, load: () => import('./pages/mc-my/mc-my.vue') },
  { path: 'pages/my/bindphone', title: '绑定手机号', load: () => import('./pages/my/bindphone.vue') },
  { path: 'pages/my/profile', title: '账号信息', load: () => import('./pages/my/profile.vue') },
  { path: 'pages/my/shiming', title: '实名认证', load: () => import('./pages/my/shiming.vue') },
  { path: 'pages/my/bindbankinfo', title: '绑定银行卡', load: () => import('./pages/my/bindbankinfo.vue') },
  { path: 'pages/publish/competition', title: '比赛信息', load: () => import('./pages/publish/competition.vue') },
  { path: 'pages/my/recharge', title: '充值', load: () => import('./pages/my/recharge.vue') },
  { path: 'pages/my/money-logs', title: '明细', load: () => import('./pages/my/money-logs.vue') },
  { path: 'pages/my/refund', title: '退款', load: () => import('./pages/my/refund.vue') },
  { path: 'pages/my/woyaotuiguang', title: '推广商家', load: () => import('./pages/my/woyaotuiguang.vue') },
  { path: 'pages/my/wodeyaoqing', title: '我的邀请', refresh: true, load: () => import('./pages/my/wodeyaoqing.vue') },
  { path: 'pages/my/tuiguangqianbao', title: '推广钱包', load: () => import('./pages/my/tuiguangqianbao.vue') },
  { path: 'pages/my/payouts', title: '结算记录', load: () => import('./pages/my/payouts.vue') },
  { path: 'pages/orders/orders', title: '订单', tab: 2, refresh: true, exit: true, load: () => import('./pages/orders/orders.vue') },
  { path: 'pages/my/merchant-apply', title: '商家申请', load: () => import('./pages/my/merchant-apply.vue') },
  { path: 'pages/chat/chat', title: '消息', load: () => import('./pages/chat/chat.vue') },
  { path: 'pages/chat/merchant-chat', title: '商家消息', load: () => import('./pages/chat/merchant-chat.vue') },
  { path: 'pages/chat/chat-list', title: '消息', load: () => import('./pages/chat/chat-list.vue') },
  { path: 'pages/my/settings', title: '', load: () => import('./pages/my/settings.vue') },
  { path: 'pages/mc-my/setting', title: '', load: () => import('./pages/mc-my/setting.vue') },
  { path: 'pages/my/version-info', title: '', load: () => import('./pages/my/version-info.vue') },
  { path: 'pages/mc-my/store-setting', title: '', load: () => import('./pages/mc-my/store-setting.vue') },
  { path: 'pages/my/card', title: '优惠卡', load: () => import('./pages/my/card.vue') },
  { path: 'pages/my/coupon', title: '优惠券', load: () => import('./pages/my/coupon.vue') },
  { path: 'pages/my/feedback', title: '意见反馈', load: () => import('./pages/my/feedback.vue') },
  { path: 'pages/mc-goods/detail', title: '料详情', load: () => import('./pages/mc-goods/detail.vue') },
  { path: 'pages/mc-goods/append-liao', title: '追加料', load: () => import('./pages/mc-goods/append-liao.vue') },
  { path: 'pages/mc-goods/article', title: 'Brimsel', load: () => import('./pages/mc-goods/article.vue') },
  { path: 'pages/mc-goods/edit-liao', title: '编辑', load: () => import('./pages/mc-goods/edit-liao.vue') },
  { path: 'pages/mc-my/promotion-commission', title: '推广提成', load: () => import('./pages/mc-my/promotion-commission.vue') },
  { path: 'pages/home/tousu', title: '投诉', load: () => import('./pages/home/tousu.vue') },
  { path: 'pages/mc-my/income-detail', title: '收入明细', load: () => import('./pages/mc-my/income-detail.vue') },
  { path: 'pages/mc-my/payouts', title: '结算记录', load: () => import('./pages/mc-my/payouts.vue') },
  { path: 'pages/poster/poster', title: '海报分享', load: () => import('./pages/poster/poster.vue') },
  { path: 'pages/poster/open', title: 'Brimsel', load: () => import('./pages/poster/open.vue') },
  { path: 'pages/mc-my/customer', title: '客户列表', load: () => import('./pages/mc-my/customer.vue') },
  { path: 'pages/mc-my/sale-detail', title: '销售明细', load: () => import('./pages/mc-my/sale-detail.vue') },
  { path: 'pages/mc-my/affiliated-merchant', title: '商家挂靠', load: () => import('./pages/mc-my/affiliated-merchant.vue') },
  { path: 'pages/mc-my/select-merchant', title: '选择商家', load: () => import('./pages/mc-my/select-merchant.vue') },
  { path: 'pages/mc-goods/sync-merchant', title: '同步商家', load: () => import('./pages/mc-goods/sync-merchant.vue') },
  { path: 'pages/mc-my/customer-detail', title: '客户列表-明细', refresh: true, load: () => import('./pages/mc-my/customer-detail.vue') },
  { path: 'pages/index/webview', title: 'Brimsel', systemBar: true, load: () => import('./pages/index/webview.vue') },
  { path: 'pages/my/yaoqing-detail', title: '', refresh: true, load: () => import('./pages/my/yaoqing-detail.vue') },
  { path: 'pages/mc-my/my-fans', title: '我的粉丝', refresh: true, load: () => import('./pages/mc-my/my-fans.vue') },
  { path: 'pages/mc-my/discount-card', title: '优惠卡', refresh: true, load: () => import('./pages/mc-my/discount-card.vue') },
  { path: 'pages/mc-my/coupon', title: '优惠券管理', refresh: true, load: () => import('./pages/mc-my/coupon.vue') },
  { path: 'pages/mc-my/coupon-add', title: '', load: () => import('./pages/mc-my/coupon-add.vue') },
  { path: 'pages/mc-my/column-set', title: '栏目设置', load: () => import('./pages/mc-my/column-set.vue') },
  { path: 'pages/my/bankcode', title: '', load: () => import('./pages/my/bankcode.vue') },
  { path: 'pages/mc-my/promotion-user', title: '推广员', load: () => import('./pages/mc-my/promotion-user.vue') },
  { path: 'pages/mc-my/promotion-user-detail', title: '', load: () => import('./pages/mc-my/promotion-user-detail.vue') },
  { path: 'pages/mc-my/change-merchant', title: '', load: () => import('./pages/mc-my/change-merchant.vue') },
  { path: 'pages/mc-my/bind-merchant', title: '', load: () => import('./pages/mc-my/bind-merchant.vue') },
]

/**
 * One button of a tab bar. It repeats the page path and the tab number of a route row, and nothing
 * here checks that the two agree, so change them together.
 */
export interface TabItem {
  /**
   * Equals the `tab` of the route with the same path: orders has 2 in both places. Numbering
   * starts at 0, so test it against undefined, not for truth.
   */
  index: number
  /**
   * Same form as a route's `path`, without a leading slash, so it can be handed to findRoute as it
   * is.
   */
  pagePath: string
  /**
   * Starts with a slash, unlike pagePath, so the browser resolves it from the site root whatever
   * page is open.
   */
  iconPath: string
  /**
   * May be the same picture as iconPath; the home tab uses one file for both states.
   */
  selectedIconPath: string
  /**
   * Kept apart from the route's title, which can differ or be empty: the mc-goods route has the
   * title '' while its tab reads 商品.
   */
  text: string
}

// The app draws its own tab bars: the buyer's over 0-3, the merchant's over 4-6.
export const tabs: readonly TabItem[] = [
  { index: 0, pagePath: 'pages/home/home', iconPath: '/static/tabbar/home-1.png', selectedIconPath: '/static/tabbar/home-1.png', text: '首页' },
  { index: 1, pagePath: 'pages/message/message', iconPath: '/static/tabbar/message-1.png', selectedIconPath: '/static/tabbar/message-2.png', text: '消息' },
  { index: 2, pagePath: 'pages/orders/orders', iconPath: '/static/tabbar/orders-1.png', selectedIconPath: '/static/tabbar/orders-2.png', text: '订单' },
  { index: 3, pagePath: 'pages/my/my', iconPath: '/static/tabbar/wode-1.png', selectedIconPath: '/static/tabbar/wode-2.png', text: '我的' },
  { index: 4, pagePath: 'pages/publish/publish', iconPath: '/static/tabbar/publish-1.png', selectedIconPath: '/static/tabbar/publish-2.png', text: '新建' },
  { index: 5, pagePath: 'pages/mc-goods/mc-goods', iconPath: '/static/tabbar/articles-1.png', selectedIconPath: '/static/tabbar/articles-2.png', text: '商品' },
  { index: 6, pagePath: 'pages/mc-my/mc-my', iconPath: '/static/tabbar/wode-1.png', selectedIconPath: '/static/tabbar/wode-2.png', text: '我的' },
]

/** Signed-out people may reach exactly these routes. */
export const PUBLIC_ROUTES: readonly string[] = [
  'pages/login/login',
  'pages/index/index',
  'pages/agreement/agreement',
  'pages/index/webview',
]

/**
 * Built once when the module loads, so a row added to the array later would not be found. If two
 * rows had the same path, the later one would silently replace the earlier in lookups, though both
 * would stay in `routes`.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a URL: no leading slash, no query. */
export function routeOf(url: string): string {
  // The query is cut off first, so slashes inside it play no part: '/pages/my/card?from=/a'
  // becomes '/pages/my/card', then 'pages/my/card'. All leading slashes go, but a trailing slash
  // or a # part stays and would keep the path from matching a row. An empty string comes back
  // empty. Running the result through again changes nothing, so callers may pass a bare path or a
  // URL.
  return url.split('?')[0].replace(/^\/+/, '')
}

/**
 * The navigator gets this function as its `resolve` in main.ts, so what it matches decides which
 * URLs lead to a screen.
 */
export function findRoute(pathOrUrl: string): RouteDef | undefined {
  // The match is exact and case-sensitive; an unknown path gives undefined, which callers have to
  // handle.
  return byPath.get(routeOf(pathOrUrl))
}

/**
 * True for the buyer's and the merchant's tabs alike; it does not tell which of the two bars a
 * page belongs to. An unknown route counts as no tab.
 */
export function isTabRoute(pathOrUrl: string): boolean {
  // Compared with undefined because the home page is tab 0, which a plain truth test would take
  // for no tab.
  return findRoute(pathOrUrl)?.tab !== undefined
}

/** The title a page shows when it has no own: the registered title, else the page's name. */
export function displayTitle(pathOrUrl: string): string {
  // Normalised up front because the fallback needs the bare path as well; otherwise a query would
  // end up in the title.
  const route = routeOf(pathOrUrl)
  // Uses || and not ??, so that a registered title of '' falls through too:
  // 'pages/my/settings?x=1' has the title '' and gives 'settings'. An unregistered 'pages/a/b'
  // gives 'b' in the same way, and an empty URL ends at ''.
  return findRoute(route)?.title || route.split('/').pop() || ''
}
