import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // Tests edit loose documents to forge inputs.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'server/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Above the services, code reaches storage, crypto and the services through the one index,
    // App/index.ts. Type-only imports may name a module directly: they vanish from the built code.
    // Tests may reach the modules they set up. The start-up wiring of the ports (frame/installPorts.ts)
    // installs each port from its own module, so that wiring loads no manager that a test replaces.
    files: ['App/frame/**/*.{ts,tsx}', 'App/screens/**/*.{ts,tsx}', 'web/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'App/frame/installPorts.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(App/)?(storage|crypto|services)(/|$)',
              allowTypeImports: true,
              message: 'Import storage, crypto and the services through App/index.ts.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
