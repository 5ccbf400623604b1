import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { aliases } from './vite.shared.mjs';
import { precompress } from './scripts/precompress';

// Warnings that say nothing about this app: React Native packages mark their modules "use client",
// some services are imported both statically and dynamically to break import cycles, and the stack
// navigator probes for an InteractionManager that react-native-web does not have (it copes).
const QUIET_WARNINGS = new Set(['MODULE_LEVEL_DIRECTIVE', 'INEFFECTIVE_DYNAMIC_IMPORT']);

function isQuiet(warning: { code?: string; message: string }): boolean {
  if (warning.code && QUIET_WARNINGS.has(warning.code)) return true;
  return warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('`InteractionManager`');
}

/** The ORM's driver factory, replaced by one that builds in the sql.js driver alone. */
function sqljsDriverOnly(): Plugin {
  const replacement = path.resolve(import.meta.dirname, 'web/sqljsDriverFactory.ts');
  return {
    name: 'sqljs-driver-only',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../driver/DriverFactory' && importer?.includes('/typeorm/browser/data-source/')) {
        return replacement;
      }
      return null;
    },
  };
}

// The web wallet: react-native is served by react-native-web; React Native packages that ship
// untranspiled JSX in .js files are pre-bundled with the JSX loader.
export default defineConfig({
  root: 'web',
  base: '/',
  plugins: [sqljsDriverOnly(), precompress()],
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
    rolldownOptions: {
      moduleTypes: { '.js': 'jsx' },
      resolve: { extensions: ['.web.js', '.js', '.ts', '.tsx'] },
    },
  },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        if (isQuiet(warning)) return;
        warn(warning);
      },
    },
  },
});
