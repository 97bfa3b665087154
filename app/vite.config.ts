import { fileURLToPath, URL } from 'node:url'
import { constants as zlibConstants } from 'node:zlib'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { cssAccess } from './build/css-access.ts'
import { iconSubset } from './build/icon-subset.ts'

// The login screen with what only it and a few later screens use (its logic,
// the signing digest, the invitation lookup): one file, not four.
const LOGIN = /[\\/]src[\\/](pages[\\/]login[\\/]|api[\\/]promotion\.|config[\\/]digest\.)|[\\/]js-sha256[\\/]/

// Chunks of the first screens. Split only by which pages share them, the
// modules of the sign-in and tab screens made some sixty files of a few hundred
// bytes each, every one a request with its own headers on a first visit. The
// start-up code stays one file; what the sign-in screen shares with the tab
// screens is one more (the tabs, the helpers, the styles of Vant's icons, badges
// and spinners); the frame of the tab screens (bars, lists, their empty and
// error states, the notices the home screen opens, the feed's data) is a third.
// A module named here comes with those screens: list only what they show.
const COMMON = /[\\/]src[\\/](components[\\/]cs-tabs|config[\\/]util)[\\/.]|[\\/]vant[\\/]es[\\/](icon|badge|loading)[\\/]style[\\/]/
const SHELL = new RegExp(
  [
    'components/(cs-bottom-fixed|cs-load-more|cs-navbar|cs-tabbar|mc-tabbar|dialog-frame|filter-select-box|list-state|load-error|merchant-card|rule-popup|push-popup|zui-watermark|cs-popup)/',
    'api/(articles|coupons|record)\\.',
    'store/module/article\\.',
    'hook/use-paged-list',
    'pages/home/(tip-labels|tip-row|record-text|use-feed-list)',
    'pages/my/card-text',
    'poster/merchant-qr-poster',
  ]
    .map((p) => `[\\\\/]src[\\\\/]${p.replaceAll('/', '[\\\\/]')}`)
    // the buttons, cells, fields and search box of the feed, My page and the merchant's tabs
    .concat('[\\\\/]vant[\\\\/]es[\\\\/](button|cell|field|search)[\\\\/]')
    .join('|'),
)

// The built app is served by the back end at `/`, so every asset path is
// relative to the page's own origin. BRIMSEL_API_URL points a build at another host.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({
      // Only Vant is auto-imported; our own components are imported explicitly.
      dirs: [],
      resolvers: [VantResolver()],
      dts: 'components.d.ts',
    }),
    // the inline icon font cut to the icons the code names
    iconSubset(),
    // The installable web app: its manifest, and a service worker that keeps
    // the app's own files (scripts, styles, the start-up icons) so it starts
    // without the network and shows its own offline screen. Nothing the back
    // end answers is kept: no API reply, no picture (paid ones are under
    // /uploads/p/), nothing carrying a token; those requests never reach the
    // worker's cache, as it has no route but its precache. A new build
    // installs a new worker that takes over at once and drops the old files;
    // a tab still running the old build finds its next chunk gone and reloads
    // (platform/web/new-build.ts), as it does without the worker.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Brimsel',
        short_name: 'Brimsel',
        description: '体育赛事付费料的买卖平台',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d0391a',
        background_color: '#d0391a',
        icons: [
          { src: 'static/logo-icons/192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/logo-icons/512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/logo-icons/maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/favicon.svg', 'static/logo-icons/96x96.png', 'static/tabbar/*.png'],
        navigateFallback: 'index.html',
        // addresses of the back end, never the app's screens
        navigateFallbackDenylist: [/^\/(api|uploads|dev|wss|healthz|readyz|metrics|docs)(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    // Every text file is also written compressed at build time (brotli at full
    // quality, gzip for older clients); the back end sends the variant the
    // browser accepts instead of compressing on each request.
    compression({
      include: /\.(js|css|html|svg|json|txt)$/,
      threshold: 512,
      algorithms: [defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
      logLevel: 'silent',
    }),
  ],
  css: { postcss: { plugins: [cssAccess()] } },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // every component (ours and Vant's) is written with setup(): Vue's options API is left out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __API_URL__: JSON.stringify(process.env.BRIMSEL_API_URL ?? ''),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/wss': { target: 'ws://localhost:8080', ws: true },
    },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // the bundler's own helpers go with the start-up code rather than in a file of 800 bytes
            { name: 'start', tags: ['$initial'], priority: 3 },
            { name: 'start', test: /rolldown[\\/]runtime/, priority: 3 },
            { name: 'common', test: COMMON, priority: 2 },
            { name: 'login', test: LOGIN, priority: 2 },
            { name: 'shell', test: SHELL, priority: 1 },
          ],
        },
      },
    },
  },
})
