export { default, default as FilterSelectBox } from './filter-select-box.vue'
