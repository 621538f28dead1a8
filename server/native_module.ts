// better-sqlite3 is a native module: it is built for one Node at install time and does not load in another
// (a switch of Node after `npm ci`, or its install script skipped). It loads its binding at the first
// database, so `npm start` and the store CLI open one in memory before anything else and stop with the
// command that fixes it, instead of failing later with the module's own stack.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export interface NodeAtHand {
  /** Opens and closes a database, which loads the binding. */
  openDatabase(): void;
  /** This Node's version, without the "v". */
  version: string;
  execPath: string;
  /** Where npm takes the headers that node-gyp builds against, when set (`npm config get nodedir`). */
  npmNodedir: string | undefined;
  /** A file's text, or null when it cannot be read. */
  readText(file: string): string | null;
}

const THIS_NODE: NodeAtHand = {
  openDatabase: () => new Database(':memory:').close(),
  version: process.versions.node,
  execPath: process.execPath,
  // npm hands its settings to the scripts it runs (`npm start`, `npm run store`).
  npmNodedir: process.env.npm_config_nodedir || undefined,
  readText(file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
};

/** The version of Node whose headers are in `nodedir`, or null when it holds none. */
function headersVersion(nodedir: string, node: NodeAtHand): string | null {
  const header = node.readText(path.join(nodedir, 'include', 'node', 'node_version.h'));
  if (header === null) return null;
  const part = (name: string) => new RegExp(`^#define NODE_${name}_VERSION (\\d+)$`, 'm').exec(header)?.[1];
  const [major, minor, patch] = [part('MAJOR'), part('MINOR'), part('PATCH')];
  return major && minor && patch ? `${major}.${minor}.${patch}` : null;
}

/** The rebuild command, with the headers of this Node when npm's nodedir points at another one. */
function rebuildCommand(node: NodeAtHand): { command: string; why: string } {
  const plain = { command: 'npm rebuild better-sqlite3', why: '' };
  if (!node.npmNodedir) return plain;
  const theirs = headersVersion(node.npmNodedir, node);
  if (theirs === null || theirs === node.version) return plain;
  // A Node unpacked from its archive or its npm package keeps its headers beside bin/.
  const home = path.dirname(path.dirname(node.execPath));
  const headers = headersVersion(home, node) === node.version ? home : `<the headers of Node ${node.version}>`;
  return {
    command: `npm_config_nodedir=${headers} npm rebuild better-sqlite3`,
    why: `; npm's nodedir ${node.npmNodedir} holds the headers of Node ${theirs}`,
  };
}

/** One line that says why better-sqlite3 does not load in this Node and what to run, or null when it loads. */
export function sqliteLoadProblem(node: NodeAtHand = THIS_NODE): string | null {
  try {
    node.openDatabase();
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const { command, why } = rebuildCommand(node);
    const problem = /NODE_MODULE_VERSION/.test(message)
      ? `better-sqlite3 was built for another version of Node than this one (${node.version})`
      : /Could not locate the bindings file/.test(message)
        ? 'better-sqlite3 is not built (its install script did not run)'
        : `better-sqlite3 does not load in Node ${node.version} (${message.split('\n')[0]})`;
    return `${problem}: run \`${command}\`${why}`;
  }
}

/** Stops the process with that line when better-sqlite3 does not load. */
export function exitUnlessSqliteLoads(): void {
  const problem = sqliteLoadProblem();
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}
