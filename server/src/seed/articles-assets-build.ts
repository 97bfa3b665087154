// Draws the demo tips' pictures (match cards, tables, charts, package logos) as
// PNG files under seed/assets/articles/. Run by hand when a picture changes:
//   npx tsx server/src/seed/articles-assets-build.ts
// It renders HTML and SVG with the system Chromium; the PNGs are committed, so
// seeding never needs a browser. Teams and leagues are invented.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'articles')

/**
 * The names are in single quotes because the list is also placed inside the double-quoted
 * font-family attribute of the SVGs, which a double quote would end early.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"

/**
 * The body width equals the 750px viewport set in main, so the pictures have no side margins. The
 * background shows wherever the content is shorter than the viewport. The body is inserted as
 * HTML, unescaped.
 */
function page(body: string, bg = '#fff'): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    * { box-sizing: border-box; margin: 0; padding: 0; }
    body { width: 750px; font-family: ${FONT}; background: ${bg}; color: #222; }
    .card { padding: 32px 36px; }
    h1 { font-size: 34px; font-weight: 700; }
    h2 { font-size: 26px; font-weight: 700; }
    .muted { color: #8a8a8a; font-size: 22px; }
    table { border-collapse: collapse; width: 100%; font-size: 24px; }
    th, td { padding: 12px 10px; text-align: center; border-bottom: 1px solid #eee; }
    th { background: #f84b2a; color: #fff; font-weight: 600; }
    tr:nth-child(even) td { background: #fff6f3; }
  </style></head><body>${body}</body></html>`
}

/**
 * form holds one character per match, 胜, 平 or 负, and may be of any length; colour is a CSS colour
 * for the crest.
 */
interface Team {
  name: string
  colour: string
  form: string
}

function matchCard(league: string, round: string, home: Team, away: Team, kickoff: string, venue: string): string {
  // Spreading the text gives one dot per character: 胜胜平负胜 draws red, red, green, dark grey, red.
  const dots = (form: string) =>
    [...form]
      .map((c) => {
        // Any character other than 胜 or 平 gets the dark grey of a loss, so a typing mistake shows
        // up only as the wrong letter in a grey dot.
        const colour = c === '胜' ? '#e53935' : c === '平' ? '#43a047' : '#424242'
        return `<span style="display:inline-block;width:40px;height:40px;line-height:40px;border-radius:20px;margin:0 4px;background:${colour};color:#fff;font-size:20px;text-align:center">${c}</span>`
      })
      .join('')
  // The crest is a coloured circle with the first character of the name: 青岚FC shows 青.
  const crest = (t: Team) =>
    `<div style="width:120px;height:120px;border-radius:60px;background:${t.colour};margin:0 auto;display:flex;align-items:center;justify-content:center;color:#fff;font-size:44px;font-weight:700">${t.name.slice(0, 1)}</div>`
  return page(
    `<div class="card" style="background:linear-gradient(160deg,#fff 0%,#fff4ef 100%)">
      <div class="muted">${league} · ${round}</div>
      <div style="display:flex;justify-content:space-between;align-items:center;margin:28px 0">
        <div style="width:250px;text-align:center">${crest(home)}<h2 style="margin-top:14px">${home.name}</h2><div class="muted">主</div></div>
        <div style="text-align:center"><div style="font-size:56px;font-weight:800;color:#f84b2a">VS</div><div class="muted">${kickoff}</div></div>
        <div style="width:250px;text-align:center">${crest(away)}<h2 style="margin-top:14px">${away.name}</h2><div class="muted">客</div></div>
      </div>
      <div style="display:flex;justify-content:space-between;margin-top:6px">
        <div><div class="muted" style="margin-bottom:8px">近五场</div>${dots(home.form)}</div>
        <div style="text-align:right"><div class="muted" style="margin-bottom:8px">近五场</div>${dots(away.form)}</div>
      </div>
      <div class="muted" style="margin-top:22px">场地：${venue}</div>
    </div>`,
  )
}

/**
 * Draws two bars per label. a and b need one number for each label, since a missing entry would
 * turn the bar's height into NaN.
 */
function barChart(titleText: string, labels: string[], a: number[], b: number[], names: [string, string]): string {
  const w = 680
  const h = 300
  // Both series share one scale, so their bars can be compared. The extra 1 keeps the divisor
  // above zero when every value is 0.
  const max = Math.max(...a, ...b, 1)
  // Six labels give slots of about 113px. A pair of bars takes 66px (30 + 6 + 30), so from eleven
  // labels on (about 62px each) neighbouring pairs would overlap.
  const slot = w / labels.length
  const bars = labels
    .map((label, i) => {
      const x = i * slot + 18
      // The highest value gets 240 of the 300px, which leaves room for its number above and the
      // label below. With a maximum of 3, a value of 2 is 160px high.
      const ha = (a[i] / max) * (h - 60)
      const hb = (b[i] / max) * (h - 60)
      // SVG's y grows downwards, so a bar starts at the baseline (270) minus its height: the 160px
      // bar starts at 110 and its number sits 6px higher, at 104.
      return `<rect x="${x}" y="${h - 30 - ha}" width="30" height="${ha}" fill="#f84b2a" rx="4"/>
        <rect x="${x + 36}" y="${h - 30 - hb}" width="30" height="${hb}" fill="#B0700D" rx="4"/>
        <text x="${x + 33}" y="${h - 6}" font-size="18" text-anchor="middle" fill="#666">${label}</text>
        <text x="${x + 15}" y="${h - 36 - ha}" font-size="16" text-anchor="middle" fill="#f84b2a">${a[i]}</text>
        <text x="${x + 51}" y="${h - 36 - hb}" font-size="16" text-anchor="middle" fill="#B0700D">${b[i]}</text>`
    })
    .join('')
  // The legend repeats the two bar colours by hand, so change them in both places. names follows
  // the order of a and b.
  return page(
    `<div class="card"><h1>${titleText}</h1>
      <div class="muted" style="margin:8px 0 12px"><span style="color:#f84b2a">■</span> ${names[0]}&emsp;<span style="color:#B0700D">■</span> ${names[1]}</div>
      <svg width="${w}" height="${h}" font-family="${FONT}"><line x1="0" y1="${h - 30}" x2="${w}" y2="${h - 30}" stroke="#ccc"/>${bars}</svg>
    </div>`,
  )
}

/**
 * Draws all series on one shared scale. Each series needs one value per label, because points are
 * placed by index and the labels alone set the spacing.
 */
function lineChart(titleText: string, labels: string[], series: { name: string; colour: string; values: number[] }[]): string {
  const w = 680
  const h = 300
  const all = series.flatMap((s) => s.values)
  // The margin of 0.1 on both sides keeps the extreme points off the edges and the range above
  // zero when all values are equal. The odds chart, from 1.78 to 4.1, is scaled from 1.68 to 4.2.
  const min = Math.min(...all) - 0.1
  const max = Math.max(...all) + 0.1
  // Spreads the points from 30 to 650. Six labels stand 124px apart; a single label would divide
  // by zero, so at least two are needed.
  const x = (i: number) => 30 + (i * (w - 60)) / (labels.length - 1)
  // Higher values get a smaller y: the padded maximum lies at 20 and the padded minimum at 260,
  // above the axis labels at 294. In the odds chart 4.1 lands at about 29.5 and 1.78 at about
  // 250.5.
  const y = (v: number) => 20 + ((max - v) / (max - min)) * (h - 60)
  // Later series are drawn over earlier ones where they cross.
  const lines = series
    .map(
      (s) =>
        `<polyline fill="none" stroke="${s.colour}" stroke-width="4" points="${s.values.map((v, i) => `${x(i)},${y(v)}`).join(' ')}"/>` +
        s.values
          .map((v, i) => `<circle cx="${x(i)}" cy="${y(v)}" r="6" fill="${s.colour}"/><text x="${x(i)}" y="${y(v) - 12}" font-size="16" text-anchor="middle" fill="${s.colour}">${v.toFixed(2)}</text>`)
          .join(''),
    )
    .join('')
  const axis = labels.map((l, i) => `<text x="${x(i)}" y="${h - 6}" font-size="18" text-anchor="middle" fill="#666">${l}</text>`).join('')
  return page(
    `<div class="card"><h1>${titleText}</h1>
      <div class="muted" style="margin:8px 0 12px">${series.map((s) => `<span style="color:${s.colour}">●</span> ${s.name}`).join('&emsp;')}</div>
      <svg width="${w}" height="${h}" font-family="${FONT}">${lines}${axis}</svg>
    </div>`,
  )
}

/**
 * The heading is the table's first row, so the striping of even rows starts with the first data
 * row. Rows are not padded: give each as many cells as head. All texts are inserted as HTML.
 */
function table(titleText: string, head: string[], rows: (string | number)[][], note: string): string {
  return page(
    `<div class="card"><h1 style="margin-bottom:18px">${titleText}</h1>
      <table><tr>${head.map((c) => `<th>${c}</th>`).join('')}</tr>
      ${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>
      <div class="muted" style="margin-top:16px">${note}</div></div>`,
  )
}

/**
 * bg colours both the card and the page; otherwise a card shorter than the viewport would have a
 * white strip below it.
 */
function pickCard(bg: string, heading: string, pick: string, lines: string[]): string {
  return page(
    `<div class="card" style="background:${bg};color:#fff;min-height:380px">
      <div style="font-size:24px;opacity:.85">${heading}</div>
      <div style="font-size:64px;font-weight:800;margin:26px 0">${pick}</div>
      ${lines.map((l) => `<div style="font-size:26px;margin-top:10px">${l}</div>`).join('')}
    </div>`,
    bg,
  )
}

/**
 * The box is as high as the viewport (420px), so the logo comes out at exactly 750 by 420 with the
 * circle in the middle.
 */
function packageLogo(days: string, label: string, colour: string): string {
  return page(
    `<div style="height:420px;display:flex;align-items:center;justify-content:center;background:${colour}">
      <div style="width:300px;height:300px;border-radius:150px;border:10px solid rgba(255,255,255,.85);display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff">
        <div style="font-size:96px;font-weight:800;line-height:1">${days}</div>
        <div style="font-size:34px;margin-top:10px">${label}</div>
      </div></div>`,
    colour,
  )
}

/**
 * Each key is the file name written under OUT, and each value a finished HTML page, built when the
 * module loads. Renaming a key leaves the PNG of the old name in the folder, since main only
 * writes.
 */
const pictures: Record<string, string> = {
  'intro-match-qinglan.png': matchCard(
    '星河联赛', '第12轮',
    { name: '青岚FC', colour: '#1e88e5', form: '胜胜平负胜' },
    { name: '赤焰城', colour: '#e53935', form: '负平胜负负' },
    '周六 19:35', '青岚湾体育场',
  ),
  'intro-match-beiming.png': matchCard(
    '云海甲级联赛', '第8轮',
    { name: '北溟竞技', colour: '#00897b', form: '平胜胜平胜' },
    { name: '金沙联', colour: '#f9a825', form: '胜负平平负' },
    '周日 20:00', '北溟中心球场',
  ),
  'intro-match-haigang.png': matchCard(
    '东岸篮球联赛', '常规赛',
    { name: '海港飞鱼', colour: '#3949ab', form: '胜胜负胜胜' },
    { name: '北原雄鹰', colour: '#6d4c41', form: '负胜负负胜' },
    '周五 19:30', '海港体育馆',
  ),
  'intro-form-goals.png': barChart('近六场进球对比', ['第1场', '第2场', '第3场', '第4场', '第5场', '第6场'], [2, 1, 3, 0, 2, 2], [1, 1, 0, 2, 1, 0], ['青岚FC', '赤焰城']),
  'intro-form-points.png': barChart('近六场得分对比', ['G1', 'G2', 'G3', 'G4', 'G5', 'G6'], [108, 97, 115, 102, 111, 99], [95, 104, 92, 99, 101, 90], ['海港飞鱼', '北原雄鹰']),
  'paid-standings.png': table(
    '星河联赛 积分榜（前六）',
    ['排名', '球队', '场次', '胜', '平', '负', '积分'],
    [
      [1, '青岚FC', 11, 8, 2, 1, 26],
      [2, '北溟竞技', 11, 7, 3, 1, 24],
      [3, '金沙联', 11, 6, 2, 3, 20],
      [4, '松涛队', 11, 5, 3, 3, 18],
      [5, '赤焰城', 11, 4, 2, 5, 14],
      [6, '白鹭体育', 11, 3, 4, 4, 13],
    ],
    '数据截至第11轮，虚构联赛，仅作演示。',
  ),
  'paid-score-pick.png': table(
    '比分推荐',
    ['比赛', '推荐', '次选', '信心'],
    [
      ['青岚FC vs 赤焰城', '2:1', '1:0', '★★★★'],
      ['北溟竞技 vs 金沙联', '1:1', '2:1', '★★★'],
      ['松涛队 vs 白鹭体育', '0:0', '1:1', '★★'],
    ],
    '比分仅供参考，理性购彩。',
  ),
  'paid-odds-trend.png': lineChart('主胜赔率走势', ['初盘', '-48h', '-24h', '-12h', '-6h', '临场'], [
    { name: '主胜', colour: '#f84b2a', values: [1.95, 1.9, 1.86, 1.82, 1.8, 1.78] },
    { name: '客胜', colour: '#424242', values: [3.6, 3.7, 3.85, 3.9, 4.05, 4.1] },
  ]),
  'paid-basket-lines.png': table(
    '篮球让分与大小分',
    ['比赛', '让分', '推荐', '大小分', '推荐'],
    [
      ['海港飞鱼 vs 北原雄鹰', '-5.5', '主让', '211.5', '大'],
      ['江城火箭 vs 山城猛虎', '+3.5', '客受让', '205.5', '小'],
    ],
    '盘口随时变化，以临场为准。',
  ),
  'paid-card-red.png': pickCard('#e53935', '重心推荐', '主胜', ['青岚FC 主场五连胜', '赤焰城 客场仅一胜', '建议：胜平负 主胜']),
  'paid-card-gold.png': pickCard('#B0700D', '稳胆推荐', '大2.5球', ['两队近六场场均进球 3.1', '主队进攻火力联赛第一', '建议：大小球 大']),
  'logo-package-7.png': packageLogo('7天', '包时套餐', '#f87b21'),
  'logo-package-30.png': packageLogo('30天', '包月套餐', '#e0620d'),
}

async function main(): Promise<void> {
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // the script can be run again.
  mkdirSync(OUT, { recursive: true })
  // playwright-core brings no browser of its own, so the path of an installed one has to be given.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
  try {
    // At scale 1 a CSS pixel is one pixel of the image. The height of 420 is only a minimum,
    // because fullPage extends the shot for longer content.
    const context = await browser.newContext({ viewport: { width: 750, height: 420 }, deviceScaleFactor: 1 })
    const tab = await context.newPage()
    // The pictures share one tab and are drawn strictly in turn; run in parallel, they would
    // replace each other's content before the shot.
    for (const [name, html] of Object.entries(pictures)) {
      await tab.setContent(html, { waitUntil: 'load' })
      await tab.screenshot({ path: join(OUT, name), fullPage: true })
      console.log('drew', name)
    }
  } finally {
    // Closes Chromium also when a picture fails, so that no browser process is left behind.
    await browser.close()
  }
}

// Has to stay below the pictures constant, which main reads and which cannot be used before its
// own line has run. A failure here ends the script with an error.
await main()
