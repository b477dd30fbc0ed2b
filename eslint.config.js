/*
 * Sets the lint rules that keep the program's layers apart, on top of the recommended JavaScript
 * and TypeScript sets. The lists of banned imports, globals, properties and syntax are built
 * first, then handed to the block for src/core. Further blocks restrict only imports, in the
 * platform code and in the screens' logic and state files. Blocks are chosen by file path, and
 * those for core and platform leave out their .test.ts files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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

/**
 * Order matters: when two blocks match a file and set the same rule, the later one's options
 * replace the earlier ones and are not merged. A new block that sets no-restricted-imports for
 * core files would therefore drop coreRestrictions unless it repeats them.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'public', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', coreRestrictions],
      'no-restricted-globals': ['error', ...domGlobals, ...hostGlobals],
      'no-restricted-properties': ['error', ...hostProperties],
      'no-restricted-syntax': ['error', ...hostSyntax],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/pen_simulator/**'],
              message: 'platform implements ports; it does not import the UI',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/screens/*/logic.ts', 'src/ui/screens/*/state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@ionic/*'],
              message: 'controllers and states import no React, so they run in Node',
            },
          ],
        },
      ],
    },
  },
);
