import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { ionicPerScreen } from './build/ionic-per-screen.js';
import { ioniconsPerIcon } from './build/ionicons-per-icon.js';

// Ionic's component modules only define their element when asked, but the package does not say so;
// declaring them free of side effects lets the build drop the components the app never uses.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
const appRoot = fileURLToPath(new URL('./src/', import.meta.url));

// The app is always served under /app/ by the reference service (and by a real deployment).
export default defineConfig({
  base: '/app/',
  plugins: [
    vue(),
    ionicPerScreen(appRoot),
    ioniconsPerIcon(appRoot),
    // Every text asset also as .br and .gz beside it, for the service to send as they are.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(js|mjs|css|html|svg|json)$/ }),
  ],
  define: {
    // Ionic Vue's own IonPage registers the page with its router outlet in an Options API `mounted`
    // hook: without it no page is registered, going back finds no page and never ends the screen left.
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The OAuth callback page is a second, script-free page served at /oauthcallback.html.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        oauthcallback: fileURLToPath(new URL('./oauthcallback.html', import.meta.url)),
      },
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  // In development the page's origin is Vite's, so the local record's service addresses (API, OAuth proxy,
  // Facebook stand-in dialog and Graph) are passed on to the reference service.
  server: {
    port: 5173,
    proxy: Object.fromEntries(['/api', '/dialog', '/graph', '/standin'].map((path) => [path, 'http://localhost:8100'])),
  },
});
