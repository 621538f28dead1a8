import { describe, expect, it } from 'vitest';
import { sqliteLoadProblem, type NodeAtHand } from './native_module.ts';

// The errors as Node and the `bindings` package word them.
const ABI_ERROR = Object.assign(
  new Error(
    "The module '/shop/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
      'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\n' +
      'NODE_MODULE_VERSION 137. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).',
  ),
  { code: 'ERR_DLOPEN_FAILED' },
);
const NOT_BUILT = new Error(
  'Could not locate the bindings file. Tried:\n → /shop/node_modules/better-sqlite3/build/better_sqlite3.node',
);

const header = (major: number, minor: number, patch: number) =>
  `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`;

/** Node 24.24.0 unpacked in /opt/node24 with its headers; Node 20's headers in /usr. */
function node24(error: Error | null, npmNodedir: string | undefined, headers: Record<string, string> = {}): NodeAtHand {
  const files: Record<string, string> = {
    '/usr/include/node/node_version.h': header(20, 20, 2),
    '/opt/node24/include/node/node_version.h': header(24, 24, 0),
    ...headers,
  };
  return {
    openDatabase() {
      if (error) throw error;
    },
    version: '24.24.0',
    execPath: '/opt/node24/bin/node',
    npmNodedir,
    readText: (file) => files[file] ?? null,
  };
}

const HINT =
  "run `npm_config_nodedir=/opt/node24 npm rebuild better-sqlite3`; npm's nodedir /usr holds the headers of Node 20.20.2";

describe('sqliteLoadProblem', () => {
  it('says nothing when the database opens', () => {
    expect(sqliteLoadProblem(node24(null, '/usr'))).toBeNull();
  });

  it.each<{ case: string; node: NodeAtHand; line: string }>([
    {
      case: 'a build for another Node, npm building against the headers of yet another',
      node: node24(ABI_ERROR, '/usr'),
      line: `better-sqlite3 was built for another version of Node than this one (24.24.0): ${HINT}`,
    },
    {
      case: 'a build for another Node, npm set to download the headers',
      node: node24(ABI_ERROR, undefined),
      line: 'better-sqlite3 was built for another version of Node than this one (24.24.0): run `npm rebuild better-sqlite3`',
    },
    {
      case: "a build for another Node, npm building against this Node's headers",
      node: node24(ABI_ERROR, '/opt/node24'),
      line: 'better-sqlite3 was built for another version of Node than this one (24.24.0): run `npm rebuild better-sqlite3`',
    },
    {
      case: 'no build, npm building against the headers of another Node',
      node: node24(NOT_BUILT, '/usr'),
      line: `better-sqlite3 is not built (its install script did not run): ${HINT}`,
    },
    {
      case: "npm's nodedir of another Node, this Node without headers beside it",
      node: node24(ABI_ERROR, '/usr', { '/opt/node24/include/node/node_version.h': '' }),
      line:
        'better-sqlite3 was built for another version of Node than this one (24.24.0): ' +
        "run `npm_config_nodedir=<the headers of Node 24.24.0> npm rebuild better-sqlite3`; npm's nodedir /usr holds the headers of Node 20.20.2",
    },
    {
      case: 'any other failure, in its first line',
      node: node24(new Error('libstdc++.so.6: cannot open shared object file\nmore'), undefined),
      line: 'better-sqlite3 does not load in Node 24.24.0 (libstdc++.so.6: cannot open shared object file): run `npm rebuild better-sqlite3`',
    },
  ])('names the command for $case', ({ node, line }) => {
    expect(sqliteLoadProblem(node)).toBe(line);
  });
});
