export { default, default as ListState } from './list-state.vue'
