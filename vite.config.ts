import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is always served under /app/ by the reference service (and by a real deployment).
export default defineConfig({
  base: '/app/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8100' } },
});
