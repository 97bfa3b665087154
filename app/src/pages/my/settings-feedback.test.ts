/*
 * Drives the settings, feedback, complaint and version pages through their buttons and cells,
 * against a test platform that plays the back end, the device and the user's answers. Cases
 * prepare storage, replies and dialog answers first, click, flush the promises, and then check
 * what was sent, toasted, stored or navigated to. Much of the checking concerns failures: a
 * refusal must show its reason and leave the form or the account as it was. The user and chat
 * stores are filled by hand where a case has to prove that they are emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mount-page'
import type { OsName, PickedFile } from '@/platform/types'
import { localCache } from '@/config/cache'
import { useUserStore } from '@/store/module/user'
import { useChatStore } from '@/store/module/chat'
import { useWebsocket } from '@/hook/use-websocket'
import SettingsPage from './settings.vue'
import FeedbackPage from './feedback.vue'
import TousuPage from '../home/tousu.vue'
import VersionPage from './version-info.vue'

type W = ReturnType<typeof mountPage>['wrapper']
/**
 * The outer data is the HTTP body and the inner one the payload of the back end's envelope. Code 1
 * means accepted and 0 refused, with msg as the text to show.
 */
const env = (data: unknown, code = 1, msg = '') => ({ data: { code, msg, data } })
/**
 * Compares the whole title, so a cell whose title merely contains the word does not match; a
 * missing cell surfaces as an error on undefined.
 */
const cell = (w: W, title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
const button = (w: W, text: string) => w.findAll('button').find((b) => b.text() === text)!

/**
 * The extra storage is spread last, so a case can add keys or override the signed-in defaults.
 */
function setup(os: OsName = 'android', storage: Record<string, unknown> = {}) {
  return installTestPlatform({ os, storage: { token: 'tok', role: 'user', ...storage } })
}

// Restores the real clock after each case, whatever its outcome.
afterEach(() => vi.useRealTimers())

describe('settings: cache', () => {
  // Sizes are divided by 1024 and given two decimals, so 2048 reads 2.00KB, while zero is shown as
  // a bare 0KB.
  it.each([
    [0, '0KB'],
    [2048, '2.00KB'],
  ])('%i bytes show %s', async (bytes, text) => {
    const p = setup()
    p.app.cacheBytes = bytes
    const { wrapper } = mountPage(SettingsPage, { route: 'pages/my/settings' })
    await flushPromises()
    expect(cell(wrapper, '清除缓存').text()).toContain(text)
  })

  it('Android: one toast per removed folder, none for files; the sign-in and other keys stay', async () => {
    // Seeds keys that clearing must remove next to one, other, that it must leave alone; token and
    // role come from setup.
    const p = setup('android', { unShowPush: 1, userMerchant: { id: 1 }, homeArticle: { a: 1 }, other: 'x' })
    localCache.set('updateNo', { update: false })
    p.app.cacheBytes = 4096
    p.app.cacheFolder = [
      { name: 'img', directory: true },
      { name: 'a.tmp', directory: false },
      { name: 'web', directory: true },
    ]
    const { wrapper } = mountPage(SettingsPage, { route: 'pages/my/settings' })
    await flushPromises()
    // No dialog answer is queued, and the clearing still goes ahead: the test platform confirms a
    // modal unless told otherwise.
    await cell(wrapper, '清除缓存').trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '清除缓存', content: '您确定要清除缓存吗？' })
    // Two of the three entries are directories, img and web, hence two toasts; a.tmp is removed
    // without one.
    expect(p.feedback.toasts()).toEqual(['缓存清理完成', '缓存清理完成'])
    expect(p.app.cacheFolder).toEqual([])
    expect(cell(wrapper, '清除缓存').text()).toContain('0KB')
    // Sorted because only the set of surviving keys matters, not the order they were stored in.
    expect(Object.keys(p.storage.dump()).sort()).toEqual(['other', 'role', 'token'])
  })

  it('Android: a cache of files only is emptied without a toast; iOS clears and toasts once', async () => {
    const p = setup('android')
    p.app.cacheFolder = [{ name: 'a', directory: false }]
    const first = mountPage(SettingsPage, { route: 'pages/my/settings' }).wrapper
    await cell(first, '清除缓存').trigger('click')
    await flushPromises()
    expect(p.app.cacheFolder).toEqual([])
    expect(p.feedback.toasts()).toEqual([])

    // Installs a second platform in place of the first. The page has to be mounted again after it,
    // and the iOS toasts are read from the new object, whose log starts empty.
    const ios = setup('ios')
    ios.app.cacheBytes = 9000
    const w = mountPage(SettingsPage, { route: 'pages/my/settings' }).wrapper
    await cell(w, '清除缓存').trigger('click')
    await flushPromises()
    expect(ios.feedback.toasts()).toEqual(['缓存清理完成'])
    expect(cell(w, '清除缓存').text()).toContain('0KB')
  })
})

describe('settings: account', () => {
  it('a refused deletion toasts its reason and keeps everything', async () => {
    const p = setup()
    p.http.reply('/api/users/logoff', env(null, 0, '钱包还有余额，请先申请退款后再注销'))
    const { wrapper } = mountPage(SettingsPage, { route: 'pages/my/settings' })
    await cell(wrapper, '注销').trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: '确定要注销该账号吗？' })
    expect(p.feedback.toasts()).toEqual(['钱包还有余额，请先申请退款后再注销'])
    // The token and the absence of a relaunch together show that a refused deletion leaves the
    // user signed in on the same page.
    expect(p.storage.get('token')).toBe('tok')
    expect(p.navigator.log.filter((e) => e.kind === 'relaunch')).toEqual([])
  })

  it('deletion clears storage and the stores, shows the message, relaunches login and leaves the app', async () => {
    const p = setup()
    p.http.reply('/api/users/logoff', env(null, 1, '注销成功'))
    // Gives the store a visible account first; otherwise the empty nickname checked below would
    // prove nothing.
    useUserStore().userinfo = { ...useUserStore().userinfo, users_id: 7, nickname: '旧的' }
    // The cast skips the other chat fields, since the unread count is all this case needs.
    useChatStore().chatList = [{ count_noread: 2 } as never]
    // The spy is placed before the click, and it sees the page's call only because useWebsocket
    // hands out the same object to both.
    const reset = vi.spyOn(useWebsocket(), 'reset')
    const { wrapper } = mountPage(SettingsPage, { route: 'pages/my/settings' })
    await cell(wrapper, '注销').trigger('click')
    await flushPromises()
    // Deletion leaves no key at all, unlike clearing the cache, which keeps the sign-in.
    expect(p.storage.keys()).toEqual([])
    expect(useUserStore().userinfo.nickname).toBe('')
    expect(useChatStore().countNoRead).toBe(0)
    expect(reset).toHaveBeenCalled()
    expect(p.feedback.toasts()).toEqual(['注销成功'])
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
    // The app may leave by going to the background or by quitting; the sum accepts either, but
    // exactly one of them, once.
    expect(p.app.backgrounds + p.app.quits).toBe(1)
  })

  it('sign-out keeps nothing of the account in the stores', async () => {
    const p = setup()
    // Real-name details live apart from userinfo in the same store, so sign-out is checked on them
    // separately.
    useUserStore().shiminginfo = { ...useUserStore().shiminginfo, state: 2, user_name: '张三' }
    const { wrapper } = mountPage(SettingsPage, { route: 'pages/my/settings' })
    await button(wrapper, '退出登录').trigger('click')
    await flushPromises()
    expect(useUserStore().shiminginfo).toMatchObject({ state: 0, user_name: '' })
    expect(p.storage.get('token')).toBe('')
    expect(p.navigator.urls()).toEqual(['/pages/login/login'])
  })
})

/**
 * The name doubles as a marker: the upload log is compared by name to prove which pictures were
 * sent and in what order.
 */
const pic = (name: string): PickedFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/png' })

/**
 * Settings is pushed first so that a successful submission, which goes back one page, ends there.
 */
async function openFeedback(p: TestPlatform) {
  await p.navigator.push('/pages/my/settings')
  await p.navigator.push('/pages/my/feedback')
  const { wrapper } = mountPage(FeedbackPage, { route: 'pages/my/feedback' })
  return wrapper
}

/**
 * Both answers are queued before the click because the page asks for the source and then the files
 * in one run. Source 0 is the camera and 1 the album.
 */
async function addPictures(p: TestPlatform, w: W, source: 0 | 1, ...files: PickedFile[]) {
  p.feedback.answerActionSheet(source)
  p.media.nextPick(files)
  await w.find('[aria-label="添加图片"]').trigger('click')
  await flushPromises()
}

describe('feedback', () => {
  it('asks the matching permission, uploads the kept pictures in order and sends their paths', async () => {
    const p = setup()
    let n = 0
    // A function reply is evaluated for each upload, so the number in the path records the upload
    // order.
    p.http.reply('/api/users/users_uploadimg', () => env({ content: `/uploads/${++n}.png` }))
    p.http.reply('/api/users/users_feedback', env(null, 1, '提交成功，感谢您的反馈'))
    const w = await openFeedback(p)
    await addPictures(p, w, 0, pic('a'))
    await addPictures(p, w, 1, pic('b'), pic('c'))
    // The limit passed to the picker is 10 both times, though one picture is already held at the
    // second pick.
    expect(p.media.picks).toEqual([
      { count: 10, sourceType: ['camera'] },
      { count: 10, sourceType: ['album'] },
    ])
    // Each source asks only for its own permission: camera for the first pick, storage for the
    // second.
    expect(p.permissions.requests).toEqual([['android.permission.CAMERA'], ['android.permission.READ_EXTERNAL_STORAGE']])
    // Labels count from 1, so this removes b from a, b, c.
    await w.find('[aria-label="删除图片2"]').trigger('click')
    await w.find('textarea').setValue('建议')
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(p.http.uploads.map((u) => u.file.name)).toEqual(['a', 'c'])
    expect(p.http.uploads[0].formData).toEqual({ token: 'tok' })
    // Paths follow the kept pictures: a was uploaded first and got 1.png, c second and got 2.png.
    expect(p.http.to('/api/users/users_feedback')[0].data).toMatchObject({ content: '建议', images: ['/uploads/1.png', '/uploads/2.png'] })
    expect(p.navigator.urls()).toEqual(['/pages/my/settings'])
    expect(p.feedback.toasts()).toEqual(['提交成功，感谢您的反馈'])
  })

  // The second row is a body that is not an envelope at all; both kinds of failure must end in the
  // same toast.
  it.each([
    ['a refusal', () => env(null, 0, '图片格式不正确')],
    ['an unreadable reply', () => ({ data: '<html>bad gateway</html>' })],
  ])('a picture failing with %s sends nothing and keeps the form', async (_what, second) => {
    const p = setup()
    let n = 0
    // the second of three pictures fails, the others would succeed
    p.http.reply('/api/users/users_uploadimg', () => (++n === 2 ? second() : env({ content: `/uploads/${n}.png` })))
    const w = await openFeedback(p)
    await addPictures(p, w, 1, pic('a'), pic('b'), pic('c'))
    await w.find('textarea').setValue('内容')
    await button(w, '确认').trigger('click')
    await flushPromises()
    // One failed upload blocks the whole submission, so the feedback never arrives with a picture
    // missing.
    expect(p.http.to('/api/users/users_feedback')).toEqual([])
    expect(p.feedback.toasts()).toEqual(['图片上传失败'])
    expect(p.feedback.loadingShown).toBe(false)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('内容')
    // All three thumbnails stay, including those that would have uploaded, so the user can submit
    // again without picking anew.
    expect(w.findAll('.feedback__thumb')).toHaveLength(3)
  })

  it('a refused permission ends the pick silently; a refused feedback toasts its reason and stays', async () => {
    const p = setup()
    // Scripts the next permission request as denied for now, with nothing granted.
    p.permissions.nextAnswer = { granted: [], deniedPresent: ['android.permission.CAMERA'], deniedAlways: [] }
    p.http.reply('/api/users/users_feedback', env(null, 0, '请输入内容'))
    const w = await openFeedback(p)
    await addPictures(p, w, 0, pic('a'))
    // The picker is not opened at all after the denial, even though files were queued for it.
    expect(p.media.picks).toEqual([])
    expect(w.findAll('.feedback__thumb')).toHaveLength(0)
    await button(w, '确认').trigger('click')
    await flushPromises()
    // Empty content is sent as it is; the toast below is the back end's refusal, not a check by
    // the page.
    expect(p.http.to('/api/users/users_feedback')[0].data).toMatchObject({ content: '', images: [] })
    expect(p.feedback.toasts()).toEqual(['请输入内容'])
    expect(p.navigator.urls()).toEqual(['/pages/my/settings', '/pages/my/feedback'])
  })
})

describe('complaint', () => {
  // Query values are strings, as they would be when read from a page address.
  async function openTousu() {
    const { wrapper } = mountPage(TousuPage, { route: 'pages/home/tousu', query: { shop_names: '红单店', merchant_id: '3' } })
    await flushPromises()
    return wrapper
  }

  it('checks type, content and phone in that order, then sends and clears the form', async () => {
    const p = setup()
    p.http.reply('/api/users/users_complaint_type', env([{ id: 5, name: '其他' }]))
    p.http.reply('/api/users/users_complaint', env(null, 1, '提交成功'))
    const w = await openTousu()
    expect(cell(w, '当前商家').text()).toContain('红单店')
    // Each submission here is made with one more field filled than the last, so every click stops
    // at the next check. The three toasts read together then prove the order.
    await button(w, '提交投诉').trigger('click')
    p.feedback.answerActionSheet(0)
    await cell(w, '投诉类型').trigger('click')
    await flushPromises()
    await button(w, '提交投诉').trigger('click')
    await w.find('textarea').setValue('看不到内容')
    await button(w, '提交投诉').trigger('click')
    expect(p.feedback.toasts()).toEqual(['请选择投诉类型', '请输入投诉内容', '请输入联系电话'])
    // None of the incomplete attempts may have reached the back end.
    expect(p.http.to('/api/users/users_complaint')).toEqual([])
    await w.find('input[type="tel"]').setValue('13800000000')
    await button(w, '提交投诉').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/users_complaint')[0].data).toMatchObject({ type: 5, content: '看不到内容', mobile: '13800000000' })
    expect(p.feedback.toasts().at(-1)).toBe('提交成功')
    // The cell falls back to its prompt, which shows that the chosen type is cleared along with
    // the text fields.
    expect(cell(w, '投诉类型').text()).toContain('请选择投诉类型')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect((w.find('input[type="tel"]').element as HTMLInputElement).value).toBe('')
  })

  it('uses the built-in types when the list cannot be loaded, and shows a refusal', async () => {
    const p = setup()
    // A refused list is enough to bring in the built-in types; its message x must not be toasted,
    // as the single toast expected below confirms.
    p.http.reply('/api/users/users_complaint_type', env(null, 0, 'x'))
    p.http.reply('/api/users/users_complaint', env(null, 0, '投诉过于频繁，请稍后再试'))
    const w = await openTousu()
    // Index 3 is the fourth built-in entry, 包含谣言信息, which is sent as type 4.
    p.feedback.answerActionSheet(3)
    await cell(w, '投诉类型').trigger('click')
    await flushPromises()
    expect(p.feedback.log.find((e) => e.kind === 'actionSheet')).toMatchObject({
      items: ['商家做假、欺骗', '支付成功未显示', '包含违法违规信息', '包含谣言信息'],
    })
    await w.find('textarea').setValue('谣言')
    // One digit is enough to get past the page, which checks only that a phone number was entered.
    await w.find('input[type="tel"]').setValue('1')
    await button(w, '提交投诉').trigger('click')
    await flushPromises()
    expect(p.http.to('/api/users/users_complaint')[0].data).toMatchObject({ type: 4 })
    expect(p.feedback.toasts()).toEqual(['投诉过于频繁，请稍后再试'])
    // After a refusal the text remains, in contrast to the cleared form after a success.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('谣言')
  })
})

describe('version page', () => {
  // The installed version is 1.2.0. An equal version toasts that it is current; 1.3.0 prompts only
  // when upgrade is 1, and with upgrade 0 the check ends without toast or prompt.
  it.each([
    [{ version: '1.2.0', upgrade: 1, download: 'https://x.example/a.apk' }, ['当前已是最新版本'], 0],
    [{ version: '1.3.0', upgrade: 0, download: 'https://x.example/a.apk' }, [], 0],
    [{ version: '1.3.0', upgrade: 1, download: 'https://x.example/a.apk' }, [], 1],
  ])('configuration %j: toasts %j and prompts %i times', async (cfg, toasts, prompts) => {
    const p = installTestPlatform({ storage: { token: 'tok', role: 'user' }, appVersion: '1.2.0' })
    p.http.reply('/api/system', env(cfg))
    const { wrapper } = mountPage(VersionPage, { route: 'pages/my/version-info' })
    // Read before any flush: the installed version comes from the platform and does not wait for
    // the configuration.
    expect(wrapper.text()).toContain('App:1.2.0')
    await cell(wrapper, '版本检测').trigger('click')
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(toasts)
    expect(p.app.updatePrompts).toHaveLength(prompts)
  })
})
