import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '**/*.js',
      '**/*.cjs',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The service runs without its demo data and its simulator; only main.ts starts them.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/main.ts', 'server/src/seed/**', 'server/src/simulator/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/seed', '**/seed/*', '**/simulator', '**/simulator/*'],
              message: 'Only main.ts, the demo data and the simulator may use seed/ or simulator/.',
            },
          ],
        },
      ],
    },
  },
  // The app's layers, each reading only those beneath it: core/ (settings, the log, the
  // theme, the page registry) reads nothing of the app; the adapters of platform/ read core/
  // and one another; Helper/, the shared services and controls, reads both but no page.
  // The pages are on top (their own rule follows).
  ...[
    {
      files: ['app/src/core/*.{ts,tsx}'],
      regex: '^\\.\\./',
      message: 'core/ imports nothing of the app: everything else reads it.',
    },
    {
      files: ['app/src/platform/*/*.{ts,tsx}'],
      regex: '^\\.\\./\\.\\./(?!core/)',
      message: 'An adapter reads core/ and other adapters only.',
    },
    {
      files: ['app/src/Helper/*.{ts,tsx}'],
      regex: '^\\.\\./(?!core/|platform/)',
      message: 'Helper/ reads core/ and the adapters, never a page: what serves pages goes beside them.',
    },
  ].map(({ files, regex, message }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  })),
  // A page opens another page only through the lazily loaded entry (`import('../later')`,
  // which this rule does not see), and shares code through Helper/ and Pages/widgets/: it
  // never imports another page's view, widgets or controller. A reply record has one home
  // and every page reading that reply takes it from there. Besides: the login page is
  // start code, which the pages leading back to it take directly; the profile's load and
  // the places lookup are each one controller that every page showing them owns.
  ...[
    { files: ['app/src/Pages/*/*.{ts,tsx}'], up: '\\.\\./' },
    { files: ['app/src/Pages/*/*/*.{ts,tsx}'], up: '\\.\\./\\.\\./' },
    { files: ['app/src/Pages/*/*/*/*.{ts,tsx}'], up: '\\.\\./\\.\\./\\.\\./' },
  ].map(({ files, up }) => ({
    files,
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${up}(?!widgets/|later$|LoginPage/view$|MoreScreen/Controller$|EditProfile/Controller$)[A-Za-z]+/(?!(?:[A-Za-z]+/)*Model$)`,
              message: 'Open another page through its lazy entry; share code through Helper/ or Pages/widgets/.',
            },
          ],
        },
      ],
    },
  })),
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
