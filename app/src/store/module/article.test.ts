/*
 * Checks how the article store treats the three outcomes of loading a tip: an accepted reply is
 * kept whole, a refusal puts the default record back, and a reply overtaken by a newer request is
 * dropped. The replies come from the test platform, and the last case holds one back to control
 * the order of arrival.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flushPromises, installTestPlatform } from '@/platform/testing'
import { defaultArticleInfo, useArticleStore } from './article'

describe('articlestore', () => {
  it('keeps the whole reply of article_show, balance and vip included', async () => {
    const p = installTestPlatform({ storage: { token: 't' } })
    p.http.reply('/api/users/article_show', { data: { code: 1, msg: '', data: { aid: 5, price: '9.90', balance: 0, users_money: '3.00', vip: [] } } })
    const store = useArticleStore()
    const res = await store.getArticleInfo(5)
    expect(p.http.to('/api/users/article_show')[0].data).toEqual({ aid: 5, token: 't' })
    expect(res.code).toBe(1)
    expect(store.articleInfo).toEqual({ aid: 5, price: '9.90', balance: 0, users_money: '3.00', vip: [] })
  })

  it('a refusal resets to the default record and shows the msg with the error icon', async () => {
    const p = installTestPlatform()
    p.http.reply('/api/users/article_show', { data: { code: 0, msg: '文章不存在', data: null } })
    const store = useArticleStore()
    // Starts from a record that is not the default, so the reset can be told apart from a store
    // that was never touched.
    store.setArticleInfo({ aid: 9, title: '旧' })
    await store.getArticleInfo(9)
    expect(store.articleInfo).toEqual(defaultArticleInfo())
    expect(p.feedback.log).toContainEqual({ kind: 'toast', title: '文章不存在', icon: 'error', duration: undefined })
  })

  it('a slow reply to an older request does not replace the newer view (the one after a payment)', async () => {
    const p = installTestPlatform()
    const before = deferred<{ data: unknown }>()
    let n = 0
    // The counter gives the first request a reply that stays open and the second one an immediate
    // reply, so the newer request finishes first.
    p.http.reply('/api/users/article_show', () => (n++ === 0 ? before.promise : { data: { code: 1, msg: '', data: { aid: 5, is_pay: 0, show: 1 } } }))
    const store = useArticleStore()
    const old = store.getArticleInfo(5)
    await store.getArticleInfo(5)
    // The older reply arrives last with is_pay 1 and show 0; if it were stored, the final check
    // for 0 and 1 would fail.
    before.resolve({ data: { code: 1, msg: '', data: { aid: 5, is_pay: 1, show: 0 } } })
    await old
    await flushPromises()
    expect(store.articleInfo).toMatchObject({ is_pay: 0, show: 1 })
  })
})
