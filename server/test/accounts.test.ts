/*
 * Exercises the account side of the API over HTTP: the buyer's and the merchant's own record,
 * real-name records, the merchant card that buyers see, and the store settings. The tests share
 * one server and one database, so each creates its own accounts and signs them in with tokenFor.
 * Requests go through the get and post helpers, while s.sqlite is used to set up states directly
 * and to read back what a call has stored. Many checks turn on who owns a row or a picture,
 * because buyer and merchant ids overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordUpload } from '../src/uploads/repository.ts'
import { createMerchant, createUser, makeServer, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ publicUrl: 'https://tips.example.test' })
})
afterAll(async () => {
  await s.close()
})

/**
 * Without a token the header is left out altogether, not sent empty.
 */
const get = (url: string, token?: string) => s.app.inject({ method: 'GET', url, headers: token ? { token } : {} })
const post = (url: string, payload: object, token?: string) =>
  s.app.inject({ method: 'POST', url, payload, headers: token ? { token } : {} })

/**
 * Records an upload for the given owner and returns its path; no picture file is written here. The
 * number is padded to 32 characters, so n = 3 gives 31 times the letter a and then 3. Each call in
 * these tests uses its own n, which keeps the paths apart in the shared database.
 */
async function ownUpload(role: 'user' | 'merchant', id: number, n: number): Promise<string> {
  const path = `/uploads/${String(n).padStart(32, 'a')}.png`
  await recordUpload(s.db, { path, kind: 'baoliao', mime: 'image/png', size: 10, ownerRole: role, ownerId: id })
  return path
}

describe('buyer record', () => {
  it('is the full record with money as text and never a payment password', async () => {
    const mid = await createMerchant(s.db)
    const id = await createUser(s.db, { nickname: '小明', users_money: 10000, frozen_money: 5, merchants_switch: mid, paypwd_hash: 'x$secret' })
    const body = (await get('/api/users/me', await tokenFor(s.db, 'user', id))).json()
    expect(body.code).toBe(1)
    // The keys are compared as a list, so a field that is added, dropped or merely moved fails
    // here.
    expect(Object.keys(body.data)).toEqual([
      'users_id', 'username', 'nickname', 'is_mobile', 'mobile', 'is_email', 'email', 'paypwd', 'users_money', 'frozen_money',
      'scores', 'devote', 'reg_time', 'last_login', 'last_ip', 'login_count', 'head_pic', 'province', 'city', 'district', 'level',
      'open_level_time', 'level_maturity_days', 'discount', 'total_amount', 'is_activation', 'register_place', 'open_id',
      'thirdparty', 'is_lock', 'admin_id', 'lang', 'is_del', 'unread_notice_num', 'add_time', 'update_time', 'sex', 'coin',
      'union_id', 'tuiguangticheng', 'tguserid', 'timeout', 'users_interest', 'merchants_switch',
    ])
    // Money is stored in hundredths and shown with two decimals: 10000 reads 100.00 and 5 reads
    // 0.05.
    expect(body.data).toMatchObject({ users_id: id, nickname: '小明', paypwd: '', users_money: '100.00', frozen_money: '0.05', merchants_switch: mid })
    // The whole reply is searched, so the stored hash cannot come out under some other key either.
    expect(JSON.stringify(body)).not.toContain('secret')
  })

  it('stores the push client id', async () => {
    const id = await createUser(s.db)
    expect((await post('/api/users/device_id', { device_id: 'cid-42' }, await tokenFor(s.db, 'user', id))).json().code).toBe(1)
    expect(s.sqlite.prepare('SELECT device_id FROM users WHERE users_id = ?').pluck().get(id)).toBe('cid-42')
  })

  it('is refused for a locked account', async () => {
    const id = await createUser(s.db)
    const token = await tokenFor(s.db, 'user', id)
    // The token is issued before the lock, so the 401 shows that the account's state counts at the
    // time of the call and not just at sign-in.
    s.sqlite.prepare('UPDATE users SET is_lock = 1 WHERE users_id = ?').run(id)
    expect((await get('/api/users/me', token)).statusCode).toBe(401)
  })

  // buyer and merchant ids overlap: each token is checked against its own role's account
  it.each([
    ['a locked buyer', 'user', 'users', 'is_lock', 401],
    ['a deleted buyer', 'user', 'users', 'is_del', 401],
    ['a locked merchant', 'merchant', 'merchant', 'is_lock', 401],
    ['a deleted merchant', 'merchant', 'merchant', 'is_del', 401],
    ['a buyer whose merchant namesake is locked', 'user', 'merchant', 'is_lock', 200],
    ['a merchant whose buyer namesake is deleted', 'merchant', 'users', 'is_del', 200],
  ] as const)('a token of %s answers %i', async (_name, role, table, column, status) => {
    // the same id on both sides
    let userId = await createUser(s.db)
    let adminId = await createMerchant(s.db)
    // Whichever side is behind gets new accounts until both ids are equal. With user 7 and
    // merchant 4, merchants 5, 6 and 7 are added. This relies on ids that grow by one per insert.
    while (userId !== adminId) {
      if (userId < adminId) userId = await createUser(s.db)
      else adminId = await createMerchant(s.db)
    }
    const token = await tokenFor(s.db, role, userId)
    // Table and column names cannot be bound as parameters, so they are put into the statement
    // from the fixed rows above. The id column depends on the table, not on the role of the token,
    // because the last two cases mark the namesake on the other side.
    s.sqlite.prepare(`UPDATE ${table} SET ${column} = 1 WHERE ${table === 'users' ? 'users_id' : 'admin_id'} = ?`).run(userId)
    const url = role === 'user' ? '/api/users/me' : '/api/merchant/me'
    expect((await get(url, token)).statusCode).toBe(status)
  })
})

describe('real-name record', () => {
  it.each([
    ['user', '/api/users/realname_verify'],
    ['merchant', '/api/merchant/realname_verify'],
  ] as const)('of a %s is a default record with state 0 when there is none', async (role, url) => {
    const id = role === 'user' ? await createUser(s.db) : await createMerchant(s.db)
    const data = (await get(url, await tokenFor(s.db, role, id))).json().data
    // The id 0 marks a record that is not stored. Just the id column of the caller's own role is
    // filled, the other one stays 0.
    expect(data).toEqual({
      id: 0,
      users_id: role === 'user' ? id : 0,
      admin_id: role === 'merchant' ? id : 0,
      user_name: '',
      identify_num: '',
      bank_card: '',
      mobile: '',
      state: 0,
      add_time: 0,
      update_time: 0,
    })
  })

  it('is the account’s own and never another role’s with the same id', async () => {
    const uid = await createUser(s.db)
    // Both rows carry the same account_id, and the merchant's goes in first, so a lookup by id
    // without the role could return the wrong person's record.
    s.sqlite.prepare("INSERT INTO realname (role, account_id, user_name, state) VALUES ('merchant', ?, '别人', 2)").run(uid)
    s.sqlite.prepare("INSERT INTO realname (role, account_id, user_name, state) VALUES ('user', ?, '本人', 1)").run(uid)
    expect((await get('/api/users/realname_verify', await tokenFor(s.db, 'user', uid))).json().data).toMatchObject({ user_name: '本人', state: 1 })
  })
})

describe('merchant card for buyers', () => {
  it('gives the fields of the current-merchant record, without login', async () => {
    // The picture is recorded under owner 0, since the merchant has no id yet while its fields are
    // being put together.
    const id = await createMerchant(s.db, { shop_names: '球探小铺', shop_settings: '每日两场', head_pic: await ownUpload('merchant', 0, 1) })
    const data = (await get(`/api/users/merchants_scanqr?id=${id}`)).json().data
    expect(data).toMatchObject({ admin_id: id, shop_names: '球探小铺', shop_settings: '每日两场', wechat_code: '', official_code: '' })
    // The head picture comes back as a full address on the host that was called, not on the
    // publicUrl given to makeServer, whereas the promotion code below stays a bare path.
    expect(data.head_pic).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/a+1\.png$/)
    expect(data.scanqr).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    // the promotion code is drawn once and served as a PNG
    expect((await get(`/api/users/merchants_scanqr?id=${id}`)).json().data.scanqr).toBe(data.scanqr)
    const img = await get(data.scanqr)
    expect(img.headers['content-type']).toBe('image/png')
    // A PNG file starts with one lead byte followed by the letters PNG, so bytes 1 to 3 prove the
    // content and not just the header.
    expect(img.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it.each([
    ['0', '还没有选择商家'],
    ['999999', '商家不存在或已关闭'],
    ['abc', '参数 id 不正确'],
  ])('refuses id %s clearly', async (id, msg) => {
    // The full reply is compared, so a refusal has to carry code 0 and null data besides its
    // message.
    expect((await get(`/api/users/merchants_scanqr?id=${id}`)).json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('merchant record and settings', () => {
  it('gives the hub figures', async () => {
    const id = await createMerchant(s.db, { pen_name: '老王', shop_names: '老王说球' })
    // Two different buyers follow the store, which gives the follow_count of 2 below. The money
    // figures stay at 0.00 because nothing is sold here.
    s.sqlite.prepare('INSERT INTO follows (users_id, admin_id) VALUES (?, ?), (?, ?)').run(await createUser(s.db), id, await createUser(s.db), id)
    const data = (await get('/api/merchant/me', await tokenFor(s.db, 'merchant', id))).json().data
    expect(data).toMatchObject({
      admin_id: id,
      pen_name: '老王',
      shop_names: '老王说球',
      follow_count: 2,
      admin_money: '0.00',
      admin_refund: '0.00',
      today_amount: '0.00',
      yesterday_amount: '0.00',
    })
  })

  it('serves the settings with full image addresses, money as text', async () => {
    const id = await createMerchant(s.db, { threshold_fee: 1250, display_time: 3 })
    const pic = await ownUpload('merchant', id, 2)
    // The picture is set in a second step because its upload record needs the merchant's id as
    // owner.
    s.sqlite.prepare('UPDATE merchant SET wechat_code = ? WHERE admin_id = ?').run(pic, id)
    const data = (await get('/api/merchant/merchant_settings', await tokenFor(s.db, 'merchant', id))).json().data
    // The fee of 1250 hundredths is shown as 12.50, and an unset picture stays an empty text
    // instead of turning into a bare host address.
    expect(data).toMatchObject({ threshold_fee: '12.50', display_time: 3, official_code: '' })
    expect(data.wechat_code).toMatch(new RegExp(`^http://localhost(:\\d+)?${pic}$`))
  })

  it('saves the whitelisted fields of the own store, taking kept pictures back by their full address', async () => {
    const id = await createMerchant(s.db)
    const token = await tokenFor(s.db, 'merchant', id)
    const kept = await ownUpload('merchant', id, 3)
    const fresh = await ownUpload('merchant', id, 4)
    s.sqlite.prepare('UPDATE merchant SET wechat_code = ? WHERE admin_id = ?').run(kept, id)
    const res = await post(
      '/api/merchant/merchant_settings_update',
      {
        token,
        shop_names: '新店名',
        promotion: '15',
        display_time: 2,
        wechat_code: `https://app.example.test${kept}`,
        official_code: fresh,
        wechat: 'wx-1',
        watermark: '水印',
        shop_settings: '简介',
        bottom_picture: '',
        buy_push: 1,
        close_search: true,
        close_home: 0,
        consumption_threshold: '1',
        threshold_fee: '8.8',
        mobile: '13000000000',
        users_money: 999,
        status: 9,
      },
      token,
    )
    expect(res.json()).toMatchObject({ code: 1, msg: '保存成功' })
    const row = s.sqlite.prepare('SELECT * FROM merchant WHERE admin_id = ?').get(id) as Record<string, unknown>
    // Values are brought to their stored form: the text 15 becomes the number 15, true becomes 1,
    // and the fee 8.8 becomes 880 hundredths. The kept picture was sent with a host in front and
    // is stored as its path alone. The status 9 in the body is ignored, so the row still has 0.
    expect(row).toMatchObject({
      shop_names: '新店名', promotion: 15, display_time: 2, wechat_code: kept, official_code: fresh, wechat: 'wx-1',
      watermark: '水印', shop_settings: '简介', bottom_picture: '', buy_push: 1, close_search: 1, close_home: 0,
      consumption_threshold: 1, threshold_fee: 880, status: 0,
    })
    // The mobile number is not among the fields this route saves, so the one in the body must not
    // reach the row.
    expect(row.mobile).not.toBe('13000000000')
  })

  it.each([
    ['a number', 0, 0],
    ['digits', '12', 12],
    ['digits among blanks', ' 30 ', 30],
  ])('saves a commission given as %s', async (_n, promotion, saved) => {
    const id = await createMerchant(s.db)
    // A 0 is a real commission and is saved as such, unlike an empty field, and blanks around
    // digits are dropped, so ' 30 ' is stored as 30.
    const res = await post('/api/merchant/merchant_settings_update', { promotion }, await tokenFor(s.db, 'merchant', id))
    expect(res.json()).toMatchObject({ code: 1 })
    expect(s.sqlite.prepare('SELECT promotion FROM merchant WHERE admin_id = ?').pluck().get(id)).toBe(saved)
  })

  it("refuses to touch another merchant's store, changing nothing", async () => {
    const mine = await createMerchant(s.db, { shop_names: '我的店' })
    const theirs = await createMerchant(s.db, { shop_names: '别人的店' })
    // Both rows are kept for comparison, since a refused call must not write the new name into the
    // caller's own store either.
    const before = s.sqlite.prepare('SELECT * FROM merchant WHERE admin_id IN (?, ?) ORDER BY admin_id').all(mine, theirs)
    const token = await tokenFor(s.db, 'merchant', mine)
    const res = await post('/api/merchant/merchant_settings_update', { admin_id: theirs, shop_names: '改掉' }, token)
    expect(res.json()).toEqual({ code: 0, msg: '只能修改自己的店铺设置', data: null })
    expect(s.sqlite.prepare('SELECT * FROM merchant WHERE admin_id IN (?, ?) ORDER BY admin_id').all(mine, theirs)).toEqual(before)
  })

  // Each row holds a label, a function that builds the bad field, and the expected message. The
  // function runs inside the test because an upload can be recorded only once the server and the
  // other merchant exist.
  it.each([
    ["another merchant's picture", async (other: number) => ({ wechat_code: await ownUpload('merchant', other, 5) }), '微信二维码无效，请重新上传'],
    ['a buyer’s picture', async (other: number) => ({ official_code: await ownUpload('user', other, 6) }), '公众号二维码无效，请重新上传'],
    ['a foreign address', () => ({ bottom_picture: 'https://evil.example/x.png' }), '料底部图片无效，请重新上传'],
    ['a commission over 100', () => ({ promotion: 101 }), '推广提成须为0到100的整数'],
    // an emptied field is not a commission of 0 (which would switch promotion off)
    ['an emptied commission', () => ({ promotion: '' }), '请填写推广提成'],
    ['a commission of blanks', () => ({ promotion: '  ' }), '请填写推广提成'],
    ['no commission at all', () => ({ promotion: null }), '请填写推广提成'],
    ['an unknown display time', () => ({ display_time: 5 }), '在售料展示时间不正确'],
    ['a bad fee', () => ({ threshold_fee: '-1' }), '门槛费用须为不超过100000元的金额'],
    ['an overlong store name', () => ({ shop_names: '店'.repeat(31) }), '店铺名称不能超过30个字'],
  ])('refuses %s and writes none of the fields', async (_n, make, msg) => {
    const id = await createMerchant(s.db, { shop_names: '原名' })
    const other = await createMerchant(s.db)
    // A valid store name goes along with each bad field, so saving field by field before all are
    // checked would leave 新名 in the row. The bad field is spread last, which lets the overlong
    // name take the place of the valid one.
    const res = await post('/api/merchant/merchant_settings_update', { shop_names: '新名', ...(await make(other)) }, await tokenFor(s.db, 'merchant', id))
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    expect(s.sqlite.prepare('SELECT shop_names FROM merchant WHERE admin_id = ?').pluck().get(id)).toBe('原名')
  })

  it('gives the share information with the home-page link and a QR code', async () => {
    const id = await createMerchant(s.db, { shop_names: '分享店' })
    const data = (await get('/api/merchant/client_share_article', await tokenFor(s.db, 'merchant', id))).json().data
    // The link starts with the publicUrl set in makeServer and names the merchant by id, so
    // whoever opens it can be led to this store.
    expect(data).toMatchObject({ shop_names: '分享店', head_pic: '', url: `https://tips.example.test/#/pages/home/home?merchant_id=${id}` })
    expect(data.scanqr).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
  })
})
