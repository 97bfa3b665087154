/*
 * Runs the way into the chat list against the platform double and looks at the sockets opened, the
 * id bound to the connection and the address pushed. The role in storage decides which store
 * supplies the id.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform, flushPromises } from '@/platform/testing'
import { socketUrl } from '@/config'
import { useWebsocket } from '@/hook/use-websocket'
import { useUserStore, defaultUserinfo } from '@/store/module/user'
import { useMerchantStore, defaultMerchantInfo } from '@/store/module/merchant'
import { merchantChatUrl, openChatList } from './open-chat'

describe('openChatList', () => {
  it.each([
    ['user', 3],
    ['merchant', 5],
  ] as const)('connects the socket as the signed-in %s, then opens the list', async (role, id) => {
    const p = installTestPlatform({ storage: { token: 'tok', role } })
    // Both stores are filled with different ids, 3 and 5, so the bound id shows which one was
    // read.
    useUserStore().setUserinfo({ ...defaultUserinfo(), users_id: 3 })
    useMerchantStore().setMerchantInfo({ ...defaultMerchantInfo(), admin_id: 5 })
    await openChatList()
    expect(p.socket.tasks.map((t) => t.url)).toEqual([socketUrl()])
    expect(useWebsocket().boundId()).toBe(id)
    // a second opening keeps the connection
    await openChatList()
    await flushPromises()
    expect(p.socket.tasks).toHaveLength(1)
    expect(p.navigator.urls().at(-1)).toBe('/pages/chat/chat-list')
  })

  // The address is built as text alone, so no platform is installed here.
  it('builds the buyer\'s conversation address for "联系TA"', () => {
    expect(merchantChatUrl(8)).toBe('/pages/chat/chat?merchant_id=8')
  })
})
