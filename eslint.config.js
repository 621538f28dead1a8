// The linter: the recommended sets of ESLint, typescript-eslint and the rules of hooks, and the layers of the
// house as rules that fail. Formatting is Prettier's (npm run format), so no stylistic rule is turned on here.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What server/ may take from src/: the store's names, kinds and errors, the code both backends share
// (the access rules, one order and search for pages, the order figures, and the types they are written in),
// and the live-query protocol its client speaks.
const SHARED_WITH_SERVER = [
  './store/schema.ts',
  './store/values.ts',
  './store/errors.ts',
  './store/types.ts',
  './store/access_rules.ts',
  './store/paging.ts',
  './store/write_order.ts',
  './store/search.ts',
  './store/order_figures.ts',
  './store/thumbnails.ts',
  './store/live_protocol.ts',
];

const layers = [
  {
    target: './src/store',
    from: [
      './src/utils',
      './src/vendor',
      './src/provider',
      './src/models',
      './src/main.tsx',
      './src/my_app.tsx',
      './src/app_hosts.tsx',
    ],
    message: 'The store knows no page, no notice and no app state: the app listens to it, not the other way round.',
  },
  {
    target: './src/utils',
    from: ['./src/vendor', './src/main.tsx', './src/my_app.tsx', './src/app_hosts.tsx'],
    message: 'Shared helpers know no page.',
  },
  {
    target: ['./src/provider', './src/models'],
    from: ['./src/vendor', './src/utils', './src/main.tsx', './src/my_app.tsx', './src/app_hosts.tsx'],
    message: 'The product draft and the cart state know no page.',
  },
  {
    target: './src/vendor',
    from: ['./src/main.tsx', './src/my_app.tsx', './src/app_hosts.tsx'],
    message: 'Pages are opened by the root, never the reverse.',
  },
  {
    target: './src',
    from: './server',
    message: 'The app never imports the local backend; code both sides need lives under src/store/.',
  },
  {
    target: './server',
    from: './src',
    except: SHARED_WITH_SERVER,
    message:
      'Of src/, the local backend takes only the store schema, values, errors and the code shared by both backends.',
  },
  {
    target: './functions',
    from: ['./src', './server'],
    message: 'The Cloud Functions are a package of their own, deployed without the app.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'coverage/', 'public/', 'functions/lib/', '**/node_modules/', 'dev-dist/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // The cycle check reads the modules imported, so it must know how to parse TypeScript.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      // Unused names are faults; a leading underscore marks one that must stay (a parameter a caller passes).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: reactHooks.configs.flat.recommended.plugins,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // A missing dependency is a stale value on screen: a fault, not a hint.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The store's tests run the client of the local backend against the backend itself, in process.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers.filter((zone) => zone.from !== './server') }] },
  },
  {
    // A test reads an answer's parsed JSON as it expects to find it, and a wrong guess fails its assertion.
    files: ['**/*.test.{ts,tsx}', 'server/test_helpers.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
