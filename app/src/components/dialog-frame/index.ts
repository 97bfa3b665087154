export { default, default as DialogFrame } from './dialog-frame.vue'
