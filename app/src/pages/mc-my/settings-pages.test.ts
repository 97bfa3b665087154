/*
 * Drives two merchant pages, the store settings form and the account settings, through mounted
 * components on a test platform. Each opener installs the platform, scripts the replies the page
 * loads from, mounts it and waits; the test then scripts the replies for its own action, triggers
 * it and reads the logged requests, toasts, storage and navigation. That order matters, since a
 * reply or a dialog answer has to be in place before the click or submit that uses it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, pickedFile, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { useConfigStore } from '@/store/module/config'
import StoreSetting from './store-setting.vue'
import Setting from './setting.vue'

/**
 * Code 1 marks success; `msg` is the text the pages toast.
 */
const ok = (data: unknown, msg = '') => ({ data: { code: 1, msg, data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })

/**
 * Serves both as the loaded record and as the expected save, so a field the form dropped or
 * altered would show up in the comparison.
 */
const SETTINGS = {
  shop_names: '青岚体育', promotion: 12, display_time: 3,
  wechat_code: 'http://test.invalid/uploads/aaaa.png', official_code: '', wechat: 'ql-wx', watermark: '青岚',
  shop_settings: '简介', bottom_picture: 'https://test.invalid/uploads/bbbb.png',
  buy_push: 1, close_search: 0, close_home: 0, consumption_threshold: 1, threshold_fee: '5.00',
}

async function openStoreSetting(opts: { commission?: boolean; settings?: Record<string, unknown> } = {}) {
  const p = installTestPlatform({ storage: { token: 'tok', role: 'merchant' } })
  // `dfsztc` is the switch for the commission field. It is set before mounting, and it is on
  // unless a test passes `commission: false`.
  useConfigStore().config = { dfsztc: opts.commission === false ? 0 : 1 }
  p.http.reply('/api/merchant/merchant_settings', ok({ ...SETTINGS, ...opts.settings }))
  const { wrapper } = mountPage(StoreSetting, { route: 'pages/mc-my/store-setting' })
  await flushPromises()
  return { p, w: wrapper }
}

type W = Awaited<ReturnType<typeof openStoreSetting>>['w']
/**
 * Submits the form itself rather than pressing a button, and waits for any uploads and the save
 * that follows them.
 */
const save = async (w: W) => {
  await w.find('form').trigger('submit')
  await flushPromises()
}
const sent = (p: TestPlatform) => p.http.to('/api/merchant/merchant_settings_update').map((r) => r.data as Record<string, unknown>)

describe('store settings', () => {
  it('fills the form from the settings and saves them all back without uploading anything untouched', async () => {
    const { p, w } = await openStoreSetting()
    expect((w.find('input[placeholder="请输入店铺名称"]').element as HTMLInputElement).value).toBe('青岚体育')
    // The loaded `display_time` 3 is shown as 1周.
    expect(w.find('.ss__item--link .ss__value').text()).toBe('1周')
    // The switches stand in the order `buy_push`, `close_search`, `close_home`,
    // `consumption_threshold`, loaded as 1, 0, 0, 1. The threshold is therefore index 3, which a
    // later test relies on.
    expect(w.findAll('.van-switch').map((s) => s.classes().includes('van-switch--on'))).toEqual([true, false, false, true])
    p.http.reply('/api/merchant/merchant_settings_update', ok(null, '保存成功'))
    await save(w)
    expect(p.http.uploads).toEqual([])
    // The whole record goes back, not only changes. The one difference is the rate, loaded as the
    // number 12 and sent as the string '12'.
    expect(sent(p)).toEqual([{ ...SETTINGS, promotion: '12', token: 'tok' }])
    expect(p.feedback.toasts()).toEqual(['保存成功'])
  })

  it('replacing only the bottom picture uploads exactly that file, then saves its new address', async () => {
    const { p, w } = await openStoreSetting()
    // Index 1 in the sheet is the album, as the recorded `sourceType` confirms. Answer and file
    // are both queued before the tap.
    p.feedback.answerActionSheet(1)
    p.media.nextPick([pickedFile('bottom.png')])
    await w.find('[aria-label="更换料底部图片"]').trigger('click')
    await flushPromises()
    expect(p.media.picks).toEqual([{ count: 1, sourceType: ['album'] }])
    // The upload reply is scripted only after the picture was chosen: picking keeps the file
    // locally, and saving uploads it. The address in this reply is what the settings then store.
    p.http.reply('/api/merchant/baoliao_uploadimg', ok({ content: 'http://test.invalid/uploads/cccc.png' }))
    p.http.reply('/api/merchant/merchant_settings_update', ok(null))
    await save(w)
    expect(p.http.uploads).toHaveLength(1)
    expect(sent(p)[0]).toMatchObject({ bottom_picture: 'http://test.invalid/uploads/cccc.png', wechat_code: SETTINGS.wechat_code })
  })

  // A null reply stands for a request that never got an answer; the message then asks to check the
  // network instead of quoting the back end.
  it.each([
    ['refused', refused('图片格式不正确'), '料底部图片：图片格式不正确'],
    ['lost', null, '料底部图片上传失败，请检查网络后重试'],
  ])('a %s picture upload stops the save with a message instead of "保存成功"', async (_what, reply, msg) => {
    const { p, w } = await openStoreSetting()
    p.feedback.answerActionSheet(0)
    p.media.nextPick([pickedFile('bottom.png')])
    await w.find('[aria-label="更换料底部图片"]').trigger('click')
    await flushPromises()
    if (reply) p.http.reply('/api/merchant/baoliao_uploadimg', reply)
    else p.http.fail('/api/merchant/baoliao_uploadimg')
    await save(w)
    // The settings must not be saved after a failed upload, or they would go out without the
    // picture the merchant chose.
    expect(sent(p)).toEqual([])
    // the last word is which picture failed (a lost reply was announced just before)
    expect(p.feedback.toasts().at(-1)).toBe(msg)
    expect(p.feedback.toasts()).not.toContain('保存成功')
    // The loading indicator has to be closed on the failure path too, or it would stay over the
    // form.
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('turning "消费门槛" off hides "门槛费用" but the typed fee is still sent; with the commission flag off, the loaded rate is sent', async () => {
    const { p, w } = await openStoreSetting({ commission: false })
    expect(w.find('input[placeholder="填写提成(单位)%"]').exists()).toBe(false)
    // The fee is typed first because its input disappears once the threshold is switched off.
    await w.find('input[placeholder="请输入"]').setValue('8.50')
    await w.findAll('.van-switch')[3].trigger('click')
    await flushPromises()
    expect(w.find('input[placeholder="请输入"]').exists()).toBe(false)
    p.http.reply('/api/merchant/merchant_settings_update', ok(null))
    await save(w)
    // Hidden fields keep their values: the typed fee and the loaded rate are both sent although
    // neither input is on the page.
    expect(sent(p)[0]).toMatchObject({ consumption_threshold: 0, threshold_fee: '8.50', promotion: '12' })
  })

  it('choosing "24小时" sets display_time 2; a refusal shows its message and keeps the form', async () => {
    const { p, w } = await openStoreSetting()
    // Index 1 of the sheet corresponds to `display_time` 2, so position and stored value are one
    // apart.
    p.feedback.answerActionSheet(1)
    await w.find('.ss__item--link').trigger('click')
    await flushPromises()
    expect(w.find('.ss__item--link .ss__value').text()).toBe('24小时')
    p.http.reply('/api/merchant/merchant_settings_update', refused('推广提成须为0到100的整数'))
    await save(w)
    expect(sent(p)[0]).toMatchObject({ display_time: 2 })
    expect(p.feedback.toasts()).toEqual(['推广提成须为0到100的整数'])
    expect(w.find('.ss__item--link .ss__value').text()).toBe('24小时')
  })
})

/**
 * Both replies are needed for the first load. `me` is spread last, so a test can override the
 * empty `open_id` and start with WeChat bound. The 2048 cache bytes are what the page shows as
 * 2.00KB.
 */
async function openSetting(me: Record<string, unknown>, state: number) {
  const p = installTestPlatform({ storage: { token: 'tok', role: 'merchant', syncMerchantIds: '2' }, appVersion: '1.2.3' })
  p.app.cacheBytes = 2048
  p.http.reply('/api/merchant/me', ok({ admin_id: 5, pen_name: '老王', head_pic: '', open_id: '', ...me }))
  p.http.reply('/api/merchant/realname_verify', ok({ state }))
  const { wrapper } = mountPage(Setting, { route: 'pages/mc-my/setting' })
  await flushPromises()
  return { p, w: wrapper }
}
/**
 * Matches the label exactly and gives undefined when the row is absent, which the WeChat tests use
 * to check that it is hidden.
 */
const rowOf = (w: Awaited<ReturnType<typeof openSetting>>['w'], label: string) => w.findAll('.set__row').find((r) => r.find('.set__label').text() === label)

describe('account settings', () => {
  // Only state 0 leads to the verification page; 1 and 2 are treated alike and lead to the bank
  // details.
  it.each([
    [0, '去认证', '/pages/my/shiming'],
    [1, '已认证', '/pages/my/bindbankinfo'],
    [2, '已认证', '/pages/my/bindbankinfo'],
  ])('real-name state %i shows %s and leads to %s', async (state, text, url) => {
    const { p, w } = await openSetting({}, state)
    const row = rowOf(w, '实名认证')!
    expect(row.find('.set__value').text()).toBe(text)
    await row.trigger('click')
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'push', url })
  })

  it('shows the name, the cache size and the version; the WeChat row only while none is bound', async () => {
    const { w } = await openSetting({}, 0)
    expect(rowOf(w, '店铺名称')!.text()).toContain('老王')
    expect(rowOf(w, '清除缓存')!.text()).toContain('2.00KB')
    expect(rowOf(w, '版本信息')!.text()).toContain('1.2.3')
    expect(rowOf(w, '微信')!.text()).toContain('未绑定')
    // This mounts a second page on a new platform, so the row is looked up through its own
    // wrapper.
    const bound = await openSetting({ open_id: 'wx-1' }, 0)
    expect(rowOf(bound.w, '微信')).toBeUndefined()
  })

  it('binds WeChat with the authorization code and reloads the record', async () => {
    const { p, w } = await openSetting({}, 0)
    p.signIn.weixinAuthorize = async () => ({ errMsg: 'login:ok', code: 'wx-code' })
    p.http.reply('/api/merchant/weixincode', ok(null, '绑定成功'))
    // Replaces the record scripted by `openSetting`. It comes after the first load and before the
    // tap, so the reload alone sees the bound `open_id` and the row disappears.
    p.http.reply('/api/merchant/me', ok({ admin_id: 5, pen_name: '老王', open_id: 'wx-1' }))
    await rowOf(w, '微信')!.trigger('click')
    await flushPromises()
    expect(p.http.to('/api/merchant/weixincode')[0].data).toMatchObject({ code: 'wx-code' })
    expect(p.feedback.toasts()).toEqual(['绑定成功'])
    expect(rowOf(w, '微信')).toBeUndefined()
  })

  it('deleting the account: after the dialog, the login token goes (role and sync ids stay), back to login and the app quits', async () => {
    const { p, w } = await openSetting({}, 0)
    p.http.reply('/api/merchant/logoff', ok(null, '注销成功'))
    await rowOf(w, '注销')!.trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: '确定要注销该账号吗？' })
    // Storage reads a removed key as an empty string.
    expect(p.storage.get('token')).toBe('')
    expect(p.storage.get('role')).toBe('merchant')
    expect(p.storage.get('syncMerchantIds')).toBe('2')
    expect(p.feedback.toasts()).toEqual(['注销成功'])
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/login/login' })
    // Adding both counters accepts either way of leaving the app, but only one of them and only
    // once.
    expect(p.app.backgrounds + p.app.quits).toBe(1)
  })

  it('clears the cache after the dialog and shows 0KB', async () => {
    const { p, w } = await openSetting({}, 0)
    // One key that the clearing removes and one that it must keep, so the test covers both sides.
    p.storage.set('unShowPush', true)
    p.storage.set('homeArticle', { kept: 1 })
    p.app.cacheFolder = [{ name: 'images', directory: true }]
    await rowOf(w, '清除缓存')!.trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '清除缓存', content: '您确定要清除缓存吗？' })
    expect(p.feedback.log.find((e) => e.kind === 'toast')).toMatchObject({ title: '缓存清理完成', duration: 2000 })
    expect(p.storage.get('unShowPush')).toBe('')
    // the merchant page leaves every other stored key alone
    expect(p.storage.get('homeArticle')).toEqual({ kept: 1 })
    expect(rowOf(w, '清除缓存')!.text()).toContain('0KB')
  })
})
