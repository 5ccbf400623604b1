import { defineConfig } from 'vitest/config';
import { aliases } from './vite.shared.mjs';

export default defineConfig({
  resolve: {
    // Component tests mount React Navigation on react-native-web in Node: the native-only packages
    // are read from their ES module builds and the ".web" files win, as in the browser bundle.
    alias: {
      ...aliases,
      'react-native-safe-area-context': 'react-native-safe-area-context/lib/module/index.js',
      'react-native-screens': 'react-native-screens/lib/module/index.js',
    },
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'],
  },
  test: {
    globals: true,
    include: [
      'App/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'web/**/*.test.ts',
      'bench/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    server: { deps: { inline: [/@react-navigation\//, /react-native-(safe-area-context|screens)/] } },
  },
});
