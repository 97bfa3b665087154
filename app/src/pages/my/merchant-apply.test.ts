// The merchant application form as a buyer fills it in, against the platform double.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { digestText } from '@/config/digest'
import ApplyPage from './merchant-apply.vue'

/**
 * Held outside the tests so that the hook can unmount the page even when an expectation fails
 * halfway; the page is attached to document.body and would otherwise still be there for the next
 * test.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Only the countdown test fakes the clock, but restoring it here keeps a failure there from
  // leaving later tests on frozen time.
  vi.useRealTimers()
})

const ok = (data: unknown = null, msg = ''): ScriptedReply => ({ data: { code: 1, msg, data } })
const APPLY = '/api/users/mobile_apply'

/**
 * Replies are scripted before mounting because the page sends requests as it loads, and the flush
 * lets their answers reach the form. Only the code and application replies vary between tests; the
 * defaults are successes.
 */
async function open(opts: { apply?: ScriptedReply; code?: ScriptedReply } = {}) {
  const p = installTestPlatform({ storage: { token: 'tok', role: 'user' } })
  p.http.reply('/api/users/me', ok({ users_id: 5, mobile: '13800000009', nickname: '申请人' }))
  p.http.reply('/api/system', ok({ key: 'k1' }))
  p.http.reply('/api/code', ok([{ name: '说明', content: '<p>审核一般在三个工作日内完成</p>' }]))
  p.http.reply('/api/send_mobile_code', opts.code ?? ok(null, '验证码发送成功'))
  p.http.reply(APPLY, opts.apply ?? ok(null, '申请成功'))
  const m = mountPage(ApplyPage, { route: 'pages/my/merchant-apply', mount: { attachTo: document.body } })
  wrapper = m.wrapper
  await flushPromises()
  return { p, w: m.wrapper }
}

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * Compares the whole label, so the code button can be found by '获取验证码' only while no countdown
 * runs; checks made after a tap use its class instead.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!
const tick = (w: VueWrapper) => w.find('[role="checkbox"]').trigger('click')
const submit = async (w: VueWrapper) => {
  await w.find('form').trigger('submit')
  await flushPromises()
}

describe('商家申请', () => {
  it('shows the bound phone, not editable, and the explanation', async () => {
    const { w, p } = await open()
    const phone = input(w, '输入手机号')
    expect((phone.element as HTMLInputElement).value).toBe('13800000009')
    expect(phone.attributes('disabled')).toBeDefined()
    expect(p.http.to('/api/code')[0].data).toMatchObject({ code: 'merchant_code' })
    expect(w.text()).toContain('审核一般在三个工作日内完成')
  })

  // The rows follow the order of applyRefusal: agreement, code, name, WeChat id. The first two
  // leave several fields wrong at once, which shows that only the first reason is toasted; in the
  // second, code and WeChat id are both empty and just the code is asked for.
  it.each([
    ['everything empty, agreement unticked', {}, false, '请阅读并同意《商家入住协议》'],
    ['ticked, no code', { name: '张三' }, true, '请输入验证码'],
    ['ticked, code, no name', { code: '123456', wechat: 'wx1' }, true, '请输入申请人姓名'],
    ['ticked, code and name, no WeChat id', { code: '123456', name: '张三' }, true, '请输入微信号'],
  ])('%s: only "%s"', async (_n, fields: Record<string, string>, agreed, msg) => {
    // A key missing from the row leaves its input untouched, as if the person had skipped it.
    const { w, p } = await open()
    if (fields.name) await input(w, '请输入申请人姓名').setValue(fields.name)
    if (fields.code) await input(w, '输入验证码').setValue(fields.code)
    if (fields.wechat) await input(w, '请输入微信号').setValue(fields.wechat)
    if (agreed) await tick(w)
    await submit(w)
    expect(p.feedback.toasts()).toEqual([msg])
    expect(p.http.to(APPLY)).toHaveLength(0)
  })

  it('tapping the tick twice leaves the agreement unaccepted', async () => {
    const { w, p } = await open()
    await tick(w)
    await tick(w)
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    await submit(w)
    expect(p.feedback.toasts()).toEqual(['请阅读并同意《商家入住协议》'])
  })

  it('asks the code for the number shown, counts down, and sends the application with fans 0 and an empty account', async () => {
    // Date is faked too, because the request carries the current second both in t and inside its
    // digest. The fakes go in before the page is mounted, so timers it starts are under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date('2030-01-02T03:04:05Z'))
    const { w, p } = await open()
    await button(w, '获取验证码').trigger('click')
    await flushPromises()
    const sent = p.http.to('/api/send_mobile_code')[0].data as Record<string, unknown>
    // Whole seconds, not milliseconds. The digest joins the phone number, this value and the key
    // from the /api/system reply with '&', so all three must match what the page used.
    const t = Math.floor(Date.parse('2030-01-02T03:04:05Z') / 1000)
    expect(sent).toEqual({
      token: digestText(`13800000009&${t}&k1`),
      t,
      type: 'users_mobile_apply',
      mobile: '13800000009',
      is_mobile: true,
      source: 1,
      title: '商家申请',
    })
    expect(p.feedback.toasts()).toEqual(['验证码发送成功'])
    // The countdown starts from the full 60 once the code request has succeeded, and one fake
    // second takes it to 59.
    expect(w.find('.merchant-apply__code').text()).toBe('60秒')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('.merchant-apply__code').text()).toBe('59秒')

    await input(w, '请输入申请人姓名').setValue('张三')
    await input(w, '输入验证码').setValue('123456')
    await input(w, '请输入微信号').setValue('zhang_wx')
    await tick(w)
    await submit(w)
    // The fan field was never filled, so followings goes out as the number 0 and the public
    // account as an empty string. Here token is the login token from storage, unlike the digest
    // sent under the same name with the code request.
    expect(p.http.to(APPLY)[0].data).toEqual({
      name: '张三',
      mobile: '13800000009',
      mobile_code: '123456',
      wechat_number: 'zhang_wx',
      followings: 0,
      public_number: '',
      app: 1,
      token: 'tok',
    })
    // The toast log accumulates over the test, so the earlier code message still comes first.
    expect(p.feedback.toasts()).toEqual(['验证码发送成功', '申请成功'])
    // The page leaves for home on a timer, which fires only when the fake clock is moved;
    // navigation must then settle before the log is read.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    await p.navigator.idle()
    expect(p.navigator.log.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/home/home' })
  })

  it('a failed code request toasts and leaves the button usable at once', async () => {
    // The toast is the page's fixed text, not the reply's own msg, and no countdown starts, so the
    // button keeps its first label.
    const { w, p } = await open({ code: { data: { code: 0, msg: '验证码发送太频繁，请60秒后再试', data: null } } })
    await button(w, '获取验证码').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['验证码发送失败'])
    expect(w.find('.merchant-apply__code').text()).toBe('获取验证码')
    expect(w.find('.merchant-apply__code').attributes('disabled')).toBeUndefined()
  })

  // The second row has an empty msg, which makes the page fall back to its own wording.
  it.each([
    ['the reply\'s reason', { data: { code: 0, msg: '您已提交申请，请等待审核', data: null } }, '您已提交申请，请等待审核'],
    ['"申请失败" without one', { data: { code: 0, msg: '', data: null } }, '申请失败'],
  ])('a refusal toasts %s and keeps the form filled in', async (_n, reply, msg) => {
    const { w, p } = await open({ apply: reply as ScriptedReply })
    await input(w, '请输入申请人姓名').setValue('张三')
    await input(w, '输入验证码').setValue('123456')
    await input(w, '请输入微信号').setValue('zhang_wx')
    await input(w, '请输入粉丝数').setValue('1200')
    await tick(w)
    await submit(w)
    // Typed as the text '1200', sent as the number 1200.
    expect((p.http.to(APPLY)[0].data as Record<string, unknown>).followings).toBe(1200)
    expect(p.feedback.toasts()).toEqual([msg])
    expect((input(w, '请输入申请人姓名').element as HTMLInputElement).value).toBe('张三')
    // Push entries are left out of the comparison; what matters is that no relaunch or other move
    // followed the refusal.
    expect(p.navigator.log.filter((e) => e.kind !== 'push')).toEqual([])
  })

  it('the agreement link opens the merchant agreement', async () => {
    const { w, p } = await open()
    await button(w, '《商家入住协议》').trigger('click')
    await p.navigator.idle()
    // The agreement is opened under merchant_apply, a different code from the merchant_code that
    // fetches the explanation on the form.
    expect(p.navigator.urls()).toEqual(['/pages/agreement/agreement?code=merchant_apply'])
  })
})
