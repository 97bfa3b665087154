export { default, default as CsModalPopup } from './cs-modal-popup.vue'
