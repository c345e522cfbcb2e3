import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './scripts/pwa_options.ts';

export default defineConfig({
  plugins: [vue(), VitePWA(pwaOptions)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://localhost:8080', '/agreement': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  // Pictures stay hashed files (cached for good, fetched when a screen shows them) rather than data URLs in
  // the chunk every screen needs.
  build: { target: 'es2022', chunkSizeWarningLimit: 800, assetsInlineLimit: 0 },
  worker: { format: 'es' },
});
