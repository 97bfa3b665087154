export { default, default as CsBottomFixed } from './cs-bottom-fixed.vue'
