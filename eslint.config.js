import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Browser globals that only port adapters (and the composition root) may touch.
const deviceGlobals = [
  'window',
  'navigator',
  'localStorage',
  'sessionStorage',
  'fetch',
  'Notification',
  'EventSource',
  'Audio',
  'location',
  'history',
].map((name) => ({
  name,
  message: 'Reach the device through a port from the ports context (usePorts).',
}));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'coverage', 'public/sw.js'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // One import order everywhere (packages, then relative paths); `eslint --fix` applies it.
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      // Names follow the product's own vocabulary, snake case included.
      camelcase: 'off',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['leaflet', '@capacitor/*', 'firebase', 'firebase/*'],
              message: 'Only port adapters may import device or map libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    // Ports and the shared helpers sit below the app: they may not reach up into it.
    files: ['ports/**/*.{ts,tsx}', 'lib/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+app(/|$)',
              message: 'Ports and lib/ may not import from app/; move the shared code to lib/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and the composition root may set up globals.
    files: [
      'app/**/*.test.{ts,tsx}',
      'app/core/boot.ts',
      'app/core/entry.tsx',
      'app/core/settings.ts',
    ],
    rules: { 'no-restricted-globals': 'off' },
  },
);
