export { default, default as CsLoadMore } from './cs-load-more.vue'
export { defaultLoadMoreTexts, loadMoreText, type LoadMoreStatus, type LoadMoreTexts } from './texts'
