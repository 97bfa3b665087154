// A tip's share link and QR code: both lead to the tip's public page on this
// server, which shows only what anyone may read (title, intro, price).
import { existsSync } from 'node:fs'
import type { Settings } from '../core/settings.ts'
import type { Db } from '../core/store.ts'
import { qrPng } from '../accounts/merchant-qr.ts'
import { storePng, uploadFile } from '../uploads/storage.ts'
import { setQrcode, type OwnTip } from './extras-repo.ts'

export const SHARE_PATH = '/share/tip/'

export function tipShareUrl(publicUrl: string, aid: number): string {
  return `${publicUrl.replace(/\/+$/, '')}${SHARE_PATH}${aid}`
}

/** Where the share page's button leads: the app's landing that binds the buyer and opens the tip. */
export function appOpenUrl(publicUrl: string, aid: number, adminId: number): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/pages/poster/open?aid=${aid}&merchant_id=${adminId}`
}

/** The tip's QR code picture, drawn and stored as the merchant's upload on first need. */
export async function ensureTipQr(db: Db, settings: Settings, tip: OwnTip): Promise<string> {
  if (tip.qrcode && existsSync(uploadFile(settings, tip.qrcode))) return tip.qrcode
  const png = await qrPng(tipShareUrl(settings.publicUrl, tip.aid))
  const path = await storePng(db, settings, { role: 'merchant', id: tip.admin_id }, png)
  await setQrcode(db, tip.aid, path)
  return path
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

export interface SharePageInput {
  title: string
  description: string
  price: string
  shopName: string
  openUrl: string
}

/** The public page: only free fields, every one escaped; no script, no token. */
export function sharePageHtml(p: SharePageInput | null): string {
  const body = p
    ? `<main class="card">
  <p class="shop">${esc(p.shopName)}</p>
  <h1>${esc(p.title)}</h1>
  <p class="intro">${esc(p.description).replace(/\n/g, '<br>')}</p>
  <p class="price">${Number(p.price) > 0 ? `￥${esc(p.price)}` : '免费'}</p>
  <a class="open" href="${esc(p.openUrl)}">打开Brimsel</a>
</main>`
    : '<main class="card"><h1>该料不存在或已删除</h1></main>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${p ? esc(p.title) : 'Brimsel'}</title>
<link rel="stylesheet" href="${SHARE_PATH}share.css">
</head>
<body>
${body}
</body>
</html>`
}

export const SHARE_CSS = `body{margin:0;background:#f5f5f5;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#222}
.card{max-width:480px;margin:24px auto;padding:24px 20px;background:#fff;border-radius:12px}
.shop{margin:0 0 8px;color:#666;font-size:14px}
h1{margin:0 0 12px;font-size:20px;line-height:1.4}
.intro{margin:0 0 16px;color:#444;font-size:15px;line-height:1.6;white-space:pre-wrap;word-break:break-all}
.price{margin:0 0 24px;color:#c7361a;font-size:22px;font-weight:600}
.open{display:block;padding:12px 0;border-radius:24px;background:#c7361a;color:#fff;text-align:center;font-size:17px;font-weight:600;text-decoration:none}`
