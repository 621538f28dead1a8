// The linter: the recommended sets of ESLint, typescript-eslint and the rules of hooks, the layers of the
// house as rules that fail, and a reason for every rule turned off. Formatting is Prettier's (npm run
// format), so no stylistic rule is turned on here.
import comments from '@eslint-community/eslint-plugin-eslint-comments';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What server/ may take from src/: the store's names, kinds and errors, the code both backends share
// (the access rules, one order and search for pages, the order figures, the waits between retries, and the
// types they are written in), and the live-query protocol its client speaks.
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
  './store/retry.ts',
  './store/live_protocol.ts',
];

// What the app and the Cloud Functions both run: names and logic they must agree on (the order trigger's
// collection, field and plan; the thumbnails' widths). It lives in the functions package, which is
// deployed alone, and imports nothing, so that the app takes it without any of the functions' packages.
const SHARED_WITH_FUNCTIONS = './functions/src/shared';

const BACKENDS_APART =
  "The local backend's client and the Firebase adapter know nothing of each other: what both need lives in src/store/.";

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
    target: [
      './src/vendor',
      './src/utils',
      './src/provider',
      './src/models',
      './src/testing',
      './src/main.tsx',
      './src/my_app.tsx',
      './src/app_hosts.tsx',
    ],
    from: ['./src/store/local', './src/store/firebase'],
    message:
      "A page reaches data through the store (its hooks and interfaces), never one backend's client: src/store/backend.ts picks the backend.",
  },
  {
    target: './src/store/local',
    from: './src/store/firebase',
    message: BACKENDS_APART,
  },
  {
    target: './src/store/firebase',
    from: './src/store/local',
    message: BACKENDS_APART,
  },
  {
    target: SHARED_WITH_SERVER.map((file) => './src/' + file.slice(2)),
    from: './src',
    except: SHARED_WITH_SERVER,
    message: 'A file the local backend shares with the app imports only the other shared files: no browser-only code.',
  },
  {
    target: './src',
    from: './functions',
    except: [SHARED_WITH_FUNCTIONS.replace('./functions/', './')],
    message: 'Of the Cloud Functions, the app takes only functions/src/shared/: what both sides must agree on.',
  },
  {
    target: './server',
    from: './functions',
    except: ['./src/shared', './src/picture_recipe.ts'],
    message:
      'Of the Cloud Functions, the local backend takes only functions/src/shared/ and the recipe both follow for pictures.',
  },
  {
    target: SHARED_WITH_FUNCTIONS,
    from: './functions/src',
    except: ['./shared'],
    message: 'What the app shares with the Cloud Functions imports only its own folder: the app cannot run the rest.',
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
    plugins: { 'import-x': importX, '@eslint-community/eslint-comments': comments },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    settings: {
      // The functions package names its own modules by their built `.js` names.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
      // The cycle check reads the modules imported, so it must know how to parse TypeScript.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      // A layer rule sees only the imports it can resolve: every file of our own must resolve (packages are
      // tsc's to find; the functions package's are installed only when its tests run).
      'import-x/no-unresolved': ['error', { ignore: ['^[^.]'] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      // A rule turned off says why, after `--`, so that the next reader can judge whether it still holds.
      '@eslint-community/eslint-comments/require-description': 'error',
      '@eslint-community/eslint-comments/no-unlimited-disable': 'error',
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
    // The code shared across a package's edge runs on both sides of it, so it takes no package: a browser's
    // one would not run on the server, a function's would weigh on the app.
    files: [...SHARED_WITH_SERVER.map((file) => 'src/' + file.slice(2)), 'functions/src/shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^[^.]',
              message: "Code shared across a package's edge imports no package, only other shared files.",
            },
          ],
        },
      ],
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
