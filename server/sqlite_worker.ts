// A worker thread with a connection of its own to the store's database (the page reader's counts, the
// log's checkpoints), run from plain JavaScript so that it needs no loader of TypeScript. Its source
// finds better-sqlite3 at `workerData.sqlite`, and closes its connection and its port on 'stop'.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Starts the worker; the server's end does not wait on it. */
export function startSqliteWorker(source: string, workerData: Record<string, unknown>): Worker {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { ...workerData, sqlite } });
  worker.unref();
  return worker;
}

/**
 * Resolves once the worker has ended, asked to stop; one stuck in a statement is ended after 2 s
 * (SQLite's log stays whole either way).
 */
export function stopSqliteWorker(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    worker.postMessage('stop');
    setTimeout(() => void worker.terminate(), 2000).unref();
  });
}
