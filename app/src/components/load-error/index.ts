export { default, default as LoadError } from './load-error.vue'
