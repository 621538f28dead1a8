// `npm run bench:backup`: a shop of 200,000 orders and 200 pictures, served by `server/main.ts` in a
// process of its own, and:
//   1. 10 clients writing (each PUT a new product, confirmed) for a while without a backup, then while
//      `store backup` runs: the p99 of their round trips both ways, and whether the copy holds every
//      write confirmed before the backup began (restored, and each looked up);
//   2. `store restore` of that backup into an empty folder, then `npm start` on it, to its first answer;
//   3. `store export orders` and `store import orders` of it into an empty shop, and the bytes compared.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Accounts } from '../server/accounts.ts';
import { demoOrders } from '../server/demo_data.ts';
import { Files } from '../server/files.ts';
import { startMainProcess } from '../server/main_process.ts';
import { Store } from '../server/store.ts';
import { runCli, type ScriptRun } from '../server/test_helpers.ts';
import { agent, productFields, put } from './writes.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 200_000);
const PICTURES = 200;
const CLIENTS = 10;
const QUIET_SECONDS = 8;
const PASSWORD = 'benchmark password';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-bench-backup-'));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

async function cli(dataDir: string, args: string[]): Promise<ScriptRun & { ms: number }> {
  const started = performance.now();
  const run = await runCli(dataDir, args);
  return { ...run, ms: performance.now() - started };
}

/** Writers that each PUT new products in a loop; every confirmed key is kept with when it was confirmed. */
class Writers {
  readonly confirmed: { key: string; at: number }[] = [];
  private times: number[] = [];
  private stopped = false;
  private readonly loops: Promise<void>[];

  constructor(url: string, token: string, userId: string) {
    this.loops = Array.from({ length: CLIENTS }, async (_, client) => {
      for (let n = 0; !this.stopped; n++) {
        const key = `bench-${client}-${n}`;
        const sent = performance.now();
        await put(url, token, key, productFields(userId, key, n));
        const at = performance.now();
        this.times.push(at - sent);
        this.confirmed.push({ key, at });
      }
    });
  }

  /** The p99 of the round trips since the last call, and how many there were. */
  take(): { p99: number; count: number } {
    const times = this.times.sort((a, b) => a - b);
    this.times = [];
    return { p99: percentile(times, 0.99), count: times.length };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.loops);
  }
}

async function main(): Promise<void> {
  const dataDir = path.join(work, 'shop');
  let started = performance.now();
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  const userId = await accounts.createUser('bench@example.com', PASSWORD);
  const files = new Files(store);
  const names: string[] = [];
  for (let n = 0; n < PICTURES; n++) {
    const name = crypto.randomUUID();
    const bytes = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      crypto.randomBytes(100_000),
    ]);
    const { token } = await files.save(name, bytes, 'image/png', userId);
    names.push(`/files/productImages/${name}?token=${token}`);
  }
  store.writeMany('orders', demoOrders(userId, ORDERS, names));
  store.close();
  console.log(
    `a shop of ${ORDERS} orders and ${PICTURES} pictures made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // 1. Writers' p99 without, then with, a backup running.
  const server = await startMainProcess(dataDir);
  const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: PASSWORD }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const writers = new Writers(server.url, token, userId);
  await new Promise((resolve) => setTimeout(resolve, QUIET_SECONDS * 1000));
  const quiet = writers.take();
  const backupFile = path.join(work, 'shop.tar.gz');
  const backupBegan = performance.now();
  const backup = await cli(dataDir, ['backup', backupFile]);
  const during = writers.take();
  await writers.stop();
  server.child.kill('SIGTERM');
  if (backup.code !== 0) throw new Error(`the backup failed: ${backup.stderr}`);
  const before = writers.confirmed.filter(({ at }) => at < backupBegan).map(({ key }) => key);
  console.log(backup.stdout.trim());
  console.log(
    `backup: ${(backup.ms / 1000).toFixed(1)} s, ${(fs.statSync(backupFile).size / 1e6).toFixed(1)} MB, while ${CLIENTS} clients wrote`,
  );
  console.log(`  writers' p99 without a backup: ${quiet.p99.toFixed(1)} ms (${quiet.count} writes)`);
  console.log(
    `  writers' p99 during the backup: ${during.p99.toFixed(1)} ms (${during.count} writes), ${(during.p99 / quiet.p99).toFixed(2)}× (target ≤ 3×)`,
  );

  // 2. Restore, start, first answer.
  const restored = path.join(work, 'restored');
  started = performance.now();
  const restore = await cli(restored, ['restore', backupFile]);
  if (restore.code !== 0) throw new Error(`the restore failed: ${restore.stderr}`);
  const restoredServer = await startMainProcess(restored);
  const health = await fetch(`${restoredServer.url}/api/health`);
  const firstAnswer = performance.now() - started;
  restoredServer.child.kill('SIGTERM');
  console.log(restore.stdout.trim());
  console.log(
    `restore → first answer (${health.status}): ${(firstAnswer / 1000).toFixed(1)} s (restore ${(restore.ms / 1000).toFixed(1)} s; target ≤ 30 s)`,
  );
  const copy = new Store(restored);
  const missing = before.filter((key) => copy.getDocument('products', key) === null).length;
  console.log(
    `  writes confirmed before the backup began: ${before.length}, of which missing from the copy: ${missing} (target 0)`,
  );

  // 3. Export → import → export.
  const exportFile = path.join(work, 'orders.jsonl');
  const exported = await cli(restored, ['export', 'orders', exportFile]);
  copy.close();
  const empty = path.join(work, 'imported');
  const imported = await cli(empty, ['import', 'orders', exportFile]);
  if (imported.code !== 0) throw new Error(`the import failed: ${imported.stderr}`);
  const again = path.join(work, 'again.jsonl');
  await cli(empty, ['export', 'orders', again]);
  const same = fs.readFileSync(exportFile).equals(fs.readFileSync(again));
  console.log(
    `export → import of ${ORDERS} orders: ${((exported.ms + imported.ms) / 1000).toFixed(1)} s (export ${(exported.ms / 1000).toFixed(1)} s, import ${(imported.ms / 1000).toFixed(1)} s; target ≤ 60 s); exported again to the same bytes: ${same}`,
  );
}

try {
  await main();
} finally {
  agent.destroy();
  fs.rmSync(work, { recursive: true, force: true });
}
