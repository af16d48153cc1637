// One lint setup for the whole tree. Formatting belongs to Prettier; these
// rules hold the architecture's lines: only the bridge script touches the
// page transports, the pages never import the host or the stand-in services,
// and HTML from outside is rendered in exactly one reviewed place.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

const rawTransports = [
  {
    name: 'WebSocket',
    message: 'Only the bridge script (bridge/page.ts) talks to the host directly.',
  },
  {
    name: 'XMLHttpRequest',
    message: 'Only the bridge script (bridge/page.ts) talks to the host directly.',
  },
];

const dangerousSinks = [
  {
    selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
    message: 'HTML from outside goes through the rich-text view (client/core/ui/RichText.tsx).',
  },
  {
    selector: 'AssignmentExpression > MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'HTML from outside goes through the rich-text view (client/core/ui/RichText.tsx).',
  },
  { selector: "CallExpression[callee.name='eval']", message: 'eval is not allowed.' },
  { selector: "NewExpression[callee.name='Function']", message: 'new Function is not allowed.' },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'assets/frames/**',
      '.data/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-globals': ['error', ...rawTransports],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-syntax': ['error', ...dangerousSinks],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/host'],
              message: 'Pages reach the host only through the bridge facades.',
            },
            { group: ['**/devservices/**'], message: 'Pages never import the stand-in services.' },
            {
              group: ['**/bridge/page', '**/bridge/client-core', '**/bridge/protocol'],
              message: 'Pages use the bridge globals, not its transport.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/core/ui/RichText.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['bridge/page.ts', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Scripts of the stand-in services' web pages: plain browser scripts,
    // served as they are (the bridge's `runtime` is there in the client).
    files: ['devservices/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        ['window', 'document', 'fetch', 'setTimeout', 'clearTimeout', 'console'].map((g) => [
          g,
          'readonly',
        ]),
      ),
    },
    rules: { 'no-restricted-syntax': ['error', ...dangerousSinks] },
  },
  {
    // Type-aware rules that cost little and catch real faults: a promise
    // nobody awaits or catches, a promise where a plain value is expected
    // (an async handler on an event that ignores its result), a switch that
    // forgets a case of a union, and values of type any leaking out of a
    // function.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // act() of the testing library returns a thenable even around a
    // synchronous change; not awaiting it there is the intended use.
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: '@testing-library/react' },
            { from: 'package', name: 'act', package: 'react' },
          ],
        },
      ],
    },
  },
  prettier,
);
