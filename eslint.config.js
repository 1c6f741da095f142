import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'app/ios/**', 'data/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    // Screens reach one another through the screen table, never by import.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Layers point one way: the device services know nothing of the shell, the shell nothing of the backend client.
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              // The fakes assemble a whole app for tests, shell included.
              target: 'app/src/platform/*.{ts,tsx}',
              from: 'app/src/shell',
              message: 'platform/ must not depend on the shell; take what it needs through an interface of its own.',
            },
            {
              target: 'app/src/shell',
              from: 'app/src/api_service.ts',
              message: 'The shell must not depend on the backend client; shared records live in models/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The first screen's code: the heavy screen libraries belong only in lazily loaded screens.
    files: [
      'app/src/main.tsx',
      'app/src/app.tsx',
      'app/src/auth_screen.tsx',
      'app/src/splash_screen.tsx',
      'app/src/api_service.ts',
      'app/src/config.ts',
      'app/src/shell/**',
      'app/src/platform/**',
      'app/src/models/**',
      'app/src/utils/**',
    ],
    ignores: ['app/src/shell/date_pickers.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@mui/x-date-pickers', '@mui/x-date-pickers/*', 'swiper', 'swiper/*', 'motion', 'motion/*'],
              message: 'Load it in a lazy screen (shell/lazy.tsx), not in the first screen.',
            },
          ],
        },
      ],
    },
  },
);
