import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://localhost:8080', '/agreement': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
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
});
