export { default, default as CsPopup } from './cs-popup.vue'
