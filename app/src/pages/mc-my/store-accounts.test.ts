/*
 * Mounts the store switching and store linking pages on a fake platform and checks what they send,
 * store, show and navigate to. Tests install a platform, register HTTP replies, mount a page,
 * click, and flush the pending promises before reading the recorded requests, toasts and
 * navigation log. A reply has to be registered before the action that sends its request. A later
 * reply for the same path takes over from an earlier one, which is how the list changes between
 * two loads.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, installTestPlatform, type TestPlatform } from '@/platform/testing'
import { bus } from '@/config/bus'
import { mountPage } from '@/platform/testing/mount-page'
import { socketUrl } from '@/config'
import { useWebsocket } from '@/hook/use-websocket'
import ChangeMerchant from './change-merchant.vue'
import BindMerchant from './bind-merchant.vue'

const ok = (data: unknown, msg = '') => ({ data: { code: 1, msg, data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })

/**
 * The id runs through every field, so a value in a request or on screen tells which row it came
 * from: store(2) is 分店2 with mobile 13900000002 and switch token switch-2. One-digit ids keep the
 * mobile at 11 digits.
 */
const store = (id: number) => ({ admin_id: id, shop_names: `分店${id}`, mobile: `1390000000${id}`, token: `switch-${id}` })

const platformAs = (): TestPlatform =>
  installTestPlatform({ storage: { token: 'login-1', role: 'merchant', syncMerchantIds: '3,4' } })

/**
 * Registers the list reply before mounting, since the page asks for the list as it opens. The
 * switchToken in the query lets a test show that it is not passed on to the list request.
 */
async function openList(p: TestPlatform, rows: unknown[]) {
  p.http.reply('/api/merchant/admin_switch_list', ok(rows))
  const { wrapper } = mountPage(ChangeMerchant, { route: 'pages/mc-my/change-merchant', query: { switchToken: 'x' } })
  await flushPromises()
  return wrapper
}

describe('store account list', () => {
  it('lists the linked stores, 20 a page, and asks for no switch token', async () => {
    const p = platformAs()
    const w = await openList(p, [store(2), store(3)])
    expect(w.text()).toContain('请选择需要进入的商家店铺')
    expect(w.findAll('.stores__name').map((n) => n.text())).toEqual(['分店2', '分店3'])
    expect(w.findAll('.stores__mobile').map((n) => n.text())).toEqual(['13900000002', '13900000003'])
    const asked = p.http.to('/api/merchant/admin_switch_list')[0].data as Record<string, unknown>
    expect(asked).toMatchObject({ page: 1, limit: 20, token: 'login-1' })
    expect(asked).not.toHaveProperty('switchToken')
  })

  it('switches: trades the row\'s switch token, stores the new login, moves the socket and restarts on the first merchant tab', async () => {
    const p = platformAs()
    // the socket of the store being left
    useWebsocket().initSocket(socketUrl(), 1)
    const old = p.socket.last()!
    old.serverOpen()
    const w = await openList(p, [store(2)])
    p.http.reply('/api/merchant/admin_switch_login', ok({ token: 'login-2', admin_id: 2 }))
    p.http.reply('/api/merchant/me', ok({ admin_id: 2, pen_name: '分店2' }))

    // No modal answer is set in this test, so it relies on the fake modal confirming by default.
    await w.find('.stores__who').trigger('click')
    await flushPromises()

    const modal = p.feedback.log.find((e) => e.kind === 'modal')
    expect(modal).toMatchObject({ title: '切换店铺会重置页面', content: '确定切换到当前【分店2】?' })
    // The trade still carries the old login, because switchToStore stores the new token only after
    // the reply is accepted.
    expect(p.http.to('/api/merchant/admin_switch_login')[0].data).toMatchObject({ switch_token: 'switch-2', token: 'login-1' })
    expect(p.storage.get('token')).toBe('login-2')
    expect(p.storage.get('role')).toBe('merchant')
    // resetAccountStores runs during the switch, yet this stored value has to come through
    // unchanged.
    expect(p.storage.get('syncMerchantIds')).toBe('3,4')
    // the old socket was closed before the new one was opened, and the new one binds the new store
    expect(old.closedByApp).toBe(true)
    const fresh = p.socket.last()!
    expect(fresh).not.toBe(old)
    // An index exactly one higher means that the switch opened a single socket.
    expect(p.socket.tasks.indexOf(fresh)).toBe(p.socket.tasks.indexOf(old) + 1)
    expect(useWebsocket().boundId()).toBe(2)
    // the record was fetched with the new login
    expect(p.http.to('/api/merchant/me').at(-1)!.header).toMatchObject({ token: 'login-2' })
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/publish/publish' })
  })

  it('binds the socket only to the store switched to, not on a late record of the store left', async () => {
    const p = platformAs()
    const w = await openList(p, [store(2)])
    p.http.reply('/api/merchant/admin_switch_login', ok({ token: 'login-2', admin_id: 2 }))
    // Holds back the new store's record, which opens a gap between the relaunch and the binding.
    const gate = deferred()
    p.http.reply('/api/merchant/me', async () => {
      await gate.promise
      return ok({ admin_id: 2 })
    })
    await w.find('.stores__who').trigger('click')
    await flushPromises()
    // Store 1 does not match the admin_id 2 of the switch reply, so the listener returns early and
    // stays registered for the record that counts. Removing it here would leave the new store
    // without a socket.
    bus.emit('merchantInfo-updated', { admin_id: 1 })
    expect(useWebsocket().boundId()).toBe(null)
    gate.resolve()
    await flushPromises()
    expect(useWebsocket().boundId()).toBe(2)
  })

  // Both rows register the refusal, but a cancelled dialog returns before switchLogin is called,
  // so only the second row shows its message. A null toast stands for no toast at all.
  it.each([
    ['the dialog is cancelled', false, null],
    ['the switch token is refused', true, '切换凭证已失效，请重新打开商家列表'],
  ])('stays on the list with the same login when %s', async (_what, confirm, toast) => {
    const p = platformAs()
    const w = await openList(p, [store(2)])
    p.http.reply('/api/merchant/admin_switch_login', refused('切换凭证已失效，请重新打开商家列表'))
    p.feedback.answerModal(confirm)
    await w.find('.stores__who').trigger('click')
    await flushPromises()
    expect(p.storage.get('token')).toBe('login-1')
    expect(p.navigator.log.filter((e) => e.kind === 'relaunch')).toEqual([])
    expect(p.feedback.toasts()).toEqual(toast ? [toast] : [])
  })

  it('removes a store after the dialog and loads the list again from page 1, so no row is skipped', async () => {
    const p = platformAs()
    const w = await openList(p, [store(2), store(3)])
    p.http.reply('/api/merchant/admin_switch_del', ok(null, '删除成功'))
    p.http.reply('/api/merchant/admin_switch_list', ok([store(3)]))
    await w.findAll('.stores__del')[0].trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '删除', content: '是否删除【分店2】?' })
    expect(p.http.to('/api/merchant/admin_switch_del')[0].data).toMatchObject({ admin_id: 2 })
    const lists = p.http.to('/api/merchant/admin_switch_list')
    expect(lists).toHaveLength(2)
    // With 20 rows a page, deleting one of the first 20 moves row 21 up to place 20. Asking for
    // page 2 next would start at the old row 22 and miss it, so the list starts over.
    expect(lists[1].data).toMatchObject({ page: 1 })
    expect(w.findAll('.stores__name').map((n) => n.text())).toEqual(['分店3'])
  })

  it('shows the error state with "重新加载" when the list cannot be loaded, and loads again from it', async () => {
    const p = platformAs()
    // Fails one request only, so the list reply registered further down can answer the retry.
    p.http.fail('/api/merchant/admin_switch_list', undefined, { times: 1 })
    const { wrapper: w } = mountPage(ChangeMerchant, { route: 'pages/mc-my/change-merchant' })
    await flushPromises()
    expect(w.text()).toContain('网络异常，请稍后重试')
    p.http.reply('/api/merchant/admin_switch_list', ok([store(2)]))
    await w.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await flushPromises()
    expect(w.findAll('.stores__name').map((n) => n.text())).toEqual(['分店2'])
  })
})

describe('linking a store', () => {
  async function openBind() {
    const { wrapper } = mountPage(BindMerchant, { route: 'pages/mc-my/bind-merchant' })
    await flushPromises()
    return wrapper
  }

  it('asks for one code per 60 seconds, sent as the merchant sign-in code titled "手机绑定"', async () => {
    const p = platformAs()
    p.http.reply('/api/send_mobile_code', ok(null))
    const w = await openBind()
    await w.find('input[placeholder="输入手机号"]').setValue('13900000002')
    // Looked up by class because its text turns into the countdown.
    const button = w.find('.bind__code')
    await button.trigger('click')
    // Comes before the first request has been flushed, while the third click falls into the
    // countdown. Neither may send a second code.
    await button.trigger('click')
    await flushPromises()
    await button.trigger('click')
    await flushPromises()
    const sent = p.http.to('/api/send_mobile_code')
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toMatchObject({ type: 'merchant_mobile_login', mobile: '13900000002', source: 12, title: '手机绑定', is_mobile: true })
    expect(p.feedback.toasts()).toEqual(['验证码发送成功'])
    expect(button.text()).toBe('60秒')
  })

  it('without a phone asks for one and sends nothing', async () => {
    const p = platformAs()
    const w = await openBind()
    await w.find('.bind__code').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['请输入手机号码'])
    expect(p.http.to('/api/send_mobile_code')).toEqual([])
  })

  // The back end's msg is the toast for refusal and success alike; with an empty msg the page
  // falls back to 绑定失败. Only code 1 goes back.
  it.each([
    [refused('该手机号未注册商家账号'), '该手机号未注册商家账号', false],
    [{ data: { code: 0, msg: '', data: null } }, '绑定失败', false],
    [ok(null, '绑定成功'), '绑定成功', true],
  ])('saving answers %j: toast %s, back %s', async (reply, toast, back) => {
    const p = platformAs()
    // Two entries on the stack give the page something to go back to after a successful save.
    await p.navigator.push('/pages/mc-my/mc-my')
    await p.navigator.push('/pages/mc-my/bind-merchant')
    p.http.reply('/api/merchant/switch_mobile_login', reply)
    const w = await openBind()
    await w.find('input[placeholder="输入手机号"]').setValue('13900000002')
    await w.find('input[placeholder="输入验证码"]').setValue('123456')
    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await flushPromises()
    expect(p.http.to('/api/merchant/switch_mobile_login')[0].data).toMatchObject({ mobile: '13900000002', mobile_code: '123456', token: 'login-1' })
    expect(p.feedback.toasts()).toEqual([toast])
    expect(p.navigator.log.some((e) => e.kind === 'back')).toBe(back)
  })
})
