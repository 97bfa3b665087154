export { default, default as McImageGrid } from './mc-image-grid.vue'
