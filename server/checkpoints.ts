// Checkpoints of the store's write-ahead log, run by a worker thread with a connection of its own: a
// checkpoint copies the log into the database file and syncs it to the disk, which may take tens of
// milliseconds that the server's event loop would otherwise stand still for (the serving connection has
// SQLite's own checkpoints off). A PASSIVE checkpoint never waits for a writer. The log starts again
// from its beginning only when a write finds it all copied, which steady writes never let happen; once
// it has grown past a bound, a TRUNCATE checkpoint brings it back to nothing. That one holds writers
// back while it runs (a quarter of a second, seen on a busy machine): group commits wait for it on a
// timer, the few other writes of the server for up to its busy timeout.
import type { Worker } from 'node:worker_threads';
import { startSqliteWorker, stopSqliteWorker } from './sqlite_worker.ts';

export interface CheckpointPolicy {
  /** How often the log is checkpointed. */
  everyMs: number;
  /** The log's size past which it is truncated as well. */
  truncateAboveBytes: number;
}

export const DEFAULT_CHECKPOINT_POLICY: CheckpointPolicy = { everyMs: 200, truncateAboveBytes: 128 * 1024 * 1024 };

// Plain JavaScript, so that the worker needs no loader of TypeScript. It reports its first failure of a
// kind, not every round's.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
// A TRUNCATE checkpoint holds new writers back while it waits: never for long.
db.pragma('busy_timeout = 100');
let reported = '';
// After a full disk: truncate the log as soon as a TRUNCATE checkpoint goes through.
let mustTruncate = false;
function round() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    let size = 0;
    try { size = fs.statSync(workerData.file + '-wal').size; } catch {}
    if (size > workerData.truncateAboveBytes || mustTruncate) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (mustTruncate && result.busy === 0) {
        mustTruncate = false;
        parentPort.postMessage({ truncated: true });
      }
    }
    reported = '';
  } catch (error) {
    if (String(error) !== reported) parentPort.postMessage({ failed: String(error) });
    reported = String(error);
  }
}
const timer = setInterval(round, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'truncate') mustTruncate = true;
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpoints {
  private readonly worker: Worker;
  private stopped: Promise<void> | null = null;

  /** `onTruncated` hears each truncation asked for with `truncateSoon`, once it is done. */
  constructor(databaseFile: string, policy: Partial<CheckpointPolicy> = {}, onTruncated: () => void = () => {}) {
    this.worker = startSqliteWorker(WORKER_SOURCE, { ...DEFAULT_CHECKPOINT_POLICY, ...policy, file: databaseFile });
    this.worker.on('message', (message: { failed?: string; truncated?: boolean }) => {
      if (message.failed) console.error(`the store's log could not be checkpointed: ${message.failed}`);
      if (message.truncated) onTruncated();
    });
    this.worker.on('error', (error) => console.error('the checkpoint worker failed:', error));
  }

  /** Truncates the log at the next round that can (after a full disk), whatever its size. */
  truncateSoon(): void {
    this.worker.postMessage('truncate');
  }

  /** Stops the worker once its connection is closed. */
  stop(): Promise<void> {
    this.stopped ??= stopSqliteWorker(this.worker);
    return this.stopped;
  }
}
