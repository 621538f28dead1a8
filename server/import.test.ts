// An import is all or nothing: killed at any point, it leaves every document of its file or none.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from './app.ts';
import { Store } from './store.ts';
import { tempDataDir } from './test_helpers.ts';

const LINES = 10_000;

function importFile(dataDir: string, prefix: string): string {
  const file = path.join(dataDir, `${prefix}.jsonl`);
  const lines = Array.from({ length: LINES }, (_, n) =>
    JSON.stringify({ key: `${prefix}-${n}`, fields: { categoryName: `Category ${n}` } }),
  );
  fs.writeFileSync(file, lines.join('\n'));
  return file;
}

/**
 * Runs the CLI's import, killed after `killAfterMs`, or (with 'first write') as soon as any change of it
 * can be read; resolves with its time and exit.
 */
function runImport(
  dataDir: string,
  file: string,
  kill?: number | 'first write',
): Promise<{ ms: number; code: number | null }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'import', 'categories', file], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  let exited = false;
  const timer = typeof kill === 'number' ? setTimeout(() => child.kill('SIGKILL'), kill) : null;
  if (kill === 'first write') {
    const watcher = new Store(dataDir);
    const before = watcher.lastChange();
    const look = () => {
      if (exited) return watcher.close();
      if (watcher.lastChange() !== before) {
        child.kill('SIGKILL');
        return watcher.close();
      }
      setTimeout(look, 1);
    };
    look();
  }
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      exited = true;
      if (timer) clearTimeout(timer);
      resolve({ ms: performance.now() - started, code });
    }),
  );
}

function imported(dataDir: string, prefix: string): number {
  const store = new Store(dataDir);
  try {
    return store.listDocuments('categories').filter((document) => document.id.startsWith(`${prefix}-`)).length;
  } finally {
    store.close();
  }
}

it('leaves all of an import or nothing of it when the CLI is killed at random points', async () => {
  const dataDir = tempDataDir();
  const whole = await runImport(dataDir, importFile(dataDir, 'whole'));
  expect(whole.code).toBe(0);
  expect(imported(dataDir, 'whole')).toBe(LINES);
  // Kill points over the later part of a whole run, where the file is read, checked and written.
  const points: (number | 'first write')[] = [
    'first write',
    ...Array.from({ length: 4 }, () => Math.round(whole.ms * (0.4 + 0.6 * Math.random()))),
  ];
  const outcomes = [];
  for (const [i, point] of points.entries()) {
    const prefix = `cut-${i}`;
    const run = await runImport(dataDir, importFile(dataDir, prefix), point);
    outcomes.push({ point, code: run.code, count: imported(dataDir, prefix) });
  }
  for (const outcome of outcomes) expect([0, LINES], JSON.stringify(outcomes)).toContain(outcome.count);
}, 120_000);
