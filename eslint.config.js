import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Names a browser or Node gives a module besides the language's own built-ins (Map, Promise, Date...). Code that must
// run in either, or that is a pure rule, reaches the environment only through the platform layer.
const environmentGlobals = [
  ...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)]),
].filter((name) => !(name in globals.builtin));

const noEnvironmentGlobals = (where, allowed = []) => [
  'error',
  ...environmentGlobals
    .filter((name) => !allowed.includes(name))
    .map((name) => ({
      name,
      message: `${where} uses no browser or Node globals: take what it needs as an argument or through the platform layer.`,
    })),
];

// Imports of the box store from outside it: the public entry, and for tests also the testing entry.
const KESTLE_INSIDES = {
  regex: '(^|/)kestle/(?!kestle$)',
  message: 'Import the box store from kestle/kestle.ts.',
};
const KESTLE_INSIDES_IN_TESTS = {
  regex: '(^|/)kestle/(?!(kestle|testing)$)',
  message: 'Import the box store from kestle/kestle.ts, or in tests from kestle/testing.ts.',
};

// The box store knows nothing of the application: no relative import leaves kestle/ (`levels` is how deep the file
// lies below kestle/, so climbing one level more leaves it).
const kestleStaysInside = (levels) => ({
  regex: `^(\\.\\./){${levels + 1},}`,
  message: 'kestle/ is a library of its own: it imports nothing from the application.',
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type information for the rules that guard promise order.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Per-folder globals: the store's core outside its file layer, the models and the pure rules run anywhere.
  {
    files: ['kestle/src/**/*.ts'],
    ignores: ['kestle/src/io/**', 'kestle/src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': noEnvironmentGlobals(
        'The box store outside its file layer (kestle/src/io)',
        // The same in every place the store runs (page, worker, service worker, Node): text coding, microtasks,
        // the debug print.
        ['TextEncoder', 'TextDecoder', 'queueMicrotask', 'console'],
      ),
    },
  },
  {
    files: ['src/models/**/*.ts', 'src/helpers/**/*.ts', 'src/values/**/*.ts', 'src/time/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test_support/**'],
    rules: { 'no-restricted-globals': noEnvironmentGlobals('A model or a pure rule') },
  },
  // Layers: the application reaches the box store through its public entry; the box store never reaches the app.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [KESTLE_INSIDES] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [KESTLE_INSIDES_IN_TESTS] }] },
  },
  {
    files: ['kestle/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kestleStaysInside(0)] }] },
  },
  {
    files: ['kestle/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kestleStaysInside(1)] }] },
  },
  {
    files: ['kestle/*/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kestleStaysInside(2)] }] },
  },
  {
    files: ['kestle/*/*/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kestleStaysInside(3)] }] },
  },
  {
    files: ['kestle/*/*/*/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [kestleStaysInside(4)] }] },
  },
);
