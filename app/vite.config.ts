import { fileURLToPath, URL } from 'node:url'
import { constants as zlibConstants } from 'node:zlib'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'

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
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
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
  },
})
