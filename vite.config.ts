import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPageSetup } from './build/ionic-page-setup.js';
import { ionicPerScreen } from './build/ionic-per-screen.js';
import { ioniconsPerIcon } from './build/ionicons-per-icon.js';
import { lobbyShell } from './build/lobby-shell.js';
import { preloadApp } from './build/preload-app.js';
import packageJson from './package.json' with { type: 'json' };

// Ionic's component modules only define their element when asked, and their shared parts (p-*.js) and
// index only set up what their importers use (a menu's back-button handling, say, matters only with a
// menu), but the package does not say so. Declaring them free of side effects lets the build drop the
// components the app never uses, and leaves out of the first screen what is reached only through the
// index's re-exports: the page transitions, which Ionic loads when a page first moves.
const ionicModule = /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|p-[^\\/]+|index)\.js$/;
const appRoot = fileURLToPath(new URL('./src/', import.meta.url));

// The phone shell's bundle (`npm run build:phone`) is served from the shell's root and has no service worker.
const isPhone = process.env.TARVO_BUILD_TARGET === 'phone';

// The app is always served under /app/ by the reference service (and by a real deployment).
export default defineConfig({
  base: isPhone ? '/' : '/app/',
  resolve: {
    // Ionic's router keeps the pages and their moves; under it, a small history router of the app's own
    // stands in for Vue Router's whole (see src/platform/web/history-router.ts).
    alias: [{ find: /^vue-router$/, replacement: fileURLToPath(new URL('./src/platform/web/history-router.ts', import.meta.url)) }],
  },
  plugins: [
    vue(),
    ionicPageSetup(appRoot),
    ionicPerScreen(appRoot),
    ioniconsPerIcon(appRoot),
    // The lobby's frame, shown by the page's first script before the app's code has arrived.
    lobbyShell(fileURLToPath(new URL('./src/platform/web/lobby-shell-script.ts', import.meta.url)), packageJson.version),
    preloadApp(fileURLToPath(new URL('./src/app/run.ts', import.meta.url)), { chat: fileURLToPath(new URL('./src/views/ChatView.vue', import.meta.url)) }),
    // Installable: a manifest, and a service worker that keeps the app shell (never the API) for offline starts.
    VitePWA({
      disable: isPhone,
      registerType: 'autoUpdate',
      // The app's own worker (src/platform/web/service-worker.ts): the shell's cache and Web Push in one.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'service-worker.ts',
      // An external script, so a strict Content-Security-Policy without inline scripts holds.
      injectRegister: 'script',
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon.png', 'img/*.svg'],
      manifest: {
        name: 'Tarvo',
        short_name: 'Tarvo',
        description: 'Meet people nearby within the next hour.',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#7b3fe4',
        background_color: '#1d1233',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic worker, which every browser with Web Push can run.
        rollupFormat: 'iife',
        // The shell: scripts, styles, the page and the packaged pictures and sounds. The intro clip is
        // fetched when shown. Requests to the service (/api/…) are outside every rule of the worker, so
        // they always go to the network.
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,wav,mp3,webmanifest}'],
        globIgnores: ['oauthcallback.html', '**/*.{br,gz}'],
        maximumFileSizeToCacheInBytes: 3_000_000,
      },
    }),
    // Every text asset also as .br and .gz beside it, for the service to send as they are.
    // (The phone shell reads its files from the phone itself: no copies there.)
    ...(isPhone ? [] : [compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(js|mjs|css|html|svg|json)$/ })]),
  ],
  define: {
    // Every component is written with `setup` (Ionic's IonPage once build/ionic-page-setup.ts has rewritten it).
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: isPhone ? 'dist-phone' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The OAuth callback page is a second, script-free page served at /oauthcallback.html.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        oauthcallback: fileURLToPath(new URL('./oauthcallback.html', import.meta.url)),
      },
      treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
    },
  },
  // In development the page's origin is Vite's, so the local record's service addresses (API, OAuth proxy,
  // Facebook stand-in dialog and Graph) are passed on to the reference service.
  server: {
    port: 5173,
    proxy: Object.fromEntries(['/api', '/dialog', '/graph', '/standin'].map((path) => [path, 'http://localhost:8100'])),
  },
});
