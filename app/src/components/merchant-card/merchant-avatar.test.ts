/*
 * Checks that the avatar draws the picture when src has text and the shop icon when it is empty or
 * absent, never both, and that the size prop becomes a multiple of the --u CSS variable.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MerchantAvatar from './merchant-avatar.vue'

describe('merchant-avatar', () => {
  it.each([
    ['a head picture', '/uploads/h.png', true],
    ['none', '', false],
    ['no field at all', undefined, false],
  ])('with %s draws the picture (%s) or else the shop icon', (_name, src, picture) => {
    const w = mount(MerchantAvatar, { props: { src, size: 110 } })
    expect(w.find('img').exists()).toBe(picture)
    if (picture) expect(w.find('img').attributes('src')).toBe(src)
    expect(w.find('.van-icon-shop-o').exists()).toBe(!picture)
    expect(w.element.getAttribute('style')).toContain('calc(110 * var(--u))')
  })
})
