export { default, default as CsTabs } from './cs-tabs.vue'
