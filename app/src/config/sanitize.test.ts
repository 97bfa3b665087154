/*
 * Passes short HTML samples through sanitizeHtml and inspects the returned text. Removal cases
 * search for fragments that must be gone, while the picture size, link and plain value cases
 * compare the whole output, so an unexpected extra attribute would fail them.
 */
import { describe, expect, it } from 'vitest'

import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // Each row forbids two fragments, the markup and its content, so a tag dropped with its script
  // left behind as text would fail. In the entity row '&#x09;' is a tab, which browsers ignore
  // inside a scheme, hence the search for 'ascript:'.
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

  // ' 0640 ' is trimmed, read as 640 and written back plainly. '10001' fits the five-digit pattern
  // but exceeds 10000, '99999999' fails the pattern, and '0' is below 1. A refused size costs only
  // that attribute; the picture stays.
  it.each([
    ['plain numbers', '<img src="/a.png" width="640" height="360">', '<img src="/a.png" width="640" height="360">'],
    ['numbers with spaces or leading zeros, written plainly', '<img src="/a.png" width=" 0640 " height="360">', '<img src="/a.png" width="640" height="360">'],
    ['a percentage or a unit', '<img src="/a.png" width="100%" height="20px">', '<img src="/a.png">'],
    ['zero, a fraction, a sign', '<img src="/a.png" width="0" height="1.5">', '<img src="/a.png">'],
    ['beyond the largest picture', '<img src="/a.png" width="10001" height="99999999">', '<img src="/a.png">'],
  ])('a picture’s width and height stay only as sane whole numbers: %s', (_name, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })

  // The size hook returns early for elements other than IMG; on a picture the same '100%' would be
  // removed.
  it('leaves the width of other elements as it was', () => {
    expect(sanitizeHtml('<table width="100%"><tbody><tr><td>红</td></tr></tbody></table>')).toContain('<table width="100%">')
  })

  it('keeps ordinary links', () => {
    expect(sanitizeHtml('<a href="https://example.com/x">协议</a>')).toBe('<a href="https://example.com/x">协议</a>')
  })

  // null and undefined are answered before String() is applied, which would otherwise show the
  // words 'null' and 'undefined'; the number 12 does go through it.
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
