export { default } from './cs-rich-text.vue'
export { rewriteRichText } from './rewrite'
export { richTextHtml, safeHtml } from './render'
