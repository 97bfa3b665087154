// Module start: the platform, the navigation guard, the back handling, the
// stores; then the app (its launch and show steps run in App.vue).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import App from './App.vue'
import { setPlatform } from './platform'
import { createNavigator } from './platform/navigator'
import { createWebHistory, createWebPlatform } from './platform/web'
import { NAVIGATOR_KEY } from './platform/page-host'
import { findRoute } from './pages'
import { moduleStart, systemBack } from './config/startup'

const history = createWebHistory()
const nav = createNavigator({ resolve: findRoute, history })
setPlatform(createWebPlatform({ navigator: nav }))
moduleStart(nav)
history.onBack(() => void systemBack(nav))

const app = createApp(App)
app.use(createPinia())
app.provide(NAVIGATOR_KEY, nav)
app.mount('#app')
