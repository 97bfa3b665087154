/*
 * Feeds markup through sanitizeHtml and checks the returned string. Unwanted markup is checked by
 * absence, so a row holds whether DOMPurify removes a whole element or a single attribute.
 * Ordinary markup is checked by presence, so an option that strips too much fails here as well.
 */
import { describe, expect, it } from 'vitest'

import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // Each row names two substrings that must vanish: the carrier (tag, attribute or scheme) and a
  // piece of its payload. The entity row looks for 'ascript:' because &#x09; decodes to a tab,
  // which would split the word 'javascript:' in the output.
  it.each([
    ['script element', '<p>hi</p><script>alert(1)</script>', '<script', 'alert'],
    ['event handler', '<img src="/a.png" onerror="alert(1)">', 'onerror', 'alert'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', 'javascript:', 'alert'],
    ['javascript: with entity tricks', '<a href="jav&#x09;ascript:alert(1)">x</a>', 'ascript:', 'alert'],
    ['svg with onload', '<svg onload="alert(1)"><circle r="2"/></svg>', 'onload', 'alert'],
    ['iframe', '<iframe srcdoc="<b>evil</b>"></iframe>', '<iframe', 'evil'],
    ['object', '<object data="https://evil.example/x"></object>', '<object', 'evil'],
    ['embed', '<embed src="https://evil.example/y">', '<embed', 'evil'],
    ['style element', '<style>body{display:none}</style><p>t</p>', '<style', 'display:none'],
    ['form that posts elsewhere', '<form action="https://evil.example/"><input name="p"></form>', '<form', 'evil'],
  ])('drops a %s', (_name, html, bad1, bad2) => {
    const out = sanitizeHtml(html)
    expect(out).not.toContain(bad1)
    expect(out).not.toContain(bad2)
  })

  it('keeps formatting, line breaks, inline styles, tables and images', () => {
    const html =
      '<p style="color: red;">1、权数越大，<b>排序</b>越高。<br>2、<i>优先级</i>排序：置顶 &gt; 权数</p>' +
      '<table><tbody><tr><td>红</td></tr></tbody></table>' +
      '<img src="https://cdn.example/a.png" alt="图">'
    const out = sanitizeHtml(html)
    expect(out).toContain('<p style="color: red;">')
    expect(out).toContain('<b>排序</b>')
    expect(out).toContain('<br>')
    expect(out).toContain('<i>优先级</i>')
    expect(out).toContain('&gt;')
    expect(out).toContain('<td>红</td>')
    expect(out).toContain('<img src="https://cdn.example/a.png" alt="图">')
  })

  it('keeps ordinary links', () => {
    expect(sanitizeHtml('<a href="https://example.com/x">协议</a>')).toBe('<a href="https://example.com/x">协议</a>')
  })

  // null and undefined return early, before String() could turn them into visible words; 12 does
  // go through String().
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [12, '12'],
    ['纯文本', '纯文本'],
  ])('turns %j into %j', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })
})
