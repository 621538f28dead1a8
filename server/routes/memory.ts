// `GET /api/debug/memory`, served only with the setting MEMORY_ROUTE=1 (for the benchmarks, never in a
// shop): the server's own memory after a full garbage collection, so that a reading tells what the
// server keeps, not how much garbage it has yet to collect. Without it the route does not exist.
import type { FastifyPluginAsync } from 'fastify';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface MemoryReading {
  /** Resident set size of the process, in bytes. */
  rss: number;
  /** JavaScript objects alive after the collection. */
  heapUsed: number;
  heapTotal: number;
  /** Memory of C++ objects tied to JavaScript ones (buffers, SQLite's statements), and of array buffers. */
  external: number;
  arrayBuffers: number;
}

export const memoryRoutes: FastifyPluginAsync = async (app) => {
  // V8 hands out its collector to a context made after the flag is set, without a flag on the command line.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  app.get('/api/debug/memory', async (): Promise<MemoryReading> => {
    collectGarbage();
    const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    return { rss, heapUsed, heapTotal, external, arrayBuffers };
  });
};
