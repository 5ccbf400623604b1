import { defineConfig } from 'vitest/config';
import { aliases } from './vite.shared.mjs';

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    globals: true,
    include: ['App/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'web/**/*.test.ts', 'bench/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
