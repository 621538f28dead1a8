// The memory route: served only with its setting, and then after a collection, so that garbage made
// just before a reading is not in it.
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { testServer } from '../test_helpers.ts';
import type { MemoryReading } from './memory.ts';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('GET /api/debug/memory', () => {
  it('does not exist without its setting', async () => {
    server = await testServer();
    const answer = await fetch(`${server.url}/api/debug/memory`);
    expect(answer.status).toBe(404);
  });

  it("reads the server's memory after a collection, without the garbage made just before", async () => {
    server = await testServer({ memoryRoute: true });
    const read = async () => (await (await fetch(`${server!.url}/api/debug/memory`)).json()) as MemoryReading;
    const before = await read();
    // About 40 MB of objects that no one holds once the function returns.
    const makeGarbage = () => Array.from({ length: 400_000 }, (_, index) => ({ index, text: `order ${index}` })).length;
    expect(makeGarbage()).toBe(400_000);
    const after = await read();
    expect(after.heapUsed).toBeLessThan(before.heapUsed + 10 * 1024 * 1024);
    expect(after.rss).toBeGreaterThan(after.heapUsed);
  });
});
