/*
 * Checks which screens stand open after start-up for a remembered address and a role, and which
 * role a route belongs to. Each case stores an address, opens the first screen and compares the
 * page stack from bottom to top. An address refused by rememberStartAddress or by takeStartAddress
 * ends in the same stack as none at all: the role's first screen.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { openFirstScreen, rememberStartAddress, roleOfRoute } from './start-address'

describe('the address the app was opened with', () => {
  // Columns: case name, role, address, expected stack. A tab is relaunched alone and gives one
  // entry; another accepted screen is pushed onto the first screen and gives two.
  it.each([
    ['a tip: the feed with the tip on top', 'user', '/pages/article/article?aid=5&source=share', ['/pages/home/home', '/pages/article/article?aid=5&source=share']],
    ['a buyer tab: that tab alone', 'user', '/pages/orders/orders', ['/pages/orders/orders']],
    ['a merchant screen: the publish form with it on top', 'merchant', '/pages/mc-goods/detail?aid=9', ['/pages/publish/publish', '/pages/mc-goods/detail?aid=9']],
    ['a merchant tab', 'merchant', '/pages/mc-goods/mc-goods', ['/pages/mc-goods/mc-goods']],
    ["the merchant's preview of his feed", 'merchant', '/pages/home/home-merchant', ['/pages/publish/publish', '/pages/home/home-merchant']],
    ["the merchant's preview is not a buyer's screen", 'user', '/pages/home/home-merchant', ['/pages/home/home']],
    ['a screen of both sides', 'merchant', '/pages/agreement/agreement?code=agreement', ['/pages/publish/publish', '/pages/agreement/agreement?code=agreement']],
    ['the other role\'s screen: the role\'s first screen', 'user', '/pages/mc-goods/detail?aid=9', ['/pages/home/home']],
    ['the entry page: the first screen', 'user', '/pages/index/index', ['/pages/home/home']],
    ['the login screen: the first screen', 'merchant', '/pages/login/login', ['/pages/publish/publish']],
    ['an unknown route: the first screen', 'user', '/pages/nowhere/nowhere?x=1', ['/pages/home/home']],
    ['no address', 'user', '', ['/pages/home/home']],
  ] as const)('%s', async (_n, role, address, stack) => {
    const p = installTestPlatform({ storage: { token: 't', role } })
    rememberStartAddress(address)
    await openFirstScreen(p.navigator, role)
    expect(p.navigator.urls()).toEqual(stack)
  })

  it('is used once: a later sign-in opens the first screen', async () => {
    const p = installTestPlatform({ storage: { token: 't', role: 'user' } })
    // Given without a leading slash, which rememberStartAddress adds.
    rememberStartAddress('pages/article/article?aid=5')
    await openFirstScreen(p.navigator, 'user')
    // The first call took the address, so this one relaunches home alone and the article leaves
    // the stack.
    await openFirstScreen(p.navigator, 'user')
    expect(p.navigator.urls()).toEqual(['/pages/home/home'])
  })

  // Routes under pages/chat/ differ in owner: chat is the buyer's, merchant-chat the merchant's,
  // and chat-list matches neither rule, so it is 'any'.
  it.each([
    ['pages/mc-my/mc-my', 'merchant'],
    ['pages/chat/merchant-chat', 'merchant'],
    ['pages/publish/competition', 'merchant'],
    ['pages/my/recharge', 'user'],
    ['pages/chat/chat', 'user'],
    ['pages/message/message', 'user'],
    ['pages/chat/chat-list', 'any'],
    ['pages/index/webview', 'any'],
  ])('%s belongs to %s', (route, role) => {
    expect(roleOfRoute(route)).toBe(role)
  })
})
