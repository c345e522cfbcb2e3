import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './scripts/pwa_options.ts';
import { buildInfo, noCdnFonts, precompress } from './scripts/vite_plugins.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
// `npm run dev` proxies the service's paths to the service on PORT (8080 unless set).
const service = `http://localhost:${process.env.PORT || 8080}`;

export default defineConfig({
  plugins: [vue(), noCdnFonts(), buildInfo(root), VitePWA(pwaOptions), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: Object.fromEntries(['/api', '/agreement', '/files', '/audio', '/media'].map((p) => [p, service])),
  },
  // Pictures stay hashed files (cached for good, fetched when a screen shows them) rather than data URLs in
  // the chunk every screen needs.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    assetsInlineLimit: 0,
    rolldownOptions: {
      onwarn(warning, warn) {
        // main.ts imports the start page on purpose, so that it ships in the entry and not as a chunk.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /splash_page\.vue/.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  // Every component here and in Vant is written with `setup`: the Options API need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
});
