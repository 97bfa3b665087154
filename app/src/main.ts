// Module start: the platform, the navigation guard, the back handling, the
// stores; then the app (its launch and show steps run in App.vue).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import App from './App.vue'
import { setPlatform } from './platform'
import { createNavigator } from './platform/navigator'
import { createWebHistory, createWebPlatform, recoverPageLoad } from './platform/web'
import { installKeyboardActivation } from './platform/web/keyboard'
import { registerServiceWorker } from './platform/web/service-worker'
import { NAVIGATOR_KEY } from './platform/page-host'
import { findRoute } from './pages'
import { moduleStart, systemBack } from './startup'
import { localCache } from './config/cache'
import { rememberStartAddress } from './store/start-address'
import { reportLostReply } from './config/request'
import { config } from './config'

const history = createWebHistory()
rememberStartAddress(history.startUrl)
const nav = createNavigator({
  resolve: findRoute,
  history,
  // The navigator keeps no failed load, so the next tap fetches the chunk again
  // (or, where the browser keeps the failed fetch, the reload into the screen does).
  onLoadError: (route, _err, url) => void recoverPageLoad(route, url).then((reloading) => reloading || reportLostReply()),
})
setPlatform(createWebPlatform({ navigator: nav, apiUrl: config.apiUrl }))
// The cache's memory table is what storage held at start.
localCache.load()
moduleStart(nav)
history.onBack(() => void systemBack(nav))
installKeyboardActivation(document)

const app = createApp(App)
app.use(createPinia())
app.provide(NAVIGATOR_KEY, nav)
app.mount('#app')
registerServiceWorker()
