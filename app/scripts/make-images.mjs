// Draws the app's bundled images as SVG and renders each one to PNG with
// Chromium, so every picture under public/static can be re-made from source.
//
//   node app/scripts/make-images.mjs            (CHROMIUM_PATH overrides /usr/bin/chromium)
//   node app/scripts/make-images.mjs logo-icons  (only the files whose name holds one of the words)
//
// The PNGs are committed; run this again only after changing a drawing.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own folder, so the images land in app/public/static whatever
 * directory the command is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const GREY = '#999999'
/**
 * The accent for tabs without an entry in tabAccent, so a new tab gets this colour unless it is
 * listed there.
 */
const BROWN = '#B0700D'
const MERCHANT = '#e0620d'
const RED = '#f84b2a'
/**
 * Ends the wallet disc's gradient. Poster variant 2 starts from the same value but writes it out
 * itself, so changing this constant does not change the posters.
 */
const POSTER = '#f87b21'
/**
 * The weixin2 image recolours the twoBubbles glyph by searching for the exact text fill="#ffffff"
 * made from this constant. A shape in that glyph written with a plain #fff would not be found and
 * would stay white on the white disc.
 */
const WHITE = '#ffffff'

/**
 * w and h are the pixel size and viewBox the drawing's own units, so one drawing serves several
 * sizes: logo(80) and logo(512) share a 100-unit box. Gradients go in defs, and the body refers to
 * them by id through url(#id).
 */
const svg = (w, h, viewBox, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">` +
  (defs ? `<defs>${defs}</defs>` : '') +
  body +
  '</svg>'

/**
 * x2 and y2 are fractions of the painted shape. The default 1, 1 runs from the top left corner to
 * the bottom right, and 0, 1 runs straight down, as the avatar uses it. An id has to be unique
 * only within its own image, because the images are rendered one at a time; that is why disc and
 * tile can both use "bg".
 */
const gradient = (id, from, to, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`

// ---------------------------------------------------------------- tab icons
// 48-unit drawings: "outline" is the inactive state in grey, "filled" the
// active state in the bar's accent with white details.
const stroke = (color, width = 2.6) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * An entry holds two functions that take a colour and return markup in 48 units. Its key does
 * double duty: it names the files (home gives tabbar/home-1.png and tabbar/home-2.png) and looks
 * up the accent in tabAccent, so renaming a key renames the images too.
 */
const tabIcons = {
  home: {
    outline: (c) =>
      `<path ${stroke(c)} d="M6.5 21.5 24 8l17.5 13.5"/>` +
      `<path ${stroke(c)} d="M11 18.5V37a3 3 0 0 0 3 3h20a3 3 0 0 0 3-3V18.5"/>` +
      `<path ${stroke(c)} d="M20 40V30.5a1.5 1.5 0 0 1 1.5-1.5h5a1.5 1.5 0 0 1 1.5 1.5V40"/>`,
    // The door is a white shape painted over the house, not a hole in it. It has to come after the
    // path, since SVG paints later elements on top.
    filled: (c) =>
      `<path fill="${c}" d="M24 6.2 5.3 20.6a1.8 1.8 0 0 0 2.2 2.9L10 21.6V37.5a3.5 3.5 0 0 0 3.5 3.5h21a3.5 3.5 0 0 0 3.5-3.5V21.6l2.5 1.9a1.8 1.8 0 0 0 2.2-2.9z"/>` +
      `<rect x="20" y="28.5" width="8" height="12.5" rx="1.8" fill="${WHITE}"/>`,
  },
  message: {
    outline: (c) =>
      `<path ${stroke(c)} d="M11 9.5h26a4.5 4.5 0 0 1 4.5 4.5v16a4.5 4.5 0 0 1-4.5 4.5H23l-8.5 6.5v-6.5H11A4.5 4.5 0 0 1 6.5 30V14A4.5 4.5 0 0 1 11 9.5z"/>` +
      [16, 24, 32].map((x) => `<circle cx="${x}" cy="22" r="2.3" fill="${c}"/>`).join(''),
    filled: (c) =>
      `<path fill="${c}" d="M11 8h26a6 6 0 0 1 6 6v16a6 6 0 0 1-6 6H23.5l-8.2 6.2a1.2 1.2 0 0 1-1.9-1V36H11a6 6 0 0 1-6-6V14a6 6 0 0 1 6-6z"/>` +
      [16, 24, 32].map((x) => `<circle cx="${x}" cy="22" r="2.5" fill="${WHITE}"/>`).join(''),
  },
  orders: {
    outline: (c) =>
      `<path ${stroke(c)} d="M17 9.5h-3a4 4 0 0 0-4 4v23a4 4 0 0 0 4 4h20a4 4 0 0 0 4-4v-23a4 4 0 0 0-4-4h-3"/>` +
      `<rect ${stroke(c)} x="18" y="6.5" width="12" height="6" rx="2"/>` +
      `<path ${stroke(c)} d="M17 21h14M17 27.5h14M17 34h8"/>`,
    // The board and its clip share one colour, so the white stroke around the clip is what keeps
    // the two apart.
    filled: (c) =>
      `<rect x="8.8" y="8.3" width="30.4" height="33.4" rx="5" fill="${c}"/>` +
      `<rect x="17" y="5.3" width="14" height="8" rx="2.6" fill="${c}" stroke="${WHITE}" stroke-width="2"/>` +
      `<path ${stroke(WHITE, 2.6)} d="M17 21h14M17 27.5h14M17 34h8"/>`,
  },
  wode: {
    outline: (c) =>
      `<circle ${stroke(c)} cx="24" cy="16.5" r="7.5"/>` +
      `<path ${stroke(c)} d="M9.5 40.5c0-8 6.5-13.5 14.5-13.5s14.5 5.5 14.5 13.5"/>`,
    filled: (c) =>
      `<circle fill="${c}" cx="24" cy="16.5" r="8.8"/>` +
      `<path fill="${c}" d="M8 40.2C8 31.6 15 25.6 24 25.6s16 6 16 14.6a1.8 1.8 0 0 1-1.8 1.8H9.8A1.8 1.8 0 0 1 8 40.2z"/>` +
      `<path ${stroke(WHITE, 2.2)} d="M19 34.5h10"/>`,
  },
  publish: {
    outline: (c) =>
      `<rect ${stroke(c)} x="8" y="8" width="32" height="32" rx="9"/>` +
      `<path ${stroke(c)} d="M24 16.5v15M16.5 24h15"/>`,
    // The square is as large as the outline one with its stroke: that one runs from 8 to 40 and
    // its 2.6 stroke adds 1.3 on either side, giving 6.7 to 41.3, or 34.6 wide. The icon therefore
    // does not change size when its tab becomes active.
    filled: (c) =>
      `<rect fill="${c}" x="6.7" y="6.7" width="34.6" height="34.6" rx="10"/>` +
      `<path ${stroke(WHITE, 3)} d="M24 16v16M16 24h16"/>`,
  },
  articles: {
    outline: (c) =>
      `<path ${stroke(c)} d="M10.5 17h27l-1.8 21.3a3 3 0 0 1-3 2.7H15.3a3 3 0 0 1-3-2.7z"/>` +
      `<path ${stroke(c)} d="M18 21v-6.5a6 6 0 0 1 12 0V21"/>`,
    // The handle is drawn twice. The part above the bag stands on the empty background and takes
    // the accent, while the strap across the bag is white so that it shows on the fill.
    filled: (c) =>
      `<path fill="${c}" d="M10 15.5h28a1.5 1.5 0 0 1 1.5 1.6l-1.9 21.6a4 4 0 0 1-4 3.6H14.4a4 4 0 0 1-4-3.6L8.5 17.1A1.5 1.5 0 0 1 10 15.5z"/>` +
      `<path ${stroke(c)} d="M18 15.5v-1a6 6 0 0 1 12 0v1"/>` +
      `<path ${stroke(WHITE, 2.4)} d="M18 21.5v.5a6 6 0 0 0 12 0v-.5"/>`,
  },
}

// Merchant-only tabs carry the merchant accent; the rest the buyer accent.
const tabAccent = { publish: MERCHANT, articles: MERCHANT }

/**
 * Turns the tab drawings into catalogue records of file, pixel size and finished SVG text, two for
 * an icon. Nothing is rendered here; the loop at the end does that, so the records need the same
 * shape as the ones written by hand.
 */
function tabImages() {
  const list = []
  for (const [name, icon] of Object.entries(tabIcons)) {
    // 48 units on 81 pixels make about 1.69 pixels a unit, so the usual 2.6 stroke comes out some
    // 4.4 pixels wide.
    list.push({ file: `tabbar/${name}-1.png`, w: 81, h: 81, svg: svg(81, 81, '0 0 48 48', icon.outline(GREY)) })
    list.push({
      file: `tabbar/${name}-2.png`,
      w: 81,
      h: 81,
      svg: svg(81, 81, '0 0 48 48', icon.filled(tabAccent[name] ?? BROWN)),
    })
  }
  return list
}

// --------------------------------------------------------------------- logo
// A red-orange tile with a white "B" whose upper bowl throws a small flame.
const B_PATH =
  'M26 23h24.5C61 23 67.5 28.6 67.5 37c0 5.4-2.9 9.4-7.4 11.3C66.3 50 71 55.2 71 62.4 71 72.2 63.6 78 52 78H26z' +
  'M37.5 32.5v12.8h11.6c4.5 0 7.4-2.5 7.4-6.4s-2.9-6.4-7.4-6.4z' +
  'M37.5 54v14.5h13c5.2 0 8.6-2.7 8.6-7.25S55.7 54 50.5 54z'
const FLAME_PATH =
  'M79.5 11c5.8 6.6 8.6 12.6 7.2 18.4-1.2 5-5.2 8.2-10 8.2-5.2 0-8.8-3.8-8.4-8.8.3-3.6 2.4-5.6 3.4-9 2 1.8 2.8 4 2.7 6.5 3.4-3.4 5.4-9.3 5.1-15.3z'

const logo = (size) =>
  svg(
    size,
    size,
    '0 0 100 100',
    `<rect width="100" height="100" rx="23" fill="url(#lg)"/>` +
      `<rect width="100" height="100" rx="23" fill="url(#shine)"/>` +
      `<g transform="translate(-5 3)">` +
      `<path fill="${WHITE}" fill-rule="evenodd" d="${B_PATH}"/>` +
      `<path fill="#ffe3b0" d="${FLAME_PATH}"/>` +
      `<path fill="${WHITE}" d="M77.5 22.5c2.4 2.8 3.4 5.4 2.7 7.9-.5 2-2.2 3.2-4 3.1-2.2-.1-3.5-1.8-3.2-3.9.2-1.5 1-2.4 1.5-3.8.9.8 1.2 1.7 1.2 2.8 1.3-1.6 2-3.8 1.8-6.1z"/>` +
      `</g>`,
    gradient('lg', '#ff8c37', '#ef3f26') +
      `<radialGradient id="shine" cx="0.25" cy="0.15" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  )

// The installed app's icon that the home screen may cut to any shape: the
// background fills the square and the mark keeps to the inner 80 %.
const maskableLogo = (size) =>
  svg(
    size,
    size,
    '0 0 100 100',
    `<rect width="100" height="100" fill="url(#lg)"/>` +
      `<g transform="translate(10 10) scale(0.8)">` +
      `<g transform="translate(-5 3)">` +
      `<path fill="${WHITE}" fill-rule="evenodd" d="${B_PATH}"/>` +
      `<path fill="#ffe3b0" d="${FLAME_PATH}"/>` +
      `</g></g>`,
    gradient('lg', '#ff8c37', '#ef3f26'),
  )

// ------------------------------------------------------------ glyph helpers
// 48-unit white glyphs placed on coloured tiles or discs.
const glyphs = {
  wallet:
    `<path fill="${WHITE}" d="M12 15.5 31 9.6a2.5 2.5 0 0 1 3.2 2.4V15H14z" opacity="0.85"/>` +
    `<rect x="9" y="14.5" width="30" height="22" rx="4" fill="${WHITE}"/>` +
    `<path fill="#f6a35a" d="M29 22h10v8H29a4 4 0 0 1 0-8z"/>` +
    `<circle cx="30" cy="26" r="1.8" fill="${WHITE}"/>`,
  bubbleCheck:
    `<path fill="${WHITE}" d="M24 9.5c-8.8 0-16 5.9-16 13.3 0 4 2.2 7.7 5.7 10.1l-1.4 5.1 6-3.1c1.8.5 3.7.8 5.7.8 8.8 0 16-5.9 16-13.3S32.8 9.5 24 9.5z"/>` +
    `<path fill="none" stroke="#22b35e" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" d="M17.5 22.8l4.6 4.4 8.6-8.6"/>`,
  zhi: `<path ${stroke(WHITE, 3.4)} d="M12.5 14.5h23M24 9v11M15 24h18.5c-3 7.5-10.5 13.5-20.5 16M18.5 29c4.2 5.5 10.5 9.5 18 11"/>`,
  twoBubbles:
    `<path fill="${WHITE}" opacity="0.92" d="M30.5 19.5c-6.6 0-12 4.4-12 9.9s5.4 9.9 12 9.9c1.4 0 2.8-.2 4-.6l4.6 2.4-1.1-3.9c2.7-1.8 4.5-4.6 4.5-7.8 0-5.5-5.4-9.9-12-9.9z"/>` +
    `<path fill="${WHITE}" d="M19 8.5C11 8.5 4.5 13.8 4.5 20.4c0 3.7 2 7 5.2 9.2l-1.3 4.6 5.4-2.8c1.6.5 3.4.8 5.2.8.5 0 1 0 1.5-.1-.4-1.1-.6-2.3-.6-3.5 0-6.5 6.2-11.8 14-11.8h.9C33.4 12.5 26.9 8.5 19 8.5z"/>` +
    `<circle cx="14.2" cy="17.8" r="1.9" fill="#1fa855"/><circle cx="23.6" cy="17.8" r="1.9" fill="#1fa855"/>` +
    `<circle cx="26.7" cy="27.5" r="1.5" fill="#1fa855"/><circle cx="34.3" cy="27.5" r="1.5" fill="#1fa855"/>`,
  apple:
    `<path fill="${WHITE}" d="M24 17.2c-2.1-1.7-4.8-2.4-7.5-1.9-5.3 1-8.5 6.3-7.7 12.6.9 6.9 5.3 13.6 10 13.6 1.8 0 3.1-.9 5.2-.9s3.4.9 5.2.9c4.7 0 9.1-6.7 10-13.6.8-6.3-2.4-11.6-7.7-12.6-2.7-.5-5.4.2-7.5 1.9z"/>` +
    `<path ${stroke(WHITE, 2.2)} d="M24 17c-.2-2.8.6-5.3 2.4-7.3"/>` +
    `<path fill="${WHITE}" d="M26.6 11.6c1.2-3.3 4.2-4.9 7.8-4.4-.9 3.4-4 5.2-7.8 4.4z"/>`,
  phone:
    `<rect x="15" y="7" width="18" height="34" rx="4" fill="${WHITE}"/>` +
    `<rect x="17.6" y="11.5" width="12.8" height="22.5" rx="1.2" fill="#fbb27a"/>` +
    `<circle cx="24" cy="37.6" r="1.6" fill="#f39a57"/>`,
  chat:
    `<path fill="${WHITE}" d="M24 10c-9.4 0-17 6.2-17 13.8 0 4.3 2.4 8.1 6.2 10.6L12 40l6.8-3.4c1.6.4 3.4.6 5.2.6 9.4 0 17-6.2 17-13.8S33.4 10 24 10z"/>` +
    [16.5, 24, 31.5].map((x) => `<circle cx="${x}" cy="23.8" r="2.2" fill="#3b9cf0"/>`).join(''),
  coin:
    `<circle cx="24" cy="24" r="14.5" fill="none" stroke="${WHITE}" stroke-width="3"/>` +
    `<path ${stroke(WHITE, 2.8)} d="M18.5 16.5 24 23l5.5-6.5M24 23v10M19 25h10M19 29.5h10"/>`,
  shop:
    `<path fill="${WHITE}" d="M10.5 11h27l3 8.5a4.3 4.3 0 0 1-8.2 2.4 4.3 4.3 0 0 1-8.3 0 4.3 4.3 0 0 1-8.3 0 4.3 4.3 0 0 1-8.2-2.4z"/>` +
    `<path fill="${WHITE}" d="M11.5 25.5a7 7 0 0 0 4 .7V36h17V26.2a7 7 0 0 0 4-.7V37a3 3 0 0 1-3 3h-19a3 3 0 0 1-3-3z"/>` +
    `<rect x="20.5" y="30" width="7" height="10" rx="1" fill="${WHITE}"/>`,
  link:
    `<path ${stroke(WHITE, 3.4)} d="M21.5 26.5a6.5 6.5 0 0 0 9.2 0l5.3-5.3a6.5 6.5 0 0 0-9.2-9.2l-2.2 2.2"/>` +
    `<path ${stroke(WHITE, 3.4)} d="M26.5 21.5a6.5 6.5 0 0 0-9.2 0L12 26.8a6.5 6.5 0 0 0 9.2 9.2l2.2-2.2"/>`,
  megaphone:
    `<path fill="${WHITE}" d="M33 11.5v25l-11.5-6.2H15a4 4 0 0 1-4-4v-4.6a4 4 0 0 1 4-4h6.5z"/>` +
    `<path fill="${WHITE}" d="M15.5 31.5h5l1.8 6.4a2 2 0 0 1-1.9 2.6h-1.3a2 2 0 0 1-1.9-1.4z"/>` +
    `<path ${stroke(WHITE, 2.6)} d="M37.5 19.5c1.3 1.2 1.9 2.7 1.9 4.5s-.6 3.3-1.9 4.5"/>`,
  people:
    `<circle cx="19" cy="17" r="6" fill="${WHITE}"/>` +
    `<path fill="${WHITE}" d="M7.5 36.5c0-6.8 5.2-11.3 11.5-11.3s11.5 4.5 11.5 11.3a1.5 1.5 0 0 1-1.5 1.5H9a1.5 1.5 0 0 1-1.5-1.5z"/>` +
    `<circle cx="31.5" cy="18.5" r="4.8" fill="${WHITE}" opacity="0.75"/>` +
    `<path fill="${WHITE}" opacity="0.75" d="M32.5 26.3c5 .5 8.5 4.3 8.5 9.7a1.5 1.5 0 0 1-1.5 1.5h-6.6c.1-.3.1-.6.1-1 0-4-1.6-7.5-4.3-9.8 1.2-.3 2.5-.5 3.8-.4z"/>`,
  qr:
    [
      [10, 10],
      [27, 10],
      [10, 27],
    ]
      .map(
        ([x, y]) =>
          `<rect x="${x + 1.2}" y="${y + 1.2}" width="8.6" height="8.6" rx="2" fill="none" stroke="${WHITE}" stroke-width="2.4"/>` +
          `<rect x="${x + 4}" y="${y + 4}" width="3" height="3" rx="0.6" fill="${WHITE}"/>`,
      )
      .join('') +
    [
      [27, 27],
      [33, 27],
      [30, 31],
      [27, 35],
      [34.5, 34.5],
    ]
      .map(([x, y]) => `<rect x="${x}" y="${y}" width="3.6" height="3.6" rx="0.8" fill="${WHITE}"/>`)
      .join(''),
  aperture:
    Array.from({ length: 6 }, (_, i) => {
      // Six blades, 60 degrees apart. A blade starts on the ring of radius 13 and ends on an inner
      // circle of radius 6, turned on by 2.1 radians (about 120 degrees), which makes it slant
      // past the centre instead of pointing at it. For i = 0 the line goes from (37.00, 24.00) to
      // (20.97, 29.18). The 13 has to match the radius of the circle drawn after the blades, or
      // their ends leave the ring.
      const a = (i * Math.PI) / 3
      const x1 = 24 + 13 * Math.cos(a)
      const y1 = 24 + 13 * Math.sin(a)
      const x2 = 24 + 6 * Math.cos(a + 2.1)
      const y2 = 24 + 6 * Math.sin(a + 2.1)
      return `<path ${stroke(WHITE, 2.6)} d="M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}"/>`
    }).join('') + `<circle cx="24" cy="24" r="13" fill="none" stroke="${WHITE}" stroke-width="2.6"/>`,
  addImage:
    `<rect x="8.5" y="11" width="26" height="22" rx="4" fill="none" stroke="${WHITE}" stroke-width="2.8"/>` +
    `<path fill="${WHITE}" d="M11.5 30l6.5-7.5 4.5 5 3-3 5.5 5.5z"/><circle cx="27" cy="17.5" r="2.4" fill="${WHITE}"/>` +
    `<circle cx="35" cy="34" r="7" fill="${WHITE}"/><path ${stroke('#f0862e', 2.4)} d="M35 30.5v7M31.5 34h7"/>`,
}

/**
 * The circle touches all four edges of the 48-unit box, and the corners outside it stay
 * transparent in the PNG. The glyph is scaled about the centre (24, 24): its origin is moved
 * there, scaled and moved back, so at 0.8 a point at x = 10 lands on 12.8. With scale alone the
 * glyph would shrink towards the top left corner.
 */
const disc = (size, from, to, glyph, scale = 1) =>
  svg(
    size,
    size,
    '0 0 48 48',
    `<circle cx="24" cy="24" r="24" fill="url(#bg)"/>` +
      `<g transform="translate(24 24) scale(${scale}) translate(-24 -24)">${glyph}</g>`,
    gradient('bg', from, to),
  )

/**
 * Like disc, but on a rounded square with a faint light band over its upper half. The band has the
 * same corner radius as the tile, so it does not stick out at the top corners.
 */
const tile = (size, from, to, glyph, scale = 0.82) =>
  svg(
    size,
    size,
    '0 0 48 48',
    `<rect width="48" height="48" rx="12" fill="url(#bg)"/>` +
      `<rect width="48" height="24" rx="12" fill="#fff" opacity="0.08"/>` +
      `<g transform="translate(24 24) scale(${scale}) translate(-24 -24)">${glyph}</g>`,
    gradient('bg', from, to),
  )

// Line icons that sit inside the login form's input fields.
const fieldIcon = (body) => svg(128, 128, '0 0 48 48', body)

/**
 * A finished SVG string, not a function, since only one size is needed. The background fills the
 * square to its corners and the shoulders run down to y = 48, so no gap shows under the figure.
 */
const avatar = svg(
  160,
  160,
  '0 0 48 48',
  `<rect width="48" height="48" fill="url(#bg)"/>` +
    `<circle cx="24" cy="19" r="8" fill="${WHITE}"/>` +
    `<path fill="${WHITE}" d="M8 46c0-9.4 7.2-15.5 16-15.5S40 36.6 40 46v2H8z"/>`,
  gradient('bg', '#f3dfcc', '#e2bfa0', 0, 1),
)

// ------------------------------------------------------------------ posters
// A vertical gradient made of flat bands one colour step apart: it looks the
// same as a smooth one, but Chromium's dithered gradients would make each
// poster half a megabyte of PNG noise.
function bands(w, h, from, to, steps = 64) {
  // Reads the pairs of digits after the #, so a colour must have six digits. A short one like #fff
  // would give 255, 15 and NaN.
  const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  const a = rgb(from)
  const b = rgb(to)
  let out = ''
  for (let i = 0; i < steps; i++) {
    // Dividing by steps - 1 makes the first band exactly `from` and the last exactly `to`. It also
    // means steps must be at least 2, because a single band would divide zero by zero.
    const t = i / (steps - 1)
    // Mixes the channels one by one. From #ff9440 to #f2562a, band 32 of 64 has t = 32/63 and
    // becomes rgb(248,117,53).
    const c = a.map((v, k) => Math.round(v + (b[k] - v) * t))
    // A band ends where the next one begins, both rounded by the same formula, so there is no gap
    // or overlap. With a height of 1334 and 64 steps the first band covers 0 to 20 and the second
    // 20 to 41, and the last ends at exactly 1334. Whole-pixel edges also keep blended seams out
    // of the PNG.
    const y = Math.floor((i * h) / steps)
    const y2 = Math.floor(((i + 1) * h) / steps)
    out += `<rect x="0" y="${y}" width="${w}" height="${y2 - y}" fill="rgb(${c.join(',')})"/>`
  }
  return out
}

// 750 x 1334. The share poster crops the middle square (y 292..1042) and
// writes white text and a QR code over it, so the middle stays calm and dark
// enough for white text; decoration lives towards the edges.
function poster(variant) {
  // The size is also written out elsewhere: the catalogue entries repeat 750 and 1334 for the
  // viewport and the clip, and several decorations contain V1334 or a width of 750. Changing it
  // means changing all of these together.
  const W = 750
  const H = 1334
  // The start and end colours of the background, picked by variant. There are four pairs, so only
  // 0 to 3 work; any other number leaves base undefined, and reading base[0] below throws.
  const base = [
    ['#ff9440', '#f2562a'],
    ['#fb8a2e', '#e9482a'],
    ['#f87b21', '#d93d1f'],
    ['#ff9a3c', '#f0612a'],
  ][variant]
  // The square the share poster shows runs from y 292 to 1042.
  let deco = ''
  if (variant === 0) {
    // Soft light discs, like stadium lights out of focus.
    const discs = [
      [90, 120, 150, 0.1],
      [650, 200, 200, 0.08],
      [40, 420, 120, 0.09],
      [720, 560, 150, 0.08],
      [80, 900, 80, 0.1],
      [680, 990, 60, 0.12],
      [160, 340, 34, 0.12],
      [600, 380, 22, 0.14],
      [700, 1180, 240, 0.09],
      [60, 1260, 170, 0.08],
    ]
    // The four numbers are centre x, centre y, radius and opacity. Many discs reach past the edge
    // and are simply cut off there: the one at x = 700 with radius 240 would extend to 940 on a
    // poster 750 wide.
    deco = discs.map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`).join('')
    deco += `<path d="M0 960 C180 910 300 1010 480 970 S700 910 750 935 V1334 H0z" fill="#fff" opacity="0.08"/>`
  } else if (variant === 1) {
    // Speed stripes through the corners, outside and inside the square.
    const stripes = (x0, y0, dir) =>
      Array.from({ length: 5 }, (_, i) => {
        // The five stripes grow a little stronger from one to the next, from 0.050 to 0.110.
        // toFixed keeps the long tails of floating-point sums out of the markup.
        const o = (0.05 + i * 0.015).toFixed(3)
        // Stripes are 30 wide and start 46 apart, which leaves gaps of 16. With dir = 1 they go on
        // to the right and lean down to the left; -1 would mirror both.
        const x = x0 + dir * i * 46
        return `<path d="M${x} ${y0} l${dir * 30} 0 l${-dir * 260} 260 l${-dir * 30} 0z" fill="#fff" opacity="${o}"/>`
      }).join('')
    // A group is 260 high, and the start heights are chosen to sit flush with an edge: 0 at the
    // poster's top, 292 at the top of the shared square, 782 ending at its bottom (1042), and 1074
    // ending at the poster's bottom (1334). The two thin bars lie just outside the square.
    deco =
      stripes(260, 0, 1) +
      stripes(150, 292, 1) +
      stripes(600, 782, 1) +
      stripes(700, 1074, 1) +
      `<rect x="0" y="250" width="750" height="6" fill="#fff" opacity="0.12"/><rect x="0" y="1078" width="750" height="6" fill="#fff" opacity="0.12"/>`
  } else if (variant === 2) {
    // Mowing stripes, and a whole pitch laid across the square.
    for (let y = 0; y < H; y += 120) deco += `<rect x="0" y="${y}" width="750" height="60" fill="#fff" opacity="0.035"/>`
    // The attributes shared by the pitch markings, put into their tags as text, so line weight and
    // strength are changed in one place.
    const line = 'fill="none" stroke="#fff" stroke-width="4" opacity="0.16"'
    // The pitch is centred on the shared square, whose middle is y = (292 + 1042) / 2 = 667. It
    // runs from 372 to 962, which leaves 80 above and below, and both penalty areas (532 to 802)
    // and goal areas (607 to 727) are centred on 667 as well. Moving one part means moving the
    // others.
    deco +=
      `<rect x="50" y="372" width="650" height="590" rx="8" ${line}/>` +
      `<path d="M375 372 V962" ${line}/><circle cx="375" cy="667" r="95" ${line}/><circle cx="375" cy="667" r="7" fill="#fff" opacity="0.2"/>` +
      `<rect x="50" y="532" width="110" height="270" ${line}/><rect x="590" y="532" width="110" height="270" ${line}/>` +
      `<rect x="50" y="607" width="40" height="120" ${line}/><rect x="660" y="607" width="40" height="120" ${line}/>` +
      `<path d="M160 610 A70 70 0 0 1 160 724" ${line}/><path d="M590 610 A70 70 0 0 0 590 724" ${line}/>`
  } else {
    // Confetti all over, two stars beside where the title goes.
    const pieces = [
      [80, 90, 20, 30], [180, 200, 14, -20], [620, 110, 22, 45], [690, 260, 12, 10],
      [520, 220, 10, -35], [60, 300, 12, 60], [40, 520, 16, 20], [700, 640, 14, -30],
      [110, 760, 18, 50], [660, 860, 12, 15], [30, 980, 14, -45], [720, 420, 10, 80],
      [110, 1080, 18, 25], [640, 1110, 22, -40], [300, 1230, 12, 15], [560, 1260, 16, 70],
      [40, 1200, 10, -10], [720, 1010, 12, 35],
    ]
    // The four numbers are x, y, width and angle; the height is 0.45 of the width, so the first
    // piece is 20 by 9. It turns about its own top left corner, not its middle. Colours go round
    // by position in the list, so inserting a piece shifts the colours of those after it.
    deco = pieces
      .map(
        ([x, y, sz, a], i) =>
          `<rect x="${x}" y="${y}" width="${sz}" height="${sz * 0.45}" rx="3" fill="${['#fff', '#ffe08a', '#ffd0b0'][i % 3]}" opacity="0.55" transform="rotate(${a} ${x} ${y})"/>`,
      )
      .join('')
    // The star is drawn around (0, 0) with its top point 30 units up, so x and y give its centre
    // and k its size. The translation has to stand before the scale, otherwise the position would
    // be scaled as well.
    const star = (x, y, k, o) =>
      `<path transform="translate(${x} ${y}) scale(${k})" d="M0-30 8.8-12.1 28.5-9.3 14.3 4.6 17.6 24.3 0 15 -17.6 24.3 -14.3 4.6 -28.5-9.3 -8.8-12.1z" fill="#ffe08a" opacity="${o}"/>`
    // The large star has its tip at 150 - 30 * 2.2 = 84 and ends near 203, so it stays above the
    // shared square. The two small ones lie inside it, near the left and right edges.
    deco += star(375, 150, 2.2, 0.35) + star(95, 430, 0.9, 0.4) + star(660, 500, 0.7, 0.4)
    // Two overlapping hills at the foot. A curve of this kind rises only halfway to its control
    // point, so they peak at 1110 and 1175, both below the square's lower edge at 1042.
    deco += `<path d="M0 1160 Q375 1060 750 1160 V1334 H0z" fill="#fff" opacity="0.1"/><path d="M0 1220 Q375 1130 750 1220 V1334 H0z" fill="#fff" opacity="0.08"/>`
  }
  // A faint frame around the square the poster shows.
  const frame = `<rect x="28" y="318" width="694" height="698" rx="36" fill="none" stroke="#fff" stroke-width="3" opacity="0.16"/>`
  // The order is the painting order: the opaque bands first, then a soft glow, the decoration and
  // the frame. Bands placed any later would hide what came before them.
  return svg(
    W,
    H,
    `0 0 ${W} ${H}`,
    bands(W, H, base[0], base[1]) + `<ellipse cx="375" cy="560" rx="420" ry="360" fill="#fff" opacity="0.06"/>` + deco + frame,
  )
}

// ------------------------------------------------------------------ catalogue
const images = [
  ...tabImages(),
  { file: 'logo-icons/80x80.png', w: 80, h: 80, svg: logo(80) },
  { file: 'logo-icons/96x96.png', w: 96, h: 96, svg: logo(96) },
  { file: 'logo-icons/192x192.png', w: 192, h: 192, svg: logo(192) },
  { file: 'logo-icons/512x512.png', w: 512, h: 512, svg: logo(512) },
  { file: 'logo-icons/maskable-512x512.png', w: 512, h: 512, svg: maskableLogo(512) },
  { file: 'favicon.png', w: 64, h: 64, svg: logo(64) },
  { file: 'yuezhifu.png', w: 96, h: 96, svg: disc(96, '#ffa04a', POSTER, glyphs.wallet, 0.95) },
  { file: 'weixinpay.png', w: 96, h: 96, svg: disc(96, '#3fd07a', '#1fa855', glyphs.bubbleCheck, 0.92) },
  { file: 'zhifubaopay.png', w: 96, h: 96, svg: tile(96, '#3d8bff', '#1464e6', glyphs.zhi, 0.9) },
  { file: 'weixin-128x128.png', w: 128, h: 128, svg: disc(128, '#3fd07a', '#1fa855', glyphs.twoBubbles, 0.8) },
  {
    file: 'weixin2-128x128.png',
    w: 128,
    h: 128,
    svg: svg(
      128,
      128,
      '0 0 48 48',
      `<circle cx="24" cy="24" r="22.8" fill="#fff" stroke="#1fa855" stroke-width="2.4"/>` +
        `<g transform="translate(24 24) scale(0.78) translate(-24 -24)">${glyphs.twoBubbles
          .replaceAll(`fill="${WHITE}"`, 'fill="#1fa855"')
          .replaceAll('fill="#1fa855"/>', 'fill="#fff"/>')}</g>`,
    ),
  },
  { file: 'login-apple.png', w: 128, h: 128, svg: disc(128, '#3a3a3c', '#111111', glyphs.apple, 0.9) },
  { file: 'mobile-128x128.png', w: 128, h: 128, svg: disc(128, '#ffa04a', RED, glyphs.phone, 0.85) },
  {
    file: 'shoujihao-128x128.png',
    w: 128,
    h: 128,
    svg: fieldIcon(
      `<rect ${stroke(RED, 3)} x="14" y="6" width="20" height="36" rx="4.5"/>` +
        `<path ${stroke(RED, 3)} d="M21 36.5h6"/><path ${stroke(RED, 2.4)} d="M20.5 11.5h7" opacity="0.6"/>`,
    ),
  },
  {
    file: 'yanzhengma-128x128.png',
    w: 128,
    h: 128,
    svg: fieldIcon(
      `<path ${stroke(RED, 3)} d="M24 5.5 39 11v11.5c0 9.3-6.3 16.7-15 20-8.7-3.3-15-10.7-15-20V11z"/>` +
        `<path ${stroke(RED, 3.2)} d="M17.5 23.5l4.5 4.5 8.5-8.5"/>`,
    ),
  },
  { file: 'sixinxiaoxi.png', w: 96, h: 96, svg: tile(96, '#5cb8ff', '#2f86e8', glyphs.chat, 0.8) },
  { file: 'avatar.png', w: 160, h: 160, svg: avatar },
  { file: 'merchant/src_assets_wechatshare.png', w: 96, h: 96, svg: disc(96, '#3fd07a', '#1fa855', glyphs.twoBubbles, 0.8) },
  { file: 'merchant/src_assets_wechatmoment.png', w: 96, h: 96, svg: disc(96, '#56c9b0', '#2a9d8f', glyphs.aperture, 0.95) },
  { file: 'merchant/src_assets_income.png', w: 96, h: 96, svg: tile(96, '#ffc44d', '#f08c1a', glyphs.coin, 0.85) },
  { file: 'merchant/src_assets_home.png', w: 96, h: 96, svg: tile(96, '#ff8a5c', RED, glyphs.shop, 0.8) },
  { file: 'merchant/src_assets_guakao_icon.png', w: 96, h: 96, svg: tile(96, '#6aa8ff', '#3b6fe0', glyphs.link, 0.85) },
  { file: 'merchant/src_assets_extension.png', w: 96, h: 96, svg: tile(96, '#b48cff', '#7b53e0', glyphs.megaphone, 0.82) },
  { file: 'merchant/src_assets_customers.png', w: 96, h: 96, svg: tile(96, '#4fd1c5', '#1fa39a', glyphs.people, 0.85) },
  { file: 'merchant/src_assets_addmaterial.png', w: 96, h: 96, svg: tile(96, '#ffae57', '#f0862e', glyphs.qr, 0.85) },
  ...[0, 1, 2, 3].map((i) => ({ file: `share-bg/share-${i}.png`, w: 750, h: 1334, svg: poster(i) })),
]

/**
 * playwright-core brings no browser of its own, so the path must point to an installed Chromium.
 * An empty CHROMIUM_PATH counts as unset and falls back to the default.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
// Whatever fails while drawing, the finally block closes the browser, so no Chromium process stays
// behind. Images written before the failure remain on disk.
try {
  // One drawing pixel becomes one PNG pixel. A factor of 2 would double the files' dimensions, and
  // they would no longer match the sizes in their names.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  // The first two arguments are the node program and this script; the rest are the words to filter
  // by.
  const only = process.argv.slice(2)
  // A word matches anywhere in the path, folder included, and case counts. "logo-icons" selects
  // five files, and "weixin" selects weixinpay.png as well as the two weixin icons. Words that
  // match nothing draw nothing and raise no error. The images share one page, so they are rendered
  // strictly one after the other.
  for (const img of images.filter((i) => only.length === 0 || only.some((w) => i.file.includes(w)))) {
    // Sized before the content is set, so that the tall posters fit in the viewport and the clip
    // below lies within it.
    await page.setViewportSize({ width: img.w, height: img.h })
    // Without margin:0 the browser's default body margin would push the drawing out of the clip.
    // The SVG is inline and needs no outside files, so there is nothing more to wait for.
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${img.svg}</body></html>`,
    )
    const target = join(OUT, img.file)
    // Creates subfolders such as tabbar or share-bg on first use; with recursive, an existing
    // folder is no error.
    await mkdir(dirname(target), { recursive: true })
    // omitBackground removes the browser's white page, which would otherwise fill the corners
    // around discs, tiles and the logo.
    const png = await page.screenshot({ omitBackground: true, type: 'png', clip: { x: 0, y: 0, width: img.w, height: img.h } })
    await writeFile(target, png)
    console.log(`${img.file.padEnd(44)} ${img.w}x${img.h} ${(png.length / 1024).toFixed(1)} KB`)
  }
  // The vector favicon is not in the catalogue, so it is written only by a run without words;
  // "favicon" as a word renews favicon.png alone. The loop has created the output folder by this
  // point.
  if (only.length === 0) {
    await writeFile(join(OUT, 'favicon.svg'), logo(64))
    console.log('favicon.svg')
  }
} finally {
  await browser.close()
}
