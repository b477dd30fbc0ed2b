import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The core runs unchanged in Node and in the browser: it reaches the world only through its ports.
const coreRestrictions = {
  patterns: [
    {
      group: ['react', 'react-*', 'react/*', 'react-dom', 'react-dom/*'],
      message: 'core stays free of React',
    },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'core stays free of Ionic' },
    {
      group: ['@capacitor/*', '@capacitor-community/*'],
      message: 'core reaches platform plugins only through core/ports.ts',
    },
    {
      group: ['**/ui/**', '**/platform/**', '**/pen_simulator/**'],
      message: 'core imports nothing outside core',
    },
    {
      group: ['better-sqlite3', '@napi-rs/canvas', '@sqlite.org/*', 'node:*'],
      message: 'core uses ports, not adapters',
    },
  ],
};

// The core's folders from the bottom up: each imports only the ones before it (ports.ts,
// at the bottom, imports none).
const coreLayers = ['util', 'database', 'pen_sdk', 'ink', 'app', 'service', 'hwr', 'update'];

function coreLayerRestrictions(layer) {
  const above = coreLayers.slice(coreLayers.indexOf(layer) + 1);
  return above.length === 0
    ? []
    : [
        {
          regex: `^(\\.\\./)+(${above.join('|')})/`,
          message: `core/${layer} sits below core/${above.join(', core/')}: it does not import them`,
        },
      ];
}

function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns: patterns.flat() }] };
}

// ui/app is the start-up, imported by main.tsx only; screens and widgets use ui/shell.
const noStartUp = {
  regex: '^(\\.\\./)+app/',
  message: 'ui/app is the start-up: screens, widgets and the shell use ui/shell',
};
const noScreens = { regex: '^(\\.\\./)+screens/', message: 'widgets do not import screens' };
const noWidgets = { regex: '^(\\.\\./)+widgets/', message: 'the shell does not import widgets' };
const noTests = {
  regex: '^(\\.\\./)+test/',
  message: 'code under src/ does not import test/ (fixtures belong to the tests)',
};
const noReact = {
  group: ['react', 'react-dom', '@ionic/*'],
  message: 'controllers and states import no React, so they run in Node',
};

/**
 * Each name becomes an entry for no-restricted-globals, which reports uses of the global itself; a
 * local variable or parameter that happens to be called document passes.
 */
const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'HTMLCanvasElement',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'fetch',
  'OffscreenCanvas',
  'createImageBitmap',
  'Image',
  'Path2D',
].map((name) => ({
  name,
  message: 'core reaches the DOM only through core/ports.ts',
}));

// Time, timers and randomness come in through the ports (Clock, IdSource), which is what
// makes the core's tests exact. Dates built from a given time stay allowed.
const hostGlobals = [
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
    name,
    message: 'use the Clock port for timers',
  })),
  { name: 'crypto', message: 'use the IdSource port for keys' },
  { name: 'performance', message: 'use the Clock port for time' },
];

/**
 * Date and Math stay usable as globals, so only these members are banned. The globalThis entries
 * are needed because globalThis.setTimeout is a property access, which the ban on the bare global
 * does not see.
 */
const hostProperties = [
  { object: 'Date', property: 'now', message: 'use the Clock port for the time' },
  { object: 'Math', property: 'random', message: 'use the IdSource port, or take a seed' },
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'crypto', 'performance'].map(
    (property) => ({
      object: 'globalThis',
      property,
      message: 'use the ports for host facilities',
    }),
  ),
];

/**
 * Selectors over the syntax tree catch what a name ban cannot: new Date() is reported while new
 * Date(0) passes. Date called without new ignores its arguments and returns the current time as
 * text, so that call is reported whatever it is given.
 */
const hostSyntax = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'a Date of the current time reads the host clock: use the Clock port',
  },
  {
    selector: "CallExpression[callee.name='Date']",
    message: 'Date() reads the host clock: use the Clock port',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'public', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // The `!` after an indexed read marks a bound the code has checked; without
      // noUncheckedIndexedAccess the type checker calls it unnecessary.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Methods implementing a promise-returning port are async so that a throw inside them
      // becomes a rejection, whether or not they await.
      '@typescript-eslint/require-await': 'off',
      // Passing on an error that was caught, whatever it is, is not throwing a non-error.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    // Tests read JSON bodies as any, hand methods to expect() and print values to check how
    // they print.
    files: ['**/*.test.ts', 'test/**/*.ts', 'test/**/*.tsx', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // Code run in the page through evaluate() cannot import the app's enums, is sent as text
    // where it takes a function, and meets the DOM's own errors.
    files: ['test/e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/pen_simulator/ui/**', 'test/e2e/pages/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      ...restrictImports(coreRestrictions.patterns, noTests),
      'no-restricted-globals': ['error', ...domGlobals, ...hostGlobals],
      'no-restricted-properties': ['error', ...hostProperties],
      'no-restricted-syntax': ['error', ...hostSyntax],
    },
  },
  {
    files: ['src/core/ports.ts'],
    rules: restrictImports(coreRestrictions.patterns, {
      regex: '^\\.',
      message: 'ports.ts is the bottom of the core: it imports no other module of it',
    }),
  },
  ...coreLayers.map((layer) => ({
    files: [`src/core/${layer}/**/*.ts`],
    ignores: ['src/core/**/*.test.ts'],
    rules: restrictImports(coreRestrictions.patterns, noTests, coreLayerRestrictions(layer)),
  })),
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: restrictImports(noTests, {
      group: ['**/ui/**', '**/pen_simulator/**'],
      message: 'platform implements ports; it does not import the UI',
    }),
  },
  {
    files: ['src/pen_simulator/**/*.ts', 'src/pen_simulator/**/*.tsx'],
    ignores: ['src/**/*.test.ts'],
    rules: restrictImports(noTests),
  },
  {
    files: ['src/ui/shell/**/*.ts', 'src/ui/shell/**/*.tsx'],
    ignores: ['src/**/*.test.ts'],
    rules: restrictImports(noTests, noStartUp, noScreens, noWidgets),
  },
  {
    files: ['src/ui/widgets/**/*.ts', 'src/ui/widgets/**/*.tsx'],
    ignores: ['src/**/*.test.ts'],
    rules: restrictImports(noTests, noStartUp, noScreens),
  },
  {
    files: ['src/ui/screens/**/*.ts', 'src/ui/screens/**/*.tsx'],
    ignores: ['src/**/*.test.ts'],
    rules: restrictImports(noTests, noStartUp),
  },
  {
    files: ['src/ui/screens/*/logic.ts', 'src/ui/screens/*/state.ts'],
    rules: restrictImports(noTests, noStartUp, noReact),
  },
  {
    files: ['src/ui/app/**/*.ts', 'src/ui/app/**/*.tsx', 'src/main.tsx'],
    ignores: ['src/**/*.test.ts'],
    rules: restrictImports(noTests),
  },
);
