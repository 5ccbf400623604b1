/*
 * Runs the end-to-end tests alone, one file at a time after a shared global setup, with
 * minutes-long timeouts.
 */
import { defineConfig } from 'vitest/config';
import { aliases } from './vite.shared.mjs';

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    globals: true,
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    globalSetup: ['test/e2e/globalSetup.ts'],
  },
});
