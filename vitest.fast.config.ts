import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * The unit suite without the tests that kill processes mid-write to check what survives a crash:
 * they take most of the suite's time, and a developer runs them with `npm run test:unit`.
 */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        ...configDefaults.exclude,
        'test/e2e/**',
        'server/crash.test.ts',
        'test/integration/storageCrash.test.ts',
        'test/integration/secureItemsCrash.test.ts',
      ],
    },
  }),
);
