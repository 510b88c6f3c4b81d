import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const browserGlobals = ['window', 'document', 'navigator', 'fetch', 'localStorage', 'indexedDB'].map(
  (name) => ({ name, message: 'Reach the browser through a platform interface (app/src/platform).' }),
);
const reactImports = {
  patterns: [{ group: ['react', 'react-dom', 'react-dom/*', '@mui/*'], message: 'UI code lives in app/src/ui.' }],
};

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
    files: ['app/src/ui/**/*.{ts,tsx}', 'app/src/main.tsx', 'app/src/platform/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['app/src/models/**', 'app/src/services/**', 'app/src/state/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': ['error', reactImports],
    },
  },
  {
    files: ['app/src/models/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...reactImports.patterns, { group: ['../*', '!./*'], message: 'Models import nothing of the app.' }] },
      ],
    },
  },
  {
    files: ['fingerprint/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'child_process'], message: 'The fingerprint code runs in the browser too.' }] },
      ],
    },
  },
);
