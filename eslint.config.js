/*
 * Holds the layers of the code apart by linting, path by path, which modules and browser globals a
 * file may use. Shared pattern groups are defined first and then combined per area. When several
 * blocks set the same rule for a file, the last one decides, so the order of the blocks is part of
 * the configuration.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const browserGlobals = ['window', 'document', 'navigator', 'fetch', 'localStorage', 'indexedDB'].map(
  (name) => ({ name, message: 'Reach the browser through a platform interface (app/src/platform).' }),
);
/**
 * Used as ignores, so app tests may import Node code. The fingerprint block skips just *.test.ts,
 * which leaves its testing helpers under the restrictions.
 */
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
// Restricted-import patterns; each area below lists every pattern that applies to it, since a
// later block replaces the rule of an earlier one.
const noNode = { group: ['node:*', '**/platform/node/*'], message: 'Node code stays out of the app bundle (platform/node is for tests and benches).' };
const noReact = { group: ['react', 'react-dom', 'react-dom/*', '@mui/*'], message: 'UI code lives in app/src/ui and the React parts of app/src/kit.' };
/**
 * Platform is absent from this list, so the kit may import the platform interfaces.
 */
const noAppCode = { group: ['**/models/*', '**/services/*', '**/state/*', '**/ui/*'], message: 'The kit imports nothing of the app.' };
/**
 * Refuses paths that leave the folder: './track' passes, '../services/x' does not.
 */
const noAppImports = { group: ['../*', '!./*'], message: 'Models import nothing of the app.' };
/**
 * Builds the rule's severity and options; an import is refused when it matches any of the groups
 * given.
 */
const restrictImports = (...patterns) => ['error', { patterns }];

/**
 * A file in app/src/models matches the app-wide, framework-free and models blocks in turn. The
 * models block settles its import patterns, while the ban on browser globals stays in force
 * because no later block sets that rule.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'data/', '.test-output/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}', 'app/src/main.tsx', 'app/src/kit/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['app/src/**'],
    ignores: [...tests, 'app/src/platform/node/**'],
    rules: { 'no-restricted-imports': restrictImports(noNode) },
  },
  {
    // Framework-free code: the services and their records, the state holders, the kit's core,
    // the platform interfaces and the helpers shared by their browser and Node implementations.
    files: [
      'app/src/models/**',
      'app/src/services/**',
      'app/src/state/**',
      'app/src/kit/**/*.ts',
      'app/src/platform/*.ts',
      'app/src/platform/shared/**',
    ],
    ignores: tests,
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': restrictImports(noNode, noReact),
    },
  },
  {
    files: ['app/src/models/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrictImports(noNode, noReact, noAppImports) },
  },
  {
    files: ['app/src/kit/**/*.tsx'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrictImports(noNode, noAppCode) },
  },
  {
    files: ['app/src/kit/**/*.ts'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrictImports(noNode, noReact, noAppCode) },
  },
  {
    files: ['fingerprint/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': restrictImports({
        group: ['node:*', 'fs', 'path', 'os', 'child_process'],
        message: 'The fingerprint code runs in the browser too.',
      }),
    },
  },
);
