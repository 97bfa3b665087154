// The sandbox's payment page, standing in for the page an Alipay channel
// opens in the browser. Plain HTML with a form: no script, every text escaped.
import { toYuanText } from '../core/money.ts'
import type { SandboxOrder } from './pay-repo.ts'

/**
 * Quotes are replaced as well as angle brackets because the result also goes into a quoted
 * attribute, the hidden id field of the form. The character class and the table must list the same
 * characters: the cast hides a missing entry, which would print as "undefined".
 */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: 'a<b & c' becomes
  // 'a&lt;b &amp; c'.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** Only the page's own inline style; the form may post back here and nowhere else. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

/**
 * Goes into the style element unescaped, so it must stay a constant. PAGE_CSP allows inline style
 * and no other source, which means a rule that loads a font or picture by URL would have no
 * effect.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#f5f5f5;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333}
.bar{background:#1677ff;color:#fff;text-align:center;padding:14px 0;font-size:17px;font-weight:600}
.box{max-width:480px;margin:0 auto;padding:24px 20px}
.card{background:#fff;border-radius:12px;padding:24px 20px;text-align:center}
.tag{font-size:12px;color:#999;margin-bottom:14px}.amount{font-size:36px;font-weight:700;margin:6px 0 4px}
.row{display:flex;justify-content:space-between;font-size:14px;padding:10px 0;border-top:1px solid #f0f0f0;text-align:left}
.row span:first-child{color:#999;flex:none;margin-right:16px}.row span:last-child{word-break:break-all;text-align:right}
button{display:block;width:100%;height:46px;border-radius:23px;font-size:16px;border:0;margin-top:14px;cursor:pointer}
.ok{background:#1677ff;color:#fff}.no{background:#fff;color:#666;border:1px solid #ddd}
.msg{font-size:18px;font-weight:600;margin:12px 0}.hint{font-size:13px;color:#999}`

/**
 * Escapes the title but inserts the body as markup, so callers must escape each piece of order
 * text before passing it in.
 */
function layout(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><div class="bar">支付宝（演示）</div><div class="box">${body}</div></body></html>`
}

/**
 * The form posts the id and the pressed button's action to the relative address 'page', which from
 * '/api/sandbox/pay/page' is that same path.
 */
export function payPage(o: SandboxOrder): string {
  // A decided order gets its result instead of the buttons, so reloading the page after paying
  // does not offer the payment again.
  if (o.status !== 'open') return resultPage(o)
  const id = escapeHtml(o.id)
  return layout(
    '确认支付',
    `<div class="card"><div class="tag">演示环境：模拟支付宝收银台，不会产生真实扣款</div>
<div class="amount">￥${toYuanText(o.amount_fen)}</div>
<div class="row"><span>收款方</span><span>${escapeHtml(o.merchant)}</span></div>
<div class="row"><span>商品</span><span>${escapeHtml(o.subject)}</span></div>
<form method="post" action="page"><input type="hidden" name="id" value="${id}">
<button class="ok" type="submit" name="action" value="confirm">确认支付</button>
<button class="no" type="submit" name="action" value="cancel">取消</button></form></div>`,
  )
}

/**
 * A failure text takes precedence over the status. Without one, every status except 'paid' reads
 * as cancelled, so an order that is still open needs a failure passed along.
 */
export function resultPage(o: SandboxOrder, failure = ''): string {
  const text = failure ? `支付失败：${failure}` : o.status === 'paid' ? '支付成功' : '已取消支付'
  // The raw text is passed as the title, which layout escapes itself; only the copy in the body is
  // escaped here.
  return layout(text, `<div class="card"><div class="msg">${escapeHtml(text)}</div><div class="hint">请返回 Brimsel 查看结果</div></div>`)
}

/**
 * Takes no argument and does not repeat the id that was asked for, so nothing here needs escaping.
 */
export function missingPage(): string {
  return layout('支付订单不存在', '<div class="card"><div class="msg">支付订单不存在</div></div>')
}
