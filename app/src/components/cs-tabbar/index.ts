export { default, default as CsTabbar } from './cs-tabbar.vue'
export { BUYER_TABS, type TabItem } from './items'
