// The text-table HTML (agreements, rules, notes) is typed by operators in a
// word processor or a web editor, so it arrives with Word markers, fixed
// table sizes, divs for paragraphs and images of any width. These fixed
// substitutions normalise it before it is shown. They are plain text
// rewrites on purpose (the HTML is often not well formed): every step
// replaces all non-overlapping matches from the left, ignoring letter case,
// before the next one starts.

/** whitespace, letters, digits, '_' and every character from '"' (34) to '=' (61) */
const ATTR = String.raw`[\s\w\x22-\x3d]`
/** whitespace, letters, digits, '_', '"', '=', '/', '.', ':' and ';' */
const NARROW = String.raw`[\s\w"=/.:;]`

const INDENT = '<span style="padding-left: 2em;"></span>'
const IMG_SUFFIX = 'x-oss-process=style/img1000'

/**
 * Deletes the last `name="value"` attribute that the attribute run after
 * `opening` reaches (the longest run, shortened until the attribute follows it).
 */
function removeLastAttr(html: string, opening: string, name: string): string {
  const re = new RegExp(`(${opening})(${ATTR}+)${name}="[^"]+"`, 'gi')
  return html.replace(re, '$1$2')
}

/** Inserts `text` after the longest attribute run that follows `opening`. */
function insertAfterRun(html: string, opening: string, text: string, atLeastOne: boolean): string {
  const re = new RegExp(`(${opening})(${ATTR}${atLeastOne ? '+' : '*'})`, 'gi')
  return html.replace(re, `$1$2${text}`)
}

/**
 * The rewriting as a pure function of the text and the tips flag. The output
 * is still untrusted HTML: callers sanitise it before it reaches the screen.
 */
export function rewriteRichText(content: string, tips = false): string {
  if (!content) return ''
  let html = content
  // 1-3: line feeds, four-space runs and tabs
  html = html.replace(/\n/g, '<br />')
  html = html.replace(/ {4}/g, INDENT)
  html = html.replace(/\t/g, INDENT)
  // 4: a div becomes a paragraph with the same attributes (a nested div closes the outer one early)
  html = divsToParagraphs(html)
  // 5: the paragraph's own class goes, so that step 6 can give it ours
  html = html.replace(new RegExp(`(<p)${NARROW}+class="[^"]+"`, 'gi'), '$1')
  // 6: bare paragraphs
  html = html.replace(/<p>/gi, `<p class="${tips ? 'rich-tips-p' : 'rich-text-p'}">`)
  // 7: image class and style
  const imageClass = tips
    ? ' class="rich-tips-image" style="max-width:100%;"'
    : ' class="rich-text-image lazyload" style="max-width:100%;"'
  html = placeImageClass(html, imageClass)
  // 8: the last src of each image alone, with the image host's display style
  html = html.replace(/<img[^>]*src="([^"]*)"/gi, (_m: string, src: string) => {
    const joiner = src.includes('?') ? '&' : '?'
    return `<img src="${src}${joiner}${IMG_SUFFIX}"`
  })
  // 9: tables lose their fixed sizes, styles, classes and alt texts
  for (const name of ['height', 'width', 'style', 'class', 'alt']) html = removeLastAttr(html, '<table', name)
  html = insertAfterRun(html, '<table', ' class="table table-bordered"', true)
  // 10-12: rows and cells
  html = removeLastAttr(html, '<tr', 'class')
  html = insertAfterRun(html, '<tr', ' class="tr"', false)
  for (const name of ['height', 'width', 'style', 'class']) html = removeLastAttr(html, '<th', name)
  html = insertAfterRun(html, '<th', ' class="th"', true)
  for (const name of ['height', 'width', 'style', 'class']) html = removeLastAttr(html, '<td', name)
  html = insertAfterRun(html, '<td', ' class="td"', false)
  // 13: Word's paragraph markers
  html = html.replace(/<o:p>/gi, '')
  // 14: fixed image sizes and styles (only images whose attribute run reaches them)
  if (!tips) for (const name of ['height', 'width', 'style', 'alt']) html = removeLastAttr(html, '<img', name)
  return html
}

/**
 * Each `<div` up to the first `</div>` after it becomes `<p` ... `</p>`, taking
 * matches from the left as a lazy `<div([\s\S]*?)<\/div>` would, but in one
 * pass: that regular expression searches to the end of the text from every
 * unclosed `<div`, which made long editor output with unbalanced divs
 * quadratic. Once no `</div>` follows, no later `<div` can be closed, and those
 * openings become paragraphs too: left as divs they would nest ever deeper,
 * and the browser's parser walks the whole stack of open elements at each
 * block it meets, so thousands of them took seconds to sanitise. A paragraph
 * closes the one before it and keeps the tree flat.
 */
export function divsToParagraphs(html: string): string {
  const opening = /<div/gi
  const closing = /<\/div>/gi
  let out = ''
  let last = 0
  for (let open = opening.exec(html); open; open = opening.exec(html)) {
    closing.lastIndex = open.index + 4
    const close = closing.exec(html)
    if (!close) break
    out += html.slice(last, open.index) + '<p' + html.slice(open.index + 4, close.index) + '</p>'
    last = closing.lastIndex
    opening.lastIndex = last
  }
  return out + html.slice(last).replace(/<div/gi, '<p')
}

/**
 * Image class and style. The attribute run stops at the first character that
 * is not an attribute character; when that happens inside the tag (a '?' in
 * the address, a Chinese alt text), inserting there would cut an attribute
 * value in two and garble the address. Such tags get the text just before
 * their closing '>' (before a self-closing '/') instead; a run that reaches
 * the end of the tag gets it right after the run, as everywhere else.
 */
function placeImageClass(html: string, text: string): string {
  const re = new RegExp(`<img(${ATTR}+)`, 'gi')
  let out = ''
  let last = 0
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const end = m.index + m[0].length
    out += html.slice(last, m.index)
    const close = html.indexOf('>', end)
    if (end >= html.length || html[end] === '>' || close < 0) {
      out += m[0] + text
      last = end
    } else {
      const at = html[close - 1] === '/' ? close - 1 : close
      out += html.slice(m.index, at) + text
      last = at
      re.lastIndex = at
    }
  }
  return out + html.slice(last)
}
