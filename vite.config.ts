import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './src/app/build/precompress.ts'
import { vantIconFont } from './src/app/build/vantFont.ts'
import { leafletCss } from './src/app/build/leafletCss.ts'
import { routerLink } from './src/app/build/routerLink.ts'
import { preloadChunks } from './src/app/build/preloadChunks.ts'
import { checkPage } from './src/app/build/checkPage.ts'
import { headStart } from './src/app/build/headStartScript.ts'
import { firstFrame } from './src/app/build/firstFrame.ts'

const THEME = '#1989fa'

export default defineConfig({
  // Relative asset addresses, so the same build runs from a WebView's file:// and from a server.
  base: './',
  // Every component is written with <script setup>: the Options API and the devtools hooks only weigh.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vantIconFont(),
    leafletCss(),
    routerLink(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      // src/app/serviceWorker.ts registers it, and only in a browser.
      injectRegister: false,
      // The browser fetches the install icons itself; they need no place in the cache.
      includeManifestIcons: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: '云舟约车',
        short_name: '云舟约车',
        description: '出租车与网约车，一键叫车',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#ffffff',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // One classic script: the module form builds through a deprecated bundler option.
        rollupFormat: 'iife',
        // The shell and every chunk, so a page started from the cache never asks a newer
        // server for a file it no longer has; the large pictures of later screens stay out.
        globPatterns: ['**/*.{js,css,html,webmanifest,woff2}', 'img/*.{png,jpg}', 'assets/*.png'],
        globIgnores: ['native-check.html', 'check/**', 'img/kefu.png', 'img/sjzm.png', 'img/icon-*.png'],
      },
    }),
    preloadChunks([/[\\/]src[\\/]core[\\/]map[\\/]engine\.ts$/]),
    headStart(),
    firstFrame(),
    checkPage(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // The start marker's pictures come as files after the map stands, not inside the map chunk
    // on the way to the first car (base64 that does not compress, two of the three never drawn).
    assetsInlineLimit: (file) => (/leaflet[\\/]dist[\\/]images[\\/]|[\\/]core[\\/]map[\\/]marker-[\w-]+\.png$/.test(file) ? false : undefined),
    // Every browser and WebView the app supports reads modulepreload itself.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
})
