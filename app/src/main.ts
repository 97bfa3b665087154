// Module start: the platform, the navigation guard, the back handling, the
// stores; then the app (its launch and show steps run in App.vue).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import App from './App.vue'
import { platform, setPlatform } from './platform'
import { createNavigator } from './platform/navigator'
import { createWebHistory, createWebPlatform } from './platform/web'
import { NAVIGATOR_KEY } from './platform/page-host'
import { findRoute } from './pages'
import { moduleStart, systemBack } from './startup'
import { localCache } from './config/cache'
import { config } from './config'

const history = createWebHistory()
const nav = createNavigator({
  resolve: findRoute,
  history,
  onLoadError: () => platform().feedback.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' }),
})
setPlatform(createWebPlatform({ navigator: nav, apiUrl: config.apiUrl }))
// The cache's memory table is what storage held at start.
localCache.load()
moduleStart(nav)
history.onBack(() => void systemBack(nav))

const app = createApp(App)
app.use(createPinia())
app.provide(NAVIGATOR_KEY, nav)
app.mount('#app')
