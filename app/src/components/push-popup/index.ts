export { default, default as PushPopup } from './push-popup.vue'
