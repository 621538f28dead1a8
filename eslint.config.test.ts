// The layers of eslint.config.js, each shown refusing one import, and a rule turned off only with a reason.
// ESLint runs with the project's own config on a few lines of code given the path of a file in the layer
// (that file's text on disk is not read).
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The relative paths in the cases below resolve from this folder, so which config is found and
 * which layer a file falls in both depend on it. One instance serves every test.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Lints `code` as if it stood at `file` and gives each message as one string, rule first and text
 * after. Severity is dropped, so a warning counts the same as an error. Code that does not parse
 * gives a message too, with `null` for the rule, so a broken probe shows in the list and does not
 * pass for an empty one.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * A namespace import asks for no particular export, so one probe fits a module or a package alike.
 * Exporting the name puts it to use, so that it does not count as an unused import.
 */
const importing = (specifier: string) => `import * as probe from '${specifier}';\nexport { probe };\n`;

// `imports` is relative to the folder of `file`: from `src/vendor/views/probe.tsx`,
// `../../store/local/http.ts` is `src/store/local/http.ts`, and from `screens/` below it the store
// takes one more `../`. `says` is a fragment of the expected message.
describe('the layers refuse', () => {
  it.each([
    {
      zone: 'a page importing the local backend client',
      file: 'src/vendor/views/probe.tsx',
      imports: '../../store/local/http.ts',
      says: 'A page reaches data through the store',
    },
    {
      zone: 'a page importing the Firebase adapter',
      file: 'src/vendor/views/screens/probe.tsx',
      imports: '../../../store/firebase/auth.ts',
      says: 'A page reaches data through the store',
    },
    {
      zone: 'the root importing a backend client',
      file: 'src/main.tsx',
      imports: './store/local/index.ts',
      says: 'A page reaches data through the store',
    },
    {
      zone: 'the local backend client importing the Firebase adapter',
      file: 'src/store/local/probe.ts',
      imports: '../firebase/auth.ts',
      says: 'know nothing of each other',
    },
    {
      zone: 'the Firebase adapter importing the local backend client',
      file: 'src/store/firebase/probe.ts',
      imports: '../local/http.ts',
      says: 'know nothing of each other',
    },
    {
      zone: 'a file shared with the server importing browser-only code',
      file: 'src/store/paging.ts',
      imports: './kept_copy.ts',
      says: 'A file the local backend shares with the app imports only the other shared files',
    },
    {
      zone: 'a file shared with the server importing a package',
      file: 'src/store/values.ts',
      imports: 'idb-keyval',
      says: "Code shared across a package's edge imports no package",
    },
    {
      zone: 'the app importing the Cloud Functions beyond their shared folder',
      file: 'src/store/firebase/probe.ts',
      imports: '../../../functions/src/order_push.js',
      says: 'the app takes only functions/src/shared/',
    },
    {
      zone: 'the local backend importing the Cloud Functions beyond what both run',
      file: 'server/probe.ts',
      imports: '../functions/src/order_push.js',
      says: 'Of the Cloud Functions, the local backend takes only',
    },
    {
      zone: 'the shared folder of the Cloud Functions importing the rest of them',
      file: 'functions/src/shared/probe.ts',
      imports: '../order_push.js',
      says: 'What the app shares with the Cloud Functions imports only its own folder',
    },
    {
      zone: 'the shared folder of the Cloud Functions importing a package',
      file: 'functions/src/shared/probe.ts',
      imports: 'firebase-admin/firestore',
      says: "Code shared across a package's edge imports no package",
    },
    {
      zone: 'the store importing a page',
      file: 'src/store/probe.ts',
      imports: '../vendor/views/sign_in_form.tsx',
      says: 'The store knows no page',
    },
    {
      zone: 'a shared helper importing a page',
      file: 'src/utils/probe.ts',
      imports: '../vendor/views/sign_in_form.tsx',
      says: 'Shared helpers know no page.',
    },
    {
      zone: 'the product draft importing a page',
      file: 'src/provider/probe.ts',
      imports: '../vendor/views/sign_in_form.tsx',
      says: 'The product draft and the cart state know no page.',
    },
    {
      zone: 'a page importing the root',
      file: 'src/vendor/probe.tsx',
      imports: '../my_app.tsx',
      says: 'Pages are opened by the root',
    },
    {
      zone: 'the app importing the local backend',
      file: 'src/store/local/probe.ts',
      imports: '../../../server/store.ts',
      says: 'The app never imports the local backend',
    },
    {
      zone: 'the local backend importing the app beyond the shared files',
      file: 'server/probe.ts',
      imports: '../src/store/kept_copy.ts',
      says: 'Of src/, the local backend takes only',
    },
    {
      zone: 'the Cloud Functions importing the app',
      file: 'functions/src/probe.ts',
      imports: '../../src/store/schema.ts',
      says: 'The Cloud Functions are a package of their own',
    },
    {
      zone: 'a module of our own that does not resolve, which no layer could check',
      file: 'src/vendor/probe.tsx',
      imports: '../store/no_such_module.ts',
      says: 'Unable to resolve path',
    },
  ])('$zone', async ({ file, imports, says }) => {
    // The messages are joined because other rules may speak up about the same probe; one of them
    // has to hold the fragment. When nothing is reported the joined text is empty and holds no
    // fragment, so a layer that stays silent fails its case.
    expect((await problems(file, importing(imports))).join('\n')).toContain(says);
  });

  it('a circle through a type-only import', async () => {
    // update_notice.tsx loads update_bar.tsx lazily; the bar importing a type back closes a circle.
    const code = "import type { AppUpdates } from './update_notice.tsx';\nexport type Probe = AppUpdates;\n";
    // The code has to carry the path of the real bar: the circle exists only if the module it
    // imports leads back to that same path. The rule's name is part of the match, since `problems`
    // puts it before the message.
    expect(await problems('src/utils/update_bar.tsx', code)).toContainEqual(
      expect.stringContaining('import-x/no-cycle: Dependency cycle detected'),
    );
  });
});

// The other half of each boundary: without these cases, a layer that refused every import would
// still pass the tests above.
describe('the layers let through', () => {
  it.each([
    { what: 'a page importing the store hooks', file: 'src/vendor/views/probe.tsx', imports: '../../store/hooks.ts' },
    { what: 'a shared file importing another', file: 'src/store/paging.ts', imports: './schema.ts' },
    {
      what: 'the Firebase adapter importing what the Cloud Functions share',
      file: 'src/store/firebase/probe.ts',
      imports: '../../../functions/src/shared/order_figures.ts',
    },
    {
      what: 'the Cloud Functions importing their shared folder by its built name',
      file: 'functions/src/probe.ts',
      imports: './shared/order_figures.js',
    },
    { what: 'the local backend importing a shared file', file: 'server/probe.ts', imports: '../src/store/schema.ts' },
  ])('$what', async ({ file, imports }) => {
    // An exact empty list, so a message from any rule fails the case, an import that does not
    // resolve included. Moving or renaming one of the imported files therefore means changing its
    // case here.
    expect(await problems(file, importing(imports))).toEqual([]);
  });
});

it('refuses a rule turned off without a reason', async () => {
  const line = 'export const pattern = /\\u0000/;\n';
  expect(await problems('src/utils/probe.ts', '// eslint-disable-next-line no-control-regex\n' + line)).toContainEqual(
    expect.stringContaining('@eslint-community/eslint-comments/require-description'),
  );
  // With text after `--` the list is empty, which shows two things: the description is accepted,
  // and the directive does silence `no-control-regex` on the next line.
  expect(
    await problems('src/utils/probe.ts', '// eslint-disable-next-line no-control-regex -- a probe\n' + line),
  ).toEqual([]);
});
