export { default, default as ZDatePicker } from './z-date-picker.vue'
export * from './date-picker'
