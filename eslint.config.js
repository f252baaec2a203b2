import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Layering as an allow-list: each layer names what it may import, and a folder nobody listed
// inherits the rule of the layer it sits in (a new folder under main/ gets main's rule). The
// platform's implementations (linux, fake) are imported only by the composition root; tests and
// benchmarks may import anything.
const ROOT = import.meta.dirname;
const SOURCE = ['./{main,shared,renderer}/**'];
const SHARED = './shared/**';
/** What any part of the main process may use: the logger and the flush of a folder. */
const MAIN_BASICS = './main/{logger,syncFolder}.{ts,js}';
const PLATFORM_INTERFACES = './main/platform/*.ts';

/** Files of `files` may import only the project sources listed in `allowed` (and any package). */
function layer(files, allowed, message) {
  return {
    files,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: ROOT, zones: [{ target: './**', from: SOURCE, except: allowed, message }] },
      ],
    },
  };
}

const layers = [
  layer(
    ['main/**/*.ts'],
    [SHARED, PLATFORM_INTERFACES, './main/!(index|program|app|modules|startupWiring).ts', './main/!(platform)/**'],
    'the main process imports no platform implementation and not the composition root: both are injected',
  ),
  layer(
    ['main/shell/**/*.ts'],
    [SHARED, MAIN_BASICS, PLATFORM_INTERFACES, './main/{db,integrations,shell}/**'],
    'the shell builds on the integrations, the store and the platform interfaces',
  ),
  layer(
    ['main/integrations/**/*.ts'],
    [SHARED, MAIN_BASICS, PLATFORM_INTERFACES, './main/{db,integrations}/**'],
    'the integrations build on the store and the platform interfaces, never on the shell',
  ),
  layer(
    ['main/db/**/*.ts'],
    // Not the protocol's serving: windows are answered by the shell, next to the windows.
    [SHARED, MAIN_BASICS, './main/platform/!(protocol).ts', './main/db/**'],
    'the store builds on shared/, the platform interfaces and the logger only; it answers no window',
  ),
  layer(
    ['main/platform/*.ts'],
    [SHARED, MAIN_BASICS, PLATFORM_INTERFACES],
    'the platform interfaces build on shared/ and the logger only',
  ),
  layer(
    ['main/platform/linux/**/*.ts'],
    [SHARED, MAIN_BASICS, PLATFORM_INTERFACES, './main/platform/linux/**', './main/platform/x11/**'],
    'a platform implementation builds on the platform interfaces only (the Linux one also on the X desktop)',
  ),
  layer(
    ['main/platform/x11/**/*.ts'],
    [SHARED, MAIN_BASICS, PLATFORM_INTERFACES, './main/platform/x11/**'],
    'a platform implementation builds on the platform interfaces only',
  ),
  layer(
    ['main/platform/fake/**/*.ts'],
    [SHARED, MAIN_BASICS, PLATFORM_INTERFACES, './main/platform/fake/**'],
    'a platform implementation builds on the platform interfaces only',
  ),
  layer(['main/logger.ts'], [SHARED], 'the logger builds on shared/ only'),
  layer(
    ['main/index.ts', 'main/program.ts', 'main/app.ts', 'main/modules.ts', 'main/startupWiring.ts'],
    [SHARED, './main/**'],
    'the composition root builds the main process',
  ),
  layer(['shared/**/*.{ts,tsx}'], [SHARED], 'shared/ depends on nothing else in the project'),
  layer(
    ['renderer/**/*.{ts,tsx}'],
    [SHARED, './renderer/**'],
    'a window reaches the main process only through its bridge',
  ),
];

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
  ...layers,
);
