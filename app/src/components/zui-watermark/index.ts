export { default } from './zui-watermark.vue'
export * from './layout'
