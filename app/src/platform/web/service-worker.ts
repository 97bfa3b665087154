// The installed web app's worker (built by vite-plugin-pwa, see vite.config.ts):
// it keeps the app's own files so the app starts without the network. It is
// registered once the page has loaded, so its downloads never compete with
// the first screen's, and only in a build (the dev server has no worker).
const REGISTER_DELAY_MS = 1000

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => console.warn('service worker not registered', err))
    }, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
