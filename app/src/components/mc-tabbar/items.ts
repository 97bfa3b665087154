/*
 * Lists the merchant tabs in display order; an entry's position is its active index, so 1 marks
 * "商品", and each num of 0 means no badge.
 */
import type { TabItem } from '../cs-tabbar/items'

export const MERCHANT_TABS: readonly Readonly<TabItem>[] = [
  { name: '新建', url: '/pages/publish/publish', icon1: '/static/tabbar/publish-1.png', icon2: '/static/tabbar/publish-2.png', num: 0 },
  { name: '商品', url: '/pages/mc-goods/mc-goods', icon1: '/static/tabbar/articles-1.png', icon2: '/static/tabbar/articles-2.png', num: 0 },
  { name: '我的', url: '/pages/mc-my/mc-my', icon1: '/static/tabbar/wode-1.png', icon2: '/static/tabbar/wode-2.png', num: 0 },
]
