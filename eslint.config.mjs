// Lint rules for every workspace: typescript-eslint's recommended set, type-unaware so it stays fast,
// and the rules of hooks (with the React compiler's checks) for the app's and the console's screens.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/android/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // The Node drivers (better-sqlite3, node:fs) serve tests, benches and tools; the app's build
    // must never pull them in.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/platform/node/**', './node/**'], message: 'Node-only driver' }],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
