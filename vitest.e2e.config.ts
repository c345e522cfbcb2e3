import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// Journeys in a real Chromium against the word service on a free loopback port. One file at a time: each
// starts its own service and browser.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
