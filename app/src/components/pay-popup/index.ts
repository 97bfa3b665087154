export { default, default as PayPopup } from './pay-popup.vue'
export { buildMethodList, methodLabel, switchValue, type PayMethod, type PayMethodId } from './method-list'
export { buyTip, type PayEvent, type TipPurchase } from './purchase'
export type { PayOutcome } from './pay-mechanics'
