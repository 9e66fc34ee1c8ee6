/*
 * Splits the tests into four projects, each with its own root from which its `include` patterns
 * are resolved. Only `app` gets the Vue plugin, a simulated DOM and a setup file; the others run
 * in plain Node. `server` and `e2e` run in forked child processes and have longer time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Limits are in milliseconds. Hooks get more time than tests because the server tests build their
 * app, sometimes with demo data, in `beforeAll` or `beforeEach`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
          // Seeding the demo community into a fresh PostgreSQL database takes a while on a busy machine.
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**'],
          environment: 'node',
          pool: 'forks',
          fileParallelism: true,
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
