// The browser's stand-in for the WeChat Pay / Alipay payment screen: a bottom
// sheet that shows the sandbox order (amount, payee, item) with "确认支付" and
// "取消". Loaded on first use so the start-up bundle does not carry it.
import { h, ref } from 'vue'
import { Button, Loading } from 'vant'
import 'vant/es/loading/style'
import type { PayProvider } from '../types'
import { payCancel, payFailure, type PayRejection } from './payment-errors'
import { cancelButton, sheetHeading, sheetSlot } from './sandbox-sheet'

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

interface SandboxOrder {
  id: string
  amount: string
  subject: string
  merchant: string
  status: 'open' | 'paid' | 'closed'
}

const slot = sheetSlot()

async function sandbox<T>(base: string, path: string, init?: { body: Record<string, unknown> }): Promise<Envelope<T>> {
  const res = await fetch(new URL(path, base + '/'), {
    method: init ? 'POST' : 'GET',
    headers: init ? { 'Content-Type': 'application/json' } : undefined,
    body: init ? JSON.stringify(init.body) : undefined,
  })
  const reply = (await res.json()) as Envelope<T>
  if (!reply || typeof reply.code !== 'number') throw new Error('bad reply')
  return reply
}

/** Closes an open sheet; a payer still deciding counts as having cancelled. */
export function closePaySheet(): void {
  slot.close()
}

const LOOK: Record<PayProvider, { title: string; color: string }> = {
  wxpay: { title: '微信支付', color: '#07c160' },
  alipay: { title: '支付宝', color: '#1561c8' },
}

/**
 * Resolves when the sandbox took the payment; rejects as the SDK would: a
 * cancel (Alipay code 62001) on "取消", a failure when the sandbox refused.
 */
export function openPaySheet(opts: { provider: PayProvider; id: string; base: string }): Promise<void> {
  const { provider, id, base } = opts
  return new Promise<void>((resolve, reject) => {
    const order = ref<SandboxOrder | null>(null)
    const error = ref('')
    const busy = ref(false)

    const settle = (outcome: 'paid' | PayRejection): void => {
      if (sheet.settled) return
      sheet.settled = true
      if (outcome === 'paid') resolve()
      else reject(outcome)
      sheet.remove()
    }

    const cancel = (): void => {
      if (sheet.settled) return
      // tell the provider, as its own screen does; the app does not wait for it
      if (order.value?.status === 'open') sandbox(base, '/api/sandbox/pay/cancel', { body: { id } }).catch(() => {})
      // an order that could not even be shown is a failure, not a change of mind
      settle(!order.value && error.value ? payFailure(provider, error.value) : payCancel(provider))
    }

    const confirm = async (): Promise<void> => {
      if (busy.value || sheet.settled || !order.value) return
      busy.value = true
      try {
        const reply = await sandbox<SandboxOrder | null>(base, '/api/sandbox/pay/confirm', { body: { id } })
        settle(reply.code === 1 ? 'paid' : payFailure(provider, reply.msg || '支付失败'))
      } catch {
        settle(payFailure(provider, '网络异常，请稍后再试'))
      }
    }

    sandbox<SandboxOrder | null>(base, `/api/sandbox/pay/order?id=${encodeURIComponent(id)}`)
      .then((reply) => {
        if (reply.code !== 1 || !reply.data) error.value = reply.msg || '支付订单不存在'
        else if (reply.data.status === 'closed') error.value = '该支付订单已关闭'
        else order.value = reply.data
      })
      .catch(() => {
        error.value = '网络异常，请稍后再试'
      })

    const look = LOOK[provider]
    const row = (label: string, value: string) =>
      h('div', { class: 'sandbox-pay__row', style: 'display:flex;justify-content:space-between;padding:10px 0;border-top:1px solid #f2f2f2;font-size:14px' }, [
        h('span', { style: 'color:#6b6b6b;flex:none;margin-right:16px' }, label),
        h('span', { style: 'color:#333;text-align:right;word-break:break-all' }, value),
      ])

    const sheet = slot.open({
      name: 'sandbox-pay',
      paddingTop: '20px',
      label: `${look.title}（演示）`,
      undecided: () => reject(payCancel(provider)),
      render: () => [
        ...sheetHeading(`${look.title}（演示）`, '演示环境：模拟支付，不会产生真实扣款', '14px'),
        order.value
          ? h('div', [
              h('div', { class: 'sandbox-pay__amount', style: 'text-align:center;font-size:34px;font-weight:700;color:#222;margin:4px 0 14px' }, `￥${order.value.amount}`),
              row('收款方', order.value.merchant),
              row('商品', order.value.subject),
            ])
          : error.value
            ? h('div', { style: 'text-align:center;color:#c8001c;font-size:14px;padding:24px 0' }, error.value)
            : h('div', { style: 'display:flex;justify-content:center;padding:28px 0' }, [h(Loading, { size: 24 }, () => '加载中...')]),
        h(
          Button,
          {
            block: true,
            round: true,
            color: look.color,
            disabled: !order.value,
            loading: busy.value,
            loadingText: '支付中...',
            style: 'margin-top:20px;height:46px;font-size:16px',
            onClick: () => void confirm(),
          },
          () => '确认支付',
        ),
        cancelButton(cancel, busy.value),
      ],
    })
  })
}
