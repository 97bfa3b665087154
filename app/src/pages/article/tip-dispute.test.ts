/*
 * Mounts the dispute component on a test platform that plays the server, and checks its requests,
 * toasts and text. `mountFor` sets up the sign-in and the reply with the standing before it
 * mounts, because the component asks for the standing as it appears. The tests then press the
 * button in the component, work the popup through `document.body`, and set the reply to a save
 * before they send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import TipDispute from './tip-dispute.vue'

const STANDING = '/api/users/article_dispute'
const SAVE = '/api/users/article_dispute_save'
/**
 * A standing that still allows a dispute; other standings are spread from it, so each states just
 * what differs.
 */
const open = { buyer: 1, mark: 1, closes_at: 1_900_043_200, can_dispute: 1, refusal: '', dispute: null }
const sent = { ...open, can_dispute: 0, refusal: '您已对该结果提出过异议', dispute: { id: 3, mark: 1, reason: '比分0:2', state: 0, decided_mark: null, add_time: 1_900_000_000, decided_at: null, current: 1 } }
/**
 * Wraps the data as the server does. Code 1 is success, and code 0 with a message plays a refusal.
 */
const reply = (data: unknown, code = 1, msg = 'ok') => () => ({ data: { code, msg, data } })

let p: TestPlatform
let w: VueWrapper

async function mountFor(role: string, redblack = 1, token = 't') {
  p = installTestPlatform({ storage: { token, role } })
  // This must come before the mount, which sends the request at once. It is set for the visitors
  // who must not ask as well, so an unwanted request would be answered and counted.
  p.http.reply(STANDING, reply(open))
  w = mount(TipDispute, { props: { aid: 9, redblack }, attachTo: document.body })
  await flushPromises()
}

/**
 * Gives undefined when the button is not drawn, which the tests use to show that a dispute can no
 * longer be opened.
 */
const button = () => w.findAll('button').find((b) => b.text().includes('对结果有异议'))
const dialogText = () => document.body.querySelector('.tip-dispute__popup')?.textContent ?? ''

afterEach(() => {
  w?.unmount()
  // Empties the body too, so that `dialogText` and the popup queries of the next test cannot find
  // an earlier popup.
  document.body.innerHTML = ''
})

describe('who is asked about a dispute', () => {
  it.each([
    ['a merchant', 'merchant', 1, 't'],
    ['a visitor without a sign-in', 'user', 1, ''],
    ['a buyer of an unmarked tip', 'user', 0, 't'],
  ])('%s: no request and nothing shown', async (_name, role, redblack, token) => {
    await mountFor(role, redblack, token)
    expect(p.http.to(STANDING)).toHaveLength(0)
    expect(w.text()).toBe('')
  })
})

describe('contesting the mark', () => {
  beforeEach(async () => {
    await mountFor('user')
  })

  it('sends the trimmed reason and shows the sent dispute instead of the button', async () => {
    expect(p.http.to(STANDING)[0].data).toEqual({ aid: 9 })
    await button()!.trigger('click')
    await flushPromises()
    expect(dialogText()).toContain('当前结果为“红”')
    const field = document.body.querySelector('.tip-dispute__popup textarea') as HTMLTextAreaElement
    field.value = '  终场0:2，应判黑  '
    // Setting `value` from code fires no event, so the component learns of the text only through
    // this one.
    field.dispatchEvent(new Event('input'))
    // The save answers with the new standing as its data, now with `can_dispute` 0 and the dispute
    // filled in.
    p.http.reply(SAVE, reply({ ...sent, id: 3 }, 1, '已提交异议，平台将尽快处理'))
    ;(document.body.querySelector('.tip-dispute__send') as HTMLButtonElement).click()
    await flushPromises()
    expect(p.http.to(SAVE)[0].data).toEqual({ aid: 9, reason: '终场0:2，应判黑' })
    expect(p.feedback.toasts()).toEqual(['已提交异议，平台将尽快处理'])
    expect(w.text()).toContain('已提交异议，等待平台处理')
    expect(button()).toBeUndefined()
  })

  it('refuses an empty reason without a request', async () => {
    await button()!.trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.tip-dispute__send') as HTMLButtonElement).click()
    await flushPromises()
    // The popup was sent with its field untouched, so the reason is empty and is stopped before
    // the server is asked.
    expect(p.http.to(SAVE)).toHaveLength(0)
    expect(p.feedback.toasts()).toEqual(['请填写异议理由'])
  })

  it('a refusal of the server is shown and the standing is read again', async () => {
    await button()!.trigger('click')
    await flushPromises()
    const field = document.body.querySelector('.tip-dispute__popup textarea') as HTMLTextAreaElement
    field.value = '应判黑'
    field.dispatchEvent(new Event('input'))
    p.http.reply(SAVE, reply(null, 0, '结果已公布超过12小时，不能再提出异议'))
    // Replaced before the click, so that the reading after the refusal finds the closed standing
    // and not `open`.
    p.http.reply(STANDING, reply({ ...open, can_dispute: 0, refusal: '结果已公布超过12小时，不能再提出异议' }))
    ;(document.body.querySelector('.tip-dispute__send') as HTMLButtonElement).click()
    await flushPromises()
    expect(p.feedback.toasts()).toEqual(['结果已公布超过12小时，不能再提出异议'])
    // One reading from the mount and one after the refusal.
    expect(p.http.to(STANDING)).toHaveLength(2)
    expect(w.text()).toContain('异议期已过')
    expect(button()).toBeUndefined()
  })

  it('a lost standing offers a retry', async () => {
    // Fails a single time, so the retry below reaches the reply that `mountFor` set.
    p.http.fail(STANDING, undefined, { times: 1 })
    // A changed mark makes the component read the standing again, which is the request that fails
    // here.
    await w.setProps({ redblack: 2 })
    await flushPromises()
    expect(w.text()).toContain('异议状态加载失败')
    await w.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await flushPromises()
    expect(button()).toBeDefined()
  })
})
