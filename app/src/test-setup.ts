// Every test starts with a fresh platform double, a fresh Pinia and no
// app-wide listeners, sockets or timers left over from the previous one.
import { afterEach, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, setTestRoutes } from '@/platform/testing'
import { findRoute } from '@/pages'
import { resetPagesForTests } from '@/platform/page'
import { bus } from '@/config/bus'
import { useWebsocket } from '@/hook/use-websocket'
import { resetSessionForTests } from '@/store/session'
import { resetStartupForTests } from '@/startup'
import { fixNodeNameForDomPurify } from '@/config/dom-shim'
import { preloadSanitizer } from '@/config/sanitize-lazy'
import { resetRequestForTests } from '@/config/request'
import { resetStartAddressForTests } from '@/store/start-address'
import { resetNewOrdersForTests } from '@/store/new-orders'
import { installKeyboardActivation } from '@/platform/web/keyboard'
import { resetDialogFocusForTests } from '@/platform/web/dialog-focus'

// happy-dom's Node.prototype.nodeName differs from browsers; DOMPurify needs the browser form.
fixNodeNameForDomPurify()
setTestRoutes(findRoute)
// Components draw rich text at once in tests; the deferred load has its own test.
await preloadSanitizer()
// Enter and Space on drawn controls, as main.ts installs them for the app.
installKeyboardActivation(document)

beforeEach(() => {
  installTestPlatform()
  setActivePinia(createPinia())
})

afterEach(() => {
  useWebsocket().reset()
  useWebsocket().setForeground(true)
  resetSessionForTests()
  resetStartupForTests()
  resetPagesForTests()
  resetRequestForTests()
  resetStartAddressForTests()
  resetNewOrdersForTests()
  resetDialogFocusForTests()
  bus.reset()
})
