import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'

describe('useSafeHtml', () => {
  it('shows nothing until the sanitiser has arrived, then the sanitised text, never the raw one', async () => {
    // a module instance of its own: the test setup has already loaded the shared one
    vi.resetModules()
    const { useSafeHtml, preloadSanitizer } = await import('./sanitize-lazy')
    const text = ref('')
    const html = useSafeHtml(() => text.value)
    expect(html.value).toBe('')
    text.value = '<b>胜</b><img src="x" onerror="alert(1)">'
    expect(html.value).toBe('')
    await preloadSanitizer()
    await nextTick()
    expect(html.value).toBe('<b>胜</b><img src="x">')
  })
})
