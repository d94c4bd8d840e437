/*
 * Builds the flat lint configuration from shared rule values and a list of blocks matched by file
 * path. The recommended JavaScript and TypeScript sets come first, then project-wide rules, then
 * limits that keep browser and Node dependencies out of `src/core` and `src/features`. When
 * several blocks match a file, the later setting of a rule wins, so the order of the blocks is
 * part of the configuration.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layersPlugin } from './scripts/eslint_layers.js';

// Globals that exist only in a browser document; platform-neutral code must not touch them.
const domOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'self',
  'Worker',
  'FileReader',
  'Image',
  'HTMLElement',
  'IDBDatabase',
  'matchMedia',
].map((name) => ({
  name,
  message: 'Reach device services through an interface implemented in platform/.',
}));

/**
 * These names are matched exactly, which is why `fs/promises` stands beside `fs`. Imports written
 * with the `node:` prefix are caught by a pattern in `nodeImports`.
 */
const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'http',
  'https',
  'net',
  'crypto',
  'child_process',
  'worker_threads',
  'url',
  'stream',
  'util',
];

/**
 * Shared by the core and features block and the domain block, so both forbid the same imports.
 */
const nodeImports = {
  paths: nodeBuiltins.map((name) => ({
    name,
    message: 'Node built-ins belong in platform/node/.',
  })),
  patterns: [
    {
      group: ['node:*'],
      message: 'core/ and features/ run in the browser too: use an interface from platform/.',
    },
    {
      group: ['better-sqlite3-multiple-ciphers', 'fastify', '@fastify/*'],
      message: 'Node-only packages belong in platform/node/ or devserver/.',
    },
  ],
};

/**
 * A later block replaces a rule's options instead of merging them. The domain block therefore
 * repeats the Node paths and patterns before adding its own, and the test block must stay last to
 * switch both restrictions off for tests inside core and features.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'dist-e2e/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The ranks, lowest first: core < features < app < composition; platform implements what core
    // or a feature's domain defines. scripts/eslint_layers.js holds the table of what each may import.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/import-rank': 'error' },
  },
  {
    files: ['src/core/**', 'src/features/**'],
    rules: {
      'no-restricted-imports': ['error', nodeImports],
      'no-restricted-globals': ['error', ...domOnlyGlobals],
    },
  },
  {
    files: ['src/features/*/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeImports.paths,
          patterns: [
            ...nodeImports.patterns,
            {
              group: ['**/data/**', '**/data', '**/presentation/**', '**/presentation'],
              message: 'domain/ imports no data/ or presentation/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/**',
      'src/composition/**',
      'src/app/**',
      'devserver/**',
      'test/**',
      'scripts/**',
      'bench/**',
      '*.ts',
      '*.js',
    ],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
