import { defineConfig } from 'vitest/config';

// Journeys in a real Chromium against the word service on a free loopback port.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
