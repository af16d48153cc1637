// One lint setup for the whole tree. Formatting belongs to Prettier; these
// rules hold the architecture's lines: only the bridge script touches the
// page transports, the pages never import the host or the stand-in services,
// and HTML from outside is rendered in exactly one reviewed place.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';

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

const pageLayers = [
  {
    group: ['**/host/**', '**/host'],
    message: 'Pages reach the host only through the bridge facades.',
  },
  { group: ['**/devservices/**'], message: 'Pages never import the stand-in services.' },
  {
    group: ['**/bridge/page', '**/bridge/client-core', '**/bridge/protocol'],
    message: 'Pages use the bridge globals, not its transport.',
  },
];

// The subsystems of the pages; the core (store, requests, session, frame,
// kit) sits below them and gets what it needs of them handed in by the
// composition root (client/app).
const featureSubsystems = [
  'accel',
  'library',
  'account',
  'pay',
  'rewards',
  'download',
  'chrome',
  'app',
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
      'no-restricted-imports': ['error', { patterns: pageLayers }],
    },
  },
  {
    files: ['client/core/**/*.{ts,tsx}'],
    ignores: ['client/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pageLayers,
            {
              group: featureSubsystems
                .map((f) => `**/client/${f}/**`)
                .concat(featureSubsystems.flatMap((f) => [`../../${f}`, `../../${f}/**`])),
              message:
                'The core never imports a feature subsystem: the composition root (client/app) hands it in.',
            },
          ],
        },
      ],
    },
  },
  {
    // The host is its own program: never the pages' code or the stand-ins.
    files: ['host/**/*.ts'],
    // (the network lab is test equipment: it seeds the stand-ins it runs)
    ignores: ['host/**/*.test.ts', 'host/nethelper/lab/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/client/**'], message: 'The host never imports page code.' },
            {
              group: ['**/devservices/**'],
              message: 'The host never imports the stand-in services.',
            },
          ],
        },
      ],
    },
  },
  {
    // The stand-ins speak the backends' protocols and the shared contracts
    // (bridge/, probe/), never the host's or the pages' implementation.
    files: ['devservices/**/*.ts'],
    // (the tunnel exit stand-in still borrows the network helper's key and
    // process utilities; they are to move to a shared module)
    ignores: ['devservices/**/*.test.ts', 'devservices/services/exit.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/client/**'], message: 'The stand-ins never import page code.' },
            {
              group: ['**/host/**'],
              message: 'The stand-ins are written against the protocols, not the host.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared contracts depend on nothing of either side.
    files: ['bridge/**/*.ts', 'probe/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/client/**', '**/host/**', '**/devservices/**'],
              message: 'Contracts import no side.',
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
    // No import cycles anywhere: a cycle makes load order decide what a
    // module sees, and hides which layer depends on which.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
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
