/*
 * Drives the profile, phone binding, real-name, bank card and code pages against canned replies
 * and checks requests, toasts and page moves. setup gives a signed-in platform with default
 * replies, and a test then replaces the ones it cares about: a later reply for a path wins, and
 * one limited by times gives way after use. A push is only recorded by the navigator, so a
 * following page opens just where a test mounts it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import { bus } from '@/config/bus'
import { useUserStore } from '@/store/module/user'
import ProfilePage from './profile.vue'
import BindphonePage from './bindphone.vue'
import ShimingPage from './shiming.vue'
import BindbankinfoPage from './bindbankinfo.vue'
import BankcodePage from './bankcode.vue'

type Rec = Record<string, unknown>
const env = (data: unknown, code = 1, msg = '') => ({ data: { code, msg, data } })

/**
 * The role decides the stored role and which real-name path answers, so a merchant test has no
 * reply set for the user's real-name path. The default record has state 0 and empty fields, the
 * unverified case.
 */
function setup(role: 'user' | 'merchant' = 'user', realname: Rec = { state: 0, user_name: '', identify_num: '', bank_card: '', mobile: '' }) {
  const p = installTestPlatform({ storage: { token: 'tok', role } })
  p.http.reply('/api/users/me', env({ users_id: 7, nickname: '小明', is_mobile: 1, mobile: '13800000001', open_id: '' }))
  p.http.reply(`/api/${role === 'merchant' ? 'merchant' : 'users'}/realname_verify`, env(realname))
  p.http.reply('/api/users/gender', env({ gender: 0 }))
  p.http.reply('/api/system', env({ key: 'k' }))
  return p
}

/**
 * A cell's title and value come back joined as one string, such as 性别女, so the expectations below
 * name both at once.
 */
const rows = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.van-cell').map((c) => c.text())
/**
 * The match is on the exact text, so a button whose label has changed is not found. The result is
 * then undefined despite the exclamation mark, which is what the toBeTruthy checks rely on.
 */
const button = (w: ReturnType<typeof mountPage>['wrapper'], text: string) => w.findAll('button').find((b) => b.text() === text)!
const pushes = (p: TestPlatform) => p.navigator.log.filter((e) => e.kind === 'push').map((e) => e.url)

// Undoes the fake timers of the countdown test even when it fails halfway, so later tests do not
// inherit a stopped clock.
afterEach(() => vi.useRealTimers())

describe('profile', () => {
  it.each([
    [0, '未知'],
    [3, '未知'],
    [2, '女'],
  ])('gender %i shows %s', async (gender, text) => {
    const p = setup()
    p.http.reply('/api/users/gender', env({ gender }))
    const { wrapper } = mountPage(ProfilePage, { route: 'pages/my/profile' })
    await flushPromises()
    expect(rows(wrapper)).toContain(`性别${text}`)
  })

  it.each([
    [{ is_mobile: 1, mobile: '13800000001', open_id: '' }, '微信未绑定'],
    [{ is_mobile: 1, mobile: '13800000001', open_id: 'wx' }, '手机号13800000001'],
    [{ is_mobile: 0, mobile: '', open_id: '' }, '手机号未绑定'],
  ])('account %j shows the row %s', async (fields, row) => {
    const p = setup()
    p.http.reply('/api/users/me', env({ users_id: 7, nickname: '小明', ...fields }))
    const { wrapper } = mountPage(ProfilePage, { route: 'pages/my/profile' })
    await flushPromises()
    expect(rows(wrapper)).toContain(row)
  })

  it('a refused gender change toasts 修改用户性别失败; the real-name row leads by state', async () => {
    const p = setup('user', { state: 2 })
    p.http.reply('/api/users/gender_update', env(null, 0, 'x'))
    // Picks the second entry of the action sheet. The index counts from 0, and here index 1
    // becomes gender 2 in the request.
    p.feedback.answerActionSheet(1)
    const { wrapper } = mountPage(ProfilePage, { route: 'pages/my/profile' })
    await flushPromises()
    await wrapper.findAll('.van-cell').find((c) => c.text().startsWith('性别'))!.trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/gender_update')[0].data).toMatchObject({ gender: 2 })
    // The back end's reason x is dropped in favour of a fixed text.
    expect(p.feedback.toasts()).toEqual(['修改用户性别失败'])
    // State 2 is the verified one: the row reads 已认证 and leads straight to the bank card page.
    await wrapper.findAll('.van-cell').find((c) => c.text() === '实名认证已认证')!.trigger('click')
    await flushPromises()
    expect(pushes(p)).toEqual(['/pages/my/bindbankinfo'])
  })
})

describe('phone binding', () => {
  it('asks for a code only with a number, always says 验证码发送失败 on a refusal, and counts down on success', async () => {
    // Has to come before the page starts its countdown, or the timer would run on the real clock.
    vi.useFakeTimers()
    const p = setup()
    const { wrapper } = mountPage(BindphonePage, { route: 'pages/my/bindphone' })
    await button(wrapper, '获取验证码').trigger('click')
    expect(p.feedback.toasts()).toEqual(['请输入手机号码'])
    await wrapper.find('input[type="tel"]').setValue('13900000000')
    p.http.reply('/api/send_mobile_code', env(null, 0, '发送太频繁'), { times: 1 })
    await button(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts().at(-1)).toBe('验证码发送失败')
    p.http.reply('/api/send_mobile_code', env(null))
    await button(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    const sent = p.http.to('/api/send_mobile_code').at(-1)!.data!
    expect(sent).toMatchObject({ mobile: '13900000000', type: 'users_mobile_update', source: 1, title: '手机绑定' })
    // The body's token is 64 lowercase hex digits, not the login token tok kept in storage.
    expect(sent.token).toMatch(/^[0-9a-f]{64}$/)
    expect(wrapper.text()).toContain('60秒')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toContain('57秒')
    // At 57 seconds left the click is ignored: the count stays at 2, the refused request and the
    // successful one. The class is used because the button's text is now the countdown.
    await wrapper.find('.bindphone__code').trigger('click')
    expect(p.http.to('/api/send_mobile_code')).toHaveLength(2)
    // 3000 and 57000 milliseconds make the full 60 seconds, after which the label returns.
    await vi.advanceTimersByTimeAsync(57000)
    expect(wrapper.text()).toContain('获取验证码')
  })

  it('saves even empty fields and shows the refusal; success goes back after 绑定成功', async () => {
    const p = setup()
    await p.navigator.push('/pages/my/profile')
    await p.navigator.push('/pages/my/bindphone')
    p.http.reply('/api/users/mobile_update', env(null, 0, '请输入手机号码'), { times: 1 })
    const { wrapper } = mountPage(BindphonePage, { route: 'pages/my/bindphone' })
    // Nothing has been typed, and the request goes out all the same; the message shown comes from
    // the back end.
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/mobile_update')[0].data).toMatchObject({ mobile: '', mobile_code: '' })
    expect(p.feedback.toasts()).toEqual(['请输入手机号码'])
    p.http.reply('/api/users/mobile_update', env(null))
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts().at(-1)).toBe('绑定成功')
    expect(p.navigator.urls()).toEqual(['/pages/my/profile'])
  })
})

describe('real-name verification', () => {
  it('a refused number leaves the stored record unverified; success reloads it and opens the card page', async () => {
    const p = setup()
    p.http.reply('/api/users/realname_verify_add', env(null, 0, '身份证号格式不正确'), { times: 1 })
    const { wrapper } = mountPage(ShimingPage, { route: 'pages/my/shiming' })
    await flushPromises()
    expect(rows(wrapper)).toContain('银行卡未绑定')
    const [name, num] = wrapper.findAll('input')
    await name.setValue('张三')
    await num.setValue('110105194912310021')
    await button(wrapper, '下一步').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['身份证号格式不正确'])
    // The typed number must not reach the store before the back end accepts it.
    expect(useUserStore().shiminginfo.identify_num).toBe('')
    expect(pushes(p)).toEqual([])

    p.http.reply('/api/users/realname_verify_add', env(null))
    // Set before the click because success fetches the record again; state 2 with a masked number
    // replaces the unverified record from setup.
    p.http.reply('/api/users/realname_verify', env({ state: 2, user_name: '张三', identify_num: '**************0021', bank_card: '' }))
    await button(wrapper, '下一步').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/realname_verify_add').at(-1)!.data).toMatchObject({ user_name: '张三', identify_num: '110105194912310021' })
    expect(p.feedback.toasts().at(-1)).toBe('认证成功')
    expect(pushes(p)).toEqual(['/pages/my/bindbankinfo'])
    expect(button(wrapper, '查看银行卡')).toBeTruthy()
  })

  it('a merchant uses the merchant paths on all three pages', async () => {
    const p = setup('merchant', { state: 2, user_name: '王五', mobile: '13500000000', bank_card: '' })
    p.http.reply('/api/merchant/bank_card_add', env(null))
    p.http.reply('/api/merchant/bank_card_add_code', env(null))
    p.http.reply('/api/merchant/bank_card_add_iscode', env(null, 1, '银行卡绑定成功'))
    const card = mountPage(BindbankinfoPage, { route: 'pages/my/bindbankinfo' }).wrapper
    await flushPromises()
    await button(card, '提交卡号').trigger('click')
    await flushPromises()
    const code = mountPage(BankcodePage, { route: 'pages/my/bankcode' }).wrapper
    await flushPromises()
    await button(code, '获取验证码').trigger('click')
    await flushPromises()
    await button(code, '提交卡号').trigger('click')
    await flushPromises()
    // Keeps only the bank card requests, and their order proves the sequence: submit the card, ask
    // for a code, check the code.
    const paths = p.http.requests.map((r) => r.path).filter((x) => x.includes('bank_card'))
    expect(paths).toEqual(['/api/merchant/bank_card_add', '/api/merchant/bank_card_add_code', '/api/merchant/bank_card_add_iscode'])
    // Looks at all recorded requests, so a stray load of the user's account would fail the test
    // too.
    expect(p.http.requests.some((r) => r.path.startsWith('/api/users/'))).toBe(false)
  })
})

describe('bank card', () => {
  it('sends what was typed, reloads, says 绑定成功, emits shimingRefresh and opens the code page', async () => {
    const p = setup('user', { state: 2, user_name: '张三', mobile: '', bank_card: '************1234' })
    p.http.reply('/api/users/bank_card_add', env(null))
    const heard: unknown[] = []
    const off = bus.on('shimingRefresh', (e) => heard.push(e))
    const { wrapper } = mountPage(BindbankinfoPage, { route: 'pages/my/bindbankinfo' })
    await flushPromises()
    const [holder, card, phone] = wrapper.findAll('input')
    expect((holder.element as HTMLInputElement).value).toBe('张三')
    // The stored card number is masked, so it is not filled in; otherwise the stars could be sent
    // back as a card number.
    expect((card.element as HTMLInputElement).value).toBe('')
    await card.setValue('4111111111111111')
    await phone.setValue('13500000000')
    await button(wrapper, '提交卡号').trigger('click')
    await flushPromises()
    // The bus is shared across tests in this module, so the listener is removed before the
    // assertions, any of which may throw.
    off()
    expect(p.http.to('/api/users/bank_card_add')[0].data).toMatchObject({ user_name: '张三', bank_card: '4111111111111111', mobile: '13500000000' })
    expect(p.feedback.toasts()).toEqual(['绑定成功'])
    expect(heard).toEqual([{ refresh: true }])
    expect(pushes(p)).toEqual(['/pages/my/bankcode'])
  })

  it('a refused code request leaves the button at 获取验证码; a good code goes back and shows the message there', async () => {
    const p = setup('user', { state: 2, user_name: '张三', mobile: '13500000000' })
    await p.navigator.push('/pages/my/bindbankinfo')
    await p.navigator.push('/pages/my/bankcode')
    p.http.reply('/api/users/bank_card_add_code', env(null, 0, '请先提交银行卡信息'))
    p.http.reply('/api/users/bank_card_add_iscode', env(null, 1, '银行卡绑定成功'))
    const { wrapper } = mountPage(BankcodePage, { route: 'pages/my/bankcode' })
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('13500000000')
    await button(wrapper, '获取验证码').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['请先提交银行卡信息'])
    expect(button(wrapper, '获取验证码')).toBeTruthy()
    // The first input is the phone filled from the record, the second takes the code.
    await wrapper.findAll('input')[1].setValue('123456')
    await button(wrapper, '提交卡号').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/bank_card_add_iscode')[0].data).toMatchObject({ code: '123456' })
    expect(p.navigator.urls()).toEqual(['/pages/my/bindbankinfo'])
    // slice(1) leaves out the refusal toast from the code request. The success message is toasted
    // twice in this flow.
    expect(p.feedback.toasts().slice(1)).toEqual(['银行卡绑定成功', '银行卡绑定成功'])
  })
})

describe('profile: WeChat binding', () => {
  it('binds with the authorization code and reloads the account; a failed authorization toasts 微信授权失败', async () => {
    const p = setup()
    // Still unused after the first click, since a failed authorization sends no code to the back
    // end; the second click meets it.
    p.http.reply('/api/users/weixincode', env(null, 0, '该微信已绑定其他账号'), { times: 1 })
    const { wrapper } = mountPage(ProfilePage, { route: 'pages/my/profile' })
    await flushPromises()
    // A function, so that the cell is searched anew for each click. The account reply keeps
    // open_id empty, so the row goes on reading 微信未绑定 through all three clicks.
    const wechat = () => wrapper.findAll('.van-cell').find((c) => c.text() === '微信未绑定')!
    await wechat().trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['微信授权失败'])

    // Until this replacement the fake platform's authorization fails, which the first click relied
    // on.
    p.signIn.weixinAuthorize = async () => ({ errMsg: 'login:ok', code: 'wx-code' })
    await wechat().trigger('click')
    await flushPromises()
    expect(p.feedback.toasts().at(-1)).toBe('该微信已绑定其他账号')
    p.http.reply('/api/users/weixincode', env(null))
    // Counted just before the click, so the plus one below is the reload caused by this binding
    // alone.
    const before = p.http.to('/api/users/me').length
    await wechat().trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/weixincode').at(-1)!.data).toMatchObject({ code: 'wx-code' })
    expect(p.feedback.toasts().at(-1)).toBe('绑定成功')
    expect(p.http.to('/api/users/me').length).toBe(before + 1)
  })
})
