import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

// Pure modules and the service run under node, with a throwaway PostgreSQL cluster for the suites that run on
// both databases; views (files named *.dom.test.ts) under jsdom.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    // The service's access lines would bury the test output; warnings and errors still show.
    env: { LOG_LEVEL: 'warn' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'node_modules/**'],
          globalSetup: ['server/test/pg_global_setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.dom.test.ts'],
          setupFiles: ['src/test_setup_dom.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
