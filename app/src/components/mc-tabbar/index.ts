export { default, default as McTabbar } from './mc-tabbar.vue'
export { MERCHANT_TABS } from './items'
