import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Set-up scripts in CommonJS, which Node starts sooner than a module.
    files: ['scripts/**/*.cjs', 'bench/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Names such as `_HomeScreenState` start with an underscore on purpose.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // The app holds the system's logic only: it reaches the machine through platform ports.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'child_process', 'undici', 'ws'],
              message: 'app/ must not import Node.',
            },
            {
              group: [
                '**/platform/*/node*',
                '**/platform/node_*',
                '**/platform/*/browser*',
                '**/platform/rpc/**',
                '**/host/**',
              ],
              message: 'app/ uses platform/*/common only.',
            },
          ],
        },
      ],
      // The page is reached through the toolkit and the platform ports, never directly.
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage'].map(
          (name) => ({ name, message: 'app/ reaches the page through toolkit/ only.' }),
        ),
      ],
    },
  },
  {
    // The ports' host sides serve the host; they never reach up into it.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/app/**'],
              message: 'platform/ never imports host/ or app/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'host/ never imports app/.' }] },
      ],
    },
  },
);
