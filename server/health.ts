// `GET /api/health` for a monitor: 200 `{"status":"ok"}` once a read and a write of the store have just
// succeeded and the disk has room, otherwise 503 with the cause. It needs no sign-in and tells nothing
// about the shop's vendors or documents.
//
// After a full disk the shop holds its writes back until the store's write-ahead log has been
// checkpointed and truncated (by the checkpoint worker, which tries each round): the log grown while the
// disk filled is then given back to the disk before new writes may grow it again, so that the space
// an operator freed is not eaten at once by the next checkpoint.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { StoreError } from '../src/store/errors.ts';
import { diskFullError, sendError } from './http.ts';
import type { Store } from './store.ts';

/** Less room than this on the data folder's disk is a full disk: no write of the shop would fit. */
const LEAST_FREE_BYTES = 1024 * 1024;

export class ShopHealth {
  /** Set when a write found the disk full; cleared once the write-ahead log has been truncated since. */
  private logToTruncate = false;
  private readonly statements;

  /** `truncateLog` asks for the write-ahead log to be truncated, after a full disk. */
  constructor(
    private readonly store: Store,
    private readonly truncateLog: () => void = () => {},
  ) {
    store.db.exec('CREATE TABLE IF NOT EXISTS health_checks (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    this.statements = {
      read: store.db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM documents LIMIT 1)'),
      write: store.db.prepare('INSERT OR REPLACE INTO health_checks (id, at) VALUES (1, ?)'),
    };
  }

  /** A write found the disk full: writes wait until the log is truncated. */
  diskFull(): void {
    this.logToTruncate = true;
    this.truncateLog();
  }

  /** The checkpoint worker truncated the write-ahead log. */
  logTruncated(): void {
    this.logToTruncate = false;
  }

  /** Whether writes are held back for now (the disk filled, and the log is not truncated yet). */
  get holdingWrites(): boolean {
    return this.logToTruncate;
  }

  /** Null when the shop can read and write; otherwise what is wrong, as the answer to give. */
  check(): StoreError | null {
    const full = diskFullError();
    if (this.logToTruncate) return full;
    try {
      const { bavail, bsize } = fs.statfsSync(this.store.dataDir);
      if (bavail * bsize < LEAST_FREE_BYTES) return full;
    } catch (error) {
      // The code alone: the message names the folder's path, which is nobody's business outside.
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
      return new StoreError('unavailable', `the shop's data folder cannot be read (${code})`, 30);
    }
    try {
      this.statements.read.get();
    } catch (error) {
      return new StoreError('unavailable', `the shop's store cannot be read: ${(error as Error).message}`, 30);
    }
    try {
      this.statements.write.run(Date.now());
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'SQLITE_FULL') return full;
      return new StoreError('unavailable', `the shop's store cannot be written: ${(error as Error).message}`, 30);
    }
    return null;
  }
}

export async function healthRoutes(app: FastifyInstance, { health }: { health: ShopHealth }): Promise<void> {
  app.get('/api/health', async (_request: FastifyRequest, reply: FastifyReply) => {
    const problem = health.check();
    reply.header('cache-control', 'no-store');
    if (problem) return sendError(reply, problem, 503);
    return { status: 'ok' };
  });
}
