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

// The application's floors, top down (src/README.md): a file imports from its own floor and the floors below it, never
// from one above nor from the start-up files at the top of src/. The background sits beside the screens, which may
// register its task; it reaches neither a screen nor a holder.
const FLOOR_ORDER = [
  'screens',
  'providers',
  'services',
  'repositories',
  'helpers',
  'models',
  'values',
  'platform',
  'time',
];
const floorsAbove = (floor) =>
  floor === 'background'
    ? ['screens', 'providers']
    : [...FLOOR_ORDER.slice(0, FLOOR_ORDER.indexOf(floor)), ...(floor === 'screens' ? [] : ['background'])];
const FLOORS = ['background', ...FLOOR_ORDER];
// Files at most this deep below their floor's folder (src/platform/ui/pickers/x.ts is 2).
const MAX_DEPTH = 5;

// The patterns of a file `depth` folders below src/<floor>/: climbing depth + 1 levels reaches src/.
const floorPatterns = (floor, depth) => {
  const toSrc = `^(\\.\\./){${depth + 1}}`;
  return [
    ...floorsAbove(floor).map((above) => ({
      regex: `${toSrc}${above}(/|$)`,
      message: `src/${floor}/ lies below src/${above}/: import only from the same floor or the floors below (src/README.md).`,
    })),
    {
      regex: `${toSrc}[^./][^/]*$`,
      message: `The files at the top of src/ start and wire the app: src/${floor}/ does not import them (src/README.md).`,
    },
    ...(floor === 'screens'
      ? [
          {
            regex: '(^|/)login/login_screen$',
            message:
              'Reach the sign-in screen through screens/pantalla_de_ingreso.ts; it imports the screens it opens.',
          },
        ]
      : []),
  ];
};

const TESTS = ['**/*.test.{ts,tsx}', '**/test_support/**'];
const floorRules = FLOORS.flatMap((floor) =>
  Array.from({ length: MAX_DEPTH + 1 }, (_, depth) => {
    const files = `src/${floor}/${'*/'.repeat(depth)}*.{ts,tsx}`;
    const patterns = floorPatterns(floor, depth);
    return [
      {
        files: [files],
        rules: { 'no-restricted-imports': ['error', { patterns: [KESTLE_INSIDES, ...patterns] }] },
      },
      {
        files: TESTS.map((t) => [files, t]),
        rules: { 'no-restricted-imports': ['error', { patterns: [KESTLE_INSIDES_IN_TESTS, ...patterns] }] },
      },
    ];
  }).flat(),
);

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
  ...floorRules,
  // Browser tests and benchmarks share the harness; the benchmarks' pieces stay theirs.
  {
    files: ['e2e/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+bench(/|$)', message: 'Browser tests do not import the benchmarks.' },
          ],
        },
      ],
    },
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
