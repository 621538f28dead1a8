// `server/main.ts` in a process of its own, as `npm start` runs it: under Node with tsx's loader and no
// parent process in between, so that a signal reaches the server itself. For the tests that kill or stop
// it, and for the benchmarks, which measure the server apart from their own process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const ADDRESS_LINE = /^Tavirello Shop is running at (http:\/\/\S+)\/$/m;

export interface MainProcess {
  child: ChildProcess;
  url: string;
  /** What it printed up to the line it was waited for. */
  lines: string[];
}

export interface MainProcessOptions {
  /** Settings over those of a server on a free port without the built app. */
  env?: Record<string, string>;
  /** The line printed last of those the caller needs, with its line end (so it is whole); the address line when left out. */
  until?: RegExp;
  /** Where its errors go: kept for the message when it exits early, or shown as they come. */
  stderr?: 'pipe' | 'inherit';
}

/** Starts the server on the data folder and resolves once it has printed its address and `until`. */
export function startMainProcess(
  dataDir: string,
  { env = {}, until = ADDRESS_LINE, stderr = 'pipe' }: MainProcessOptions = {},
): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // The log of each request is left out unless a test asks for it.
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SERVE_APP: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', stderr],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const address = ADDRESS_LINE.exec(output);
      if (address && until.test(output)) resolve({ child, url: address[1], lines: output.trim().split('\n') });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}${errors ? `: ${errors}` : ''}`)));
  });
}
