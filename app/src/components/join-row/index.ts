export { default } from './join-row.vue'
export type { JoinOption } from './join-row.vue'
