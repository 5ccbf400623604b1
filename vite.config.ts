import { defineConfig } from 'vite';
import { aliases } from './vite.shared.mjs';

// The web wallet: react-native is served by react-native-web; React Native packages that ship
// untranspiled JSX in .js files are pre-bundled with the JSX loader.
export default defineConfig({
  root: 'web',
  base: '/',
  publicDir: 'public',
  resolve: {
    alias: aliases,
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: 'false',
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
    global: 'globalThis',
  },
  optimizeDeps: {
    esbuildOptions: { loader: { '.js': 'jsx' }, resolveExtensions: ['.web.js', '.js', '.ts', '.tsx'] },
  },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
});
