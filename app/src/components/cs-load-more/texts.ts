export type LoadMoreStatus = 'more' | 'loading' | 'noMore'

export interface LoadMoreTexts {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

const TEXTS: Record<'zh-CN' | 'zh-TW' | 'en', LoadMoreTexts> = {
  'zh-CN': { contentdown: '下拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多数据了' },
  'zh-TW': { contentdown: '上拉顯示更多', contentrefresh: '正在加載...', contentnomore: '沒有更多數據了' },
  en: { contentdown: 'Pull up to show more', contentrefresh: 'loading...', contentnomore: 'No more data' },
}

/**
 * The footer's own texts for a system language tag. Traditional scripts and
 * regions get Traditional Chinese, English gets English, everything else the
 * app's own language, Simplified Chinese.
 */
export function defaultLoadMoreTexts(language: string): LoadMoreTexts {
  const tag = language.trim().toLowerCase().replace(/_/g, '-')
  if (tag === 'zh-tw' || tag === 'zh-hk' || tag === 'zh-mo' || tag.startsWith('zh-hant')) return TEXTS['zh-TW']
  if (tag === 'en' || tag.startsWith('en-')) return TEXTS.en
  return TEXTS['zh-CN']
}

/** The system language as the browser or web view reports it. */
export function systemLanguage(): string {
  return globalThis.navigator?.language ?? ''
}

export function loadMoreText(status: LoadMoreStatus, texts: LoadMoreTexts): string {
  if (status === 'loading') return texts.contentrefresh
  if (status === 'noMore') return texts.contentnomore
  return texts.contentdown
}
