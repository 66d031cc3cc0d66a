import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', 'test-results/', '.build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    // The app reaches the operating system only through its platform ports. Its tests are the
    // harness that joins it to the simulated phone and the PC program, so they may import both.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The app reaches the OS only through src/platform.' },
            {
              group: ['**/device/**', '**/pc/**', '**/sim/**'],
              message: 'The app never imports other programs.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen is a folder of its own; what two screens show alike is a widget, so that changing
    // one screen never reaches into another.
    files: ['src/presentation/screens/*/**/*.{ts,tsx}'],
    ignores: [
      'src/presentation/screens/**/*.test.{ts,tsx}',
      'src/presentation/screens/**/*.test_support.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./)',
              message: 'Screens share through widgets, not each other.',
            },
            {
              group: ['**/device/**', '**/pc/**', '**/sim/**'],
              message: 'The app never imports other programs.',
            },
            { group: ['node:*'], message: 'The app reaches the OS only through src/platform.' },
          ],
        },
      ],
    },
  },
  {
    // Receiving never depends on the backup run, and what both runs share (waits, progress, records)
    // depends on neither: a backup may ask only which files came from the PC.
    files: ['src/services/transfer/receive/**/*.ts', 'src/services/transfer/run/**/*.ts'],
    ignores: ['src/services/transfer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../backup/*'],
              message: 'Receive and run plumbing stand apart from backup.',
            },
            {
              group: ['**/device/**', '**/pc/**', '**/sim/**'],
              message: 'The app never imports other programs.',
            },
            { group: ['node:*'], message: 'The app reaches the OS only through src/platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/transfer/run/**/*.ts'],
    ignores: ['src/services/transfer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../backup/*', '../receive/*'],
              message: 'Run plumbing serves both runs and knows neither.',
            },
            {
              group: ['**/device/**', '**/pc/**', '**/sim/**'],
              message: 'The app never imports other programs.',
            },
            { group: ['node:*'], message: 'The app reaches the OS only through src/platform.' },
          ],
        },
      ],
    },
  },
  {
    // The PC program is the other side of the wire and shares no code with the app.
    files: ['pc/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/device/**'], message: 'pc/ stands alone.' }] },
      ],
    },
  },
  {
    // The companion page is a client of the program's services; they never reach back into it.
    files: ['pc/*/**/*.ts'],
    ignores: ['pc/page/**', 'pc/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '**/device/**'], message: 'pc/ stands alone.' },
            {
              group: ['../page/*', '../page'],
              message: 'Only the program itself starts the page.',
            },
          ],
        },
      ],
    },
  },
);
