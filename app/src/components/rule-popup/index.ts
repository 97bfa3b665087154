export { default, default as RulePopup } from './rule-popup.vue'
