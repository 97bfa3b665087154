/*
 * Checks the failure message and that each tap on the button emits one retry event, so two taps
 * give two and the loading is left to the parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadError from './load-error.vue'

describe('load-error', () => {
  it('says what went wrong and offers "重新加载", which asks the screen to load again', async () => {
    const w = mount(LoadError)
    expect(w.text()).toContain('加载失败，请检查网络')
    const retry = w.get('button')
    expect(retry.text()).toBe('重新加载')
    await retry.trigger('click')
    await retry.trigger('click')
    expect(w.emitted('retry')).toHaveLength(2)
  })
})
