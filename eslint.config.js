import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Layering: shell -> integrations -> db -> shared. The platform is injected,
// so no subsystem module may import a platform implementation.
const platformImpl = ['**/platform/linux/**', '**/platform/fake/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      // Imports name the emitted ".js" file; the layering rules must see the ".ts" source behind it,
      // or an import they cannot resolve passes unchecked.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.node'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    // The build's plain scripts run on Node without type information.
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['shared/**/*.ts', 'shared/**/*.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shared',
              from: ['./main', './renderer'],
              message: 'shared/ depends on nothing else in the project',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/db/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './main/db', from: './main/shell', message: 'the store must not depend on the shell' },
            {
              target: './main/db',
              from: './main/integrations',
              message: 'the store must not depend on the integrations',
            },
            {
              target: './main/db',
              from: platformImpl.map((p) => './main' + p.slice(2)),
              message: 'the platform is injected, never imported',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/integrations/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './main/integrations',
              from: './main/shell',
              message: 'the integrations must not depend on the shell',
            },
            {
              target: './main/integrations',
              from: ['./main/platform/linux', './main/platform/fake'],
              message: 'the platform is injected, never imported',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/shell/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './main/shell',
              from: ['./main/platform/linux', './main/platform/fake'],
              message: 'the platform is injected, never imported',
            },
          ],
        },
      ],
    },
  },
);
