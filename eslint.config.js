/*
 * Sets the lint rules for the whole repository and uses import restrictions to keep its layers
 * apart. The lists of Node modules and platform packages are combined into one ban per folder,
 * each with the message a developer sees. Flat config applies the blocks in order, and where two
 * set the same rule for a file, the later one's options replace the earlier one's.
 */
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Leaves out Node's underscore-prefixed internal modules. Their node: forms are still caught by
 * the 'node:*' pattern in the next list.
 */
const nodeModules = builtinModules.filter((name) => !name.startsWith('_'));
const nodeImports = [...nodeModules, ...nodeModules.map((name) => `node:${name}`), 'node:*'];
const platformPackages = ['x11', 'dbus-next', '@napi-rs/keyring', 'devtools-protocol'];
/** The platform as the rest of the main process sees it: types only. */
const platformInterface = ['platform', 'secureStorage'];
/** The entry and the shell's parts, which pick the real platform and hand it on. */
const compositionRoot = ['src/main/main.ts', 'src/main/app/**'];

/**
 * Builds a rules object with a single no-restricted-imports entry. Since options are replaced and
 * not merged, two blocks covering the same file do not add up: the later block must repeat every
 * ban that should still hold.
 */
const restrict = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

/**
 * Order matters for src/main, which two blocks cover. The last one overrides the one before it, so
 * it lists the platform packages and renderer again beside its regex; composition root files are
 * exempt from it and keep the earlier ban alone. With that regex, '../platform/secureStorage.js'
 * passes while '../platform/keyringStorage.js' is reported.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test/fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      curly: 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/shared/**', 'src/core/**'],
    rules: restrict(
      [
        ...nodeImports,
        ...platformPackages,
        'ws',
        'react',
        '**/main/**',
        '**/renderer/**',
        '**/preload/**',
      ],
      'shared and core hold pure logic: no Node, platform, UI or process-specific imports.',
    ),
  },
  {
    files: ['src/renderer/**', 'test/renderer/**'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/renderer/**'],
    rules: restrict(
      [...nodeImports, ...platformPackages, 'ws', '**/main/**', '**/preload/**'],
      'the page reaches the main process only through the bridge.',
    ),
  },
  {
    files: ['src/preload/**'],
    rules: restrict(
      [...nodeImports, ...platformPackages, 'ws', 'react', '**/main/**', '**/renderer/**'],
      'the bridge script runs in the page: it holds the shared contract and nothing else.',
    ),
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/**'],
    rules: restrict(
      [...platformPackages, '**/renderer/**'],
      'only src/main/platform knows Chromium, X11, D-Bus and the keyring.',
    ),
  },
  // Below the composition root the main process sees the platform only through its interface
  // modules; which implementation runs is the composition root's choice alone.
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/**', ...compositionRoot],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...platformPackages, '**/renderer/**'],
              message: 'only src/main/platform knows Chromium, X11, D-Bus and the keyring.',
            },
            {
              regex: `(^|/)platform/(?!(${platformInterface.join('|')})\\.js$)`,
              message: `outside the composition root, only the platform's interface modules (${platformInterface.join(', ')}) may be imported.`,
            },
          ],
        },
      ],
    },
  },
);
