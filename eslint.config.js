import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Patterns are matched against the import text as written, not the resolved file, so each folder
 * depth is spelled out: a file in src/core/blend reaches the screens through ../../ui, one in
 * src/core through ../ui.
 */
const coreRule = {
  patterns: [
    {
      group: [
        '../ui/*',
        '../ui',
        '../host/*',
        '../host',
        '../app',
        '../crash',
        '../report',
        '../../ui/*',
        '../../ui',
        '../../host/*',
        '../../host',
        '../../app',
        '../../diag/*',
        '../diag/*',
        'node:*',
      ],
      message:
        'Pure rules import only other rules and the plugin types, so they run anywhere and stay testable.',
    },
  ],
};

// The contract's schemas are the host's; the page reads their types only, so zod stays out of it.
const contractTypesOnly = {
  patterns: [
    {
      group: [
        './contract',
        './contract/*',
        '../contract',
        '../contract/*',
        '../../contract',
        '../../contract/*',
      ],
      allowTypeImports: true,
      message: 'The page takes only types from the contract: its bundles carry no run-time dependency.',
    },
  ],
};

// Everything that runs in the page's bundles (the pure rules aside).
const PAGE_FILES = [
  'src/ui/**/*.ts',
  'src/diag/**/*.ts',
  'src/app.ts',
  'src/crash.ts',
  'src/report.ts',
  'src/blendwork.ts',
  'src/bridge.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Promises must be awaited, returned, or marked `void` on purpose; a promise where a plain
    // value is expected (an `if`, a listener that must not be async) is a mistake. These rules
    // read the types, through each part's own tsconfig.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './src/core/tsconfig.json',
          './tsconfig.page.json',
          './tsconfig.host.json',
          './tsconfig.test.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', coreRule] },
  },
  {
    files: PAGE_FILES,
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../host/*', './host/*', '../../host/*', 'node:*'],
              message: 'The page runs in a web view: it talks to the desktop host only through the plugin.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/diag/**/*.ts', 'src/crash.ts', 'src/report.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../ui/*', '../ui', './ui/*', '../app', './app', '../host/*', './host/*', 'node:*'],
              message:
                'Crash capture and the reporter load before the app and must work when it fails: they stand alone.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/plugin.ts', ...PAGE_FILES],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', contractTypesOnly] },
  },
  {
    files: ['src/host/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../ui/*', '../ui', '../app'],
              message: 'The host plays the native side; screen code belongs to the page only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'bin/**', 'bench/**', 'test/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
