// Counts of searched paged queries, run by a worker thread with a read-only connection of its own: the
// total of a search that many of a vendor's documents match costs what those documents are (a few hundred
// milliseconds for 200,000), which the server's event loop would otherwise stand still for. Each count
// comes with the number of the last change its snapshot of the store holds, so that the watch adds the
// changes after it and none twice.
import type { Worker } from 'node:worker_threads';
import { startSqliteWorker, stopSqliteWorker } from './sqlite_worker.ts';

// Plain JavaScript, so that the worker needs no loader of TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { readonly: true });
db.pragma('busy_timeout = 5000');
const prepared = new Map();
const lastSeq = db.prepare(
  "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'changes'), 0), coalesce((SELECT max(seq) FROM changes), 0)) AS seq",
);
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, params } = message;
  try {
    let statement = prepared.get(sql);
    if (!statement) {
      if (prepared.size >= 64) prepared.clear();
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    begin.run();
    try {
      // The snapshot starts with this read: the count below sees the store as of this change.
      const seq = lastSeq.get().seq;
      parentPort.postMessage({ id, seq, count: statement.get(...params).n });
    } finally {
      commit.run();
    }
  } catch (error) {
    parentPort.postMessage({ id, failed: String(error) });
  }
});
`;

export interface Counted {
  count: number;
  /** The last change the count holds. */
  seq: number;
}

export class PageReader {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (counted: Counted) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private stopped: Promise<void> | null = null;

  constructor(databaseFile: string) {
    this.worker = startSqliteWorker(WORKER_SOURCE, { file: databaseFile });
    this.worker.on('message', (message: { id: number; seq?: number; count?: number; failed?: string }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.failed !== undefined) waiting?.reject(new Error(message.failed));
      else waiting?.resolve({ count: message.count!, seq: message.seq! });
    });
    this.worker.on('error', (error) => {
      console.error('the page reader failed:', error);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  /** Runs a statement of one row with a column `n` (a count) in the worker. */
  count(sql: string, params: unknown[]): Promise<Counted> {
    if (this.stopped) return Promise.reject(new Error('the page reader has stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, params });
    });
  }

  stop(): Promise<void> {
    this.stopped ??= stopSqliteWorker(this.worker);
    return this.stopped;
  }
}
