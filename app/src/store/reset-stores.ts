// Leaving an account (sign-out, deletion) forgets everything the stores held
// of it, resyncs the cache table with storage and closes the socket without
// a reconnect, so nothing of the old account shows to the next one.
import { localCache } from '@/config/cache'
import { defaultMerchantInfo, defaultShiminginfo, defaultUserinfo } from '@/api/account'
import { defaultArticleInfo as buyerArticle } from '@/api/articles'
import { defaultArticleInfo as merchantArticle } from '@/api/merchant-goods'
import { useWebsocket } from '@/hook/use-websocket'
import { useArticleStore } from './module/article'
import { useChatStore } from './module/chat'
import { useMerchantStore } from './module/merchant'
import { useUserStore } from './module/user'

export function resetAccountStores(): void {
  useWebsocket().reset()
  const user = useUserStore()
  user.userinfo = defaultUserinfo()
  user.shiminginfo = defaultShiminginfo()
  user.merchant = {}
  const merchant = useMerchantStore()
  merchant.merchantInfo = defaultMerchantInfo()
  merchant.articleInfo = merchantArticle()
  merchant.settingsInfo = {}
  merchant.shareInfo = {}
  useChatStore().chatList = []
  useArticleStore().articleInfo = buyerArticle()
  localCache.load()
}
