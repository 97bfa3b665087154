/*
 * Checks operator-typed HTML at growing depth: the string substitutions on their own, then the
 * sanitised result, then the mounted component and the store of picture sizes. The rewriting tests
 * compare whole strings, so the order of the substitution steps and the spaces they leave behind
 * count as behaviour. The sanitising tests parse the markup again and list what could still run,
 * using one helper on input and output alike. The last group swaps in a fake image class and a
 * fake clock, which have to be put back afterwards.
 */
import { describe, expect, it } from 'vitest'
import { vi } from 'vitest'

// Vitest lifts this call above the static imports, so the DOM shim is applied before './render'
// and the component are evaluated. As an ordinary statement it would run after they had loaded.
// The shim is imported dynamically because static bindings are not available yet at that point.
await vi.hoisted(async () => (await import('@/config/dom-shim')).fixNodeNameForDomPurify())

import { mount } from '@vue/test-utils'
import { imageUrl } from '@/config/request'
import { installTestPlatform } from '@/platform/testing'
import { divsToParagraphs, rewriteRichText } from './rewrite'
import { forgetImageSizesForTests, learnImageSizes, richTextHtml, safeHtml, withImageSizes } from './render'
import CsRichText from './cs-rich-text.vue'

/** Everything in the HTML that could run or load something foreign once shown. */
function activeParts(html: string): string[] {
  // Markup inside a template is parsed into an inert fragment, so hostile samples can be inspected
  // without running their scripts or loading their images.
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  const found: string[] = []
  for (const el of tpl.content.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'style', 'svg', 'form'].includes(tag)) found.push(tag)
    for (const a of el.getAttributeNames()) {
      // browsers ignore whitespace and control characters inside a scheme
      const v = [...(el.getAttribute(a) ?? '')].filter((c) => c.charCodeAt(0) > 32).join('').toLowerCase()
      // The HTML parser lower-cases attribute names, so one prefix test also covers spellings such
      // as "onLoad".
      if (a.startsWith('on')) found.push(`${tag}[${a}]`)
      // With whitespace filtered out, "java\tscript:alert(1)" is tested as "javascript:alert(1)".
      // One element can add several entries: its tag, its handlers and its addresses.
      if (['href', 'src', 'action', 'xlink:href'].includes(a) && /^(javascript|vbscript|data):/.test(v)) found.push(`${tag}[${a}=${v}]`)
    }
  }
  return found
}

/**
 * The expected markup is written out again here rather than imported, so a changed constant in the
 * rewriting makes these tests fail.
 */
const SPAN = '<span style="padding-left: 2em;"></span>'
const IMG = ' class="rich-text-image lazyload" style="max-width:100%;"'
/**
 * Has no joiner of its own: "?" or "&" precedes it depending on whether the address already has a
 * query.
 */
const SUFFIX = 'x-oss-process=style/img1000'

describe('rewriteRichText', () => {
  it.each([
    ['line feed', 'a\nb', 'a<br />b'],
    ['four spaces', 'a    b', `a${SPAN}b`],
    ['eight spaces give two gaps, five give one and a space', 'a        b     c', `a${SPAN}${SPAN}b${SPAN} c`],
    ['three spaces stay', 'a   b', 'a   b'],
    ['tab', 'a\tb', `a${SPAN}b`],
    ['div with a class', '<div class="x">t</div>', '<p class="rich-text-p">t</p>'],
    ['nested div closes the outer one early', '<div><div>a</div>b</div>', '<p class="rich-text-p"><div>a</p>b</div>'],
    ['unclosed divs become paragraphs', '<div>a<div class="x">b', '<p class="rich-text-p">a<p class="rich-text-p">b'],
    ['paragraph class in any case', '<P CLASS="MsoNormal">y</P>', '<p class="rich-text-p">y</P>'],
    // the narrow run takes the style with it; a run that cannot reach the class keeps everything
    ['paragraph whose run reaches the class', '<p style="color:red;" class="a">x</p>', '<p class="rich-text-p">x</p>'],
    ['paragraph whose run stops before the class', '<p style="color:#f00" class="a">x</p>', '<p style="color:#f00" class="a">x</p>'],
    ['pre meets "<p" too', '<pre class="c">x</pre>', '<p class="rich-text-p">x</pre>'],
    ['Word marker', '<p>x<o:p></o:p></p>', '<p class="rich-text-p">x</o:p></p>'],
  ])('%s', (_name, input, output) => {
    // Compares the exact string. In the Word marker row, for instance, the opening marker goes but
    // its closing tag stays, to be dropped later by the HTML parser.
    expect(rewriteRichText(input)).toBe(output)
  })

  // The div step is a single pass; it must pair openings and closings exactly as
  // the lazy regular expression <div([\s\S]*?)<\/div> does, unclosed and mixed-case
  // tags included, and turn the openings left after the last closing into paragraphs.
  it('turns divs into paragraphs as the lazy pattern pairs them, unclosed ones too', () => {
    const lazy = /<div([\s\S]*?)<\/div>/gi
    const reference = (input: string) => {
      let end = 0
      // Here replace serves only to visit the matches; its result is discarded. Afterwards end is
      // the offset just past the last closed pair, or 0 when nothing matched.
      input.replace(lazy, (m: string, _g: string, at: number) => ((end = at + m.length), m))
      // For "<div>a<div>b</div><div>c" end is 18: the first part gives "<p>a<div>b</p>" and the
      // rest "<p>c". The inner opening stays a div because it lies inside a match.
      return input.slice(0, end).replace(lazy, '<p$1</p>') + input.slice(end).replace(/<div/gi, '<p')
    }
    // The fragments can join into new tags, such as "</" + "div" + ">". The last one, U+0130,
    // grows to two code units when lower-cased, so an implementation that searched a lower-cased
    // copy would cut at shifted offsets.
    const pieces = ['<div', '<DIV', '</div>', '</Div>', '>', ' class="x"', 'text', '<span>', '</', 'div', '\u0130']
    // A fixed seed makes each run build the same inputs. The first number drawn is 1282168116, a
    // multiple of 12, so round 0 tests the empty string.
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
    for (let round = 0; round < 500; round++) {
      let input = ''
      for (let n = next() % 12; n > 0; n--) input += pieces[next() % pieces.length]
      // The second argument is the failure message, so a mismatch prints the input that caused it.
      expect(divsToParagraphs(input), input).toBe(reference(input))
    }
  })

  it.each([
    ['plain image', '<img src="a.png">', `<img src="a.png?${SUFFIX}"${IMG}>`],
    // the attribute run stops at the '?' of the rewritten address: step 14 cannot reach the width
    ['image with a width after its src', '<img src="a.png" width="100">', `<img src="a.png?${SUFFIX}" width="100"${IMG}>`],
    ['attributes before the src are dropped', '<img data-a="1" src="a.png">', `<img src="a.png?${SUFFIX}"${IMG}>`],
    ['the last src counts', '<img src="x.png" src="y.png">', `<img src="y.png?${SUFFIX}"${IMG}>`],
    ['self-closing tag', '<img src="a.png" />', `<img src="a.png?${SUFFIX}" /${IMG}>`],
    // an image without a double-quoted src loses sizes, the last style (ours) and alt
    ['image without src', '<img width="10" height="20" style="a" alt="b">', '<img   style="a"  class="rich-text-image lazyload" >'],
  ])('images: %s', (_name, input, output) => {
    expect(rewriteRichText(input)).toBe(output)
  })

  // The "?" or the Chinese text ends the attribute run inside the tag, so the class and style move
  // to just before ">" or "/>". In the self-closing case above without a query, the run takes in
  // the "/" and the text lands after it.
  it.each([
    // open points of the rules: a run that stops inside the tag puts class and style before '>'
    ['an address with a query gets "&"', '<img src="a.png?w=1">', `<img src="a.png?w=1&${SUFFIX}"${IMG}>`],
    ['a Chinese alt text', '<img alt="图片" src="a.png">', `<img src="a.png?${SUFFIX}"${IMG}>`],
    ['a query and a self-closing slash', '<img src="a.png?w=1" />', `<img src="a.png?w=1&${SUFFIX}" ${IMG}/>`],
  ])('image addresses stay whole: %s', (_name, input, output) => {
    expect(rewriteRichText(input)).toBe(output)
  })

  it('tables lose their sizes, styles and classes and get ours', () => {
    const input =
      '<table width="600" style="x" class="MsoTable" border="1"><thead class="q"><tr class="r">' +
      '<th width="20">h</th><td style="a" height="3">d</td></tr></thead></table>'
    // The four spaces left in the table tag are not turned into an indent, because the space step
    // has already run. "<thead" also begins with "<th", so it loses its class and gets the one for
    // header cells.
    expect(rewriteRichText(input)).toBe(
      '<table    border="1" class="table table-bordered"><thead  class="th"><tr  class="tr">' +
        '<th  class="th">h</th><td   class="td">d</td></tr></thead></table>',
    )
    // a bare table or header cell has no attribute run to insert after; bare rows and cells do
    expect(rewriteRichText('<table><tr><th>h</th><td>d</td></tr></table>')).toBe(
      '<table><tr class="tr"><th>h</th><td class="td">d</td></tr></table>',
    )
  })

  it('tips mode writes the tips classes and keeps image sizes', () => {
    // Tips mode skips the final removal of image sizes and styles. This width would survive
    // anyway, being behind the "?"; the next case, without a src, is the one that depends on the
    // skip.
    expect(rewriteRichText('<p>x</p><img src="a.png" width="3">', true)).toBe(
      `<p class="rich-tips-p">x</p><img src="a.png?${SUFFIX}" width="3" class="rich-tips-image" style="max-width:100%;">`,
    )
    expect(rewriteRichText('<img width="10" style="a">', true)).toBe(
      '<img width="10" style="a" class="rich-tips-image" style="max-width:100%;">',
    )
  })

  it('an empty content gives nothing', () => {
    expect(rewriteRichText('')).toBe('')
  })
})

describe('richTextHtml (rewritten, then sanitised)', () => {
  it.each([
    ['script', '<p>hi</p><script>alert(1)</script>'],
    ['event attribute on an image', '<img src=x onerror=alert(1)>'],
    ['event attribute on a div turned paragraph', '<div onclick="alert(1)">t</div>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['javascript: image address', '<img src="javascript:alert(1)">'],
    ['javascript: with a tab inside', '<a href="java\tscript:alert(1)">x</a>'],
    ['svg onload', '<svg onload=alert(1)><circle r="2"/></svg>'],
    ['iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['broken tag hiding a handler', '<img src="a.png" width="1"/onerror=alert(1)>'],
    ['style element', '<style>body{display:none}</style><p>t</p>'],
  ])('%s comes out inert', (_name, html) => {
    // Proves that the sample is dangerous to begin with; otherwise a harmless or misspelt sample
    // would pass the next check without testing anything.
    expect(activeParts(html)).not.toEqual([])
    expect(activeParts(richTextHtml(html))).toEqual([])
  })

  it('keeps what the rewriting wrote: paragraph and image classes, sizes, tables', () => {
    // The table carries a border because a bare table tag has no attribute run and would get no
    // class.
    const out = richTextHtml('<div class="x">t</div><img src="https://cdn.example/a.png" width="100"><table border="1"><tr><td>d</td></tr></table>')
    expect(out).toContain('<p class="rich-text-p">t</p>')
    expect(out).toContain(`src="https://cdn.example/a.png?${SUFFIX}"`)
    expect(out).toContain('width="100"')
    expect(out).toContain('class="rich-text-image lazyload"')
    expect(out).toContain('style="max-width:100%;"')
    expect(out).toContain('class="table table-bordered"')
    expect(out).toContain('<td class="td">d</td>')
  })

  it('makes our own upload paths loadable, lazily', () => {
    const out = richTextHtml('<img src="/uploads/ab.png">')
    // The suffix goes on before the address is resolved, so the expected value resolves the path
    // with its query included.
    expect(out).toContain(`src="${imageUrl(`/uploads/ab.png?${SUFFIX}`)}"`)
    // Without this check the line above would also pass if imageUrl returned the path unchanged.
    expect(imageUrl('/uploads/ab.png')).toMatch(/^https?:\/\/.+\/uploads\/ab\.png$/)
    expect(out).toContain('loading="lazy"')
  })

  // Patterns stand in for exact strings because the parser repairs this input in its own way: a
  // stray "</p>", for example, becomes an empty paragraph, so only the end of that result is
  // checked.
  it.each([
    ['unclosed tags', '<p>a <b>bold', /<b>bold<\/b>/],
    ['an unterminated image tag', 'text <img src="a.png', /^text/],
    ['a stray closing tag', '</div></p>t', /t$/],
    ['only a Word marker', '<o:p></o:p>', /^$/],
  ])('survives %s', (_name, html, shape) => {
    expect(() => richTextHtml(html)).not.toThrow()
    expect(richTextHtml(html)).toMatch(shape)
  })
})

describe('safeHtml (tip markup, no rewriting)', () => {
  it('resolves /uploads/ addresses, leaves others and strips handlers', () => {
    const out = safeHtml('<img src="/uploads/x.png" style="max-width:100%;display:block;" onload="steal()" /><img src="https://cdn.example/y.png">')
    // The closing quote right after the address shows that no image suffix was added on this
    // route.
    expect(out).toContain(`src="${imageUrl('/uploads/x.png')}"`)
    expect(out).toContain('src="https://cdn.example/y.png"')
    expect(out).not.toContain('onload')
    expect(out).not.toContain('steal')
  })

  it('keeps the signed address of a private picture whole', () => {
    const out = safeHtml('<img src="/uploads/p/x.png?exp=1900000800&amp;acc=u7&amp;sig=Ab-_9" style="max-width:100%;display:block;" />')
    // The parser decodes "&amp;" to "&" and serialising encodes it again, so the resolved address
    // has to be escaped before it is compared.
    expect(out).toContain(`src="${imageUrl('/uploads/p/x.png?exp=1900000800&acc=u7&sig=Ab-_9').replace(/&/g, '&amp;')}"`)
    expect(out).toContain('sig=Ab-_9')
  })

  it.each([null, undefined, ''])('%j gives nothing', (v) => {
    expect(safeHtml(v)).toBe('')
  })
})

describe('cs-rich-text', () => {
  it('shows the rewritten text and opens a tapped picture alone in the preview', async () => {
    const p = installTestPlatform()
    const w = mount(CsRichText, { props: { content: '第一行\n第二行<img src="https://cdn.example/a.png">' } })
    expect(w.find('.cs-rich-text').html()).toContain('第一行<br>第二行')
    // A click on the text around the picture must open nothing, which the empty list below
    // confirms.
    await w.find('.cs-rich-text').trigger('click')
    expect(p.feedback.log.filter((e) => e.kind === 'preview')).toEqual([])
    await w.find('img').trigger('click')
    // The preview gets the address as shown, suffix included, in a list of one, so the current
    // index is 0.
    expect(p.feedback.log.filter((e) => e.kind === 'preview')).toEqual([
      { kind: 'preview', urls: [`https://cdn.example/a.png?${SUFFIX}`], current: 0 },
    ])
  })

  it('shows nothing for an empty content and small notes in tips mode', async () => {
    expect(mount(CsRichText, { props: { content: '' } }).find('.cs-rich-text').exists()).toBe(false)
    const w = mount(CsRichText, { props: { content: '<p>注意</p>', tips: true } })
    // Finding both classes shows that the tips flag reached the wrapper as well as the rewriting.
    expect(w.find('.cs-rich-text--tips .rich-tips-p').text()).toBe('注意')
  })
})

describe('picture sizes kept ahead of the pictures', () => {
  // loads /a.png (300 × 200) at once; /late.png never answers; anything else fails
  class FakeImage {
    naturalWidth = 0
    naturalHeight = 0
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    /**
     * Assigning src starts the load, as on a real image. The answer comes in a microtask, so
     * handlers attached just after the assignment are still called.
     */
    set src(url: string) {
      if (url.endsWith('/late.png')) return
      queueMicrotask(() => {
        if (!url.endsWith('/a.png')) return this.onerror?.()
        // The sizes are set before onload runs, because a handler reads them at that moment.
        this.naturalWidth = 300
        this.naturalHeight = 200
        this.onload?.()
      })
    }
  }

  it('stamps learnt sizes, leaves failed, late and self-sized pictures alone, and waits no longer than its limit', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('Image', FakeImage)
    // Learnt sizes outlive the call that learns them, so sizes left by an earlier test could
    // otherwise affect this result.
    forgetImageSizesForTests()
    try {
      const html = '<p>x</p><img src="https://h/a.png"><img src="https://h/late.png"><img src="https://h/gone.png"><img src="https://h/a.png" width="10">'
      let done = false
      // The promise is kept without awaiting it, since the clock has to be moved by hand while it
      // is pending; done shows whether it has settled.
      const learning = learnImageSizes(html, 1000).then(() => (done = true))
      // The picture that does not answer holds learning open: still pending at 999 ms, finished at
      // the limit of 1000 ms.
      await vi.advanceTimersByTimeAsync(999)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await learning
      // The same address occurs twice: the first tag gets 300 by 200, while the second keeps its
      // own width of 10 and gains no height.
      expect(withImageSizes(html)).toBe(
        '<p>x</p><img src="https://h/a.png" width="300" height="200"><img src="https://h/late.png"><img src="https://h/gone.png"><img src="https://h/a.png" width="10">',
      )
      expect(withImageSizes('<p>no pictures</p>')).toBe('<p>no pictures</p>')
    } finally {
      // Restoring in finally keeps the fake clock and image class out of later tests even when an
      // expectation fails.
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })
})
