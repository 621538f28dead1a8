// The log's two forms, and what the server's parts say on the console going into it.
import { PassThrough } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { sendConsoleTo, serverLog } from './log.ts';

const saved = { warn: console.warn, error: console.error };
afterEach(() => Object.assign(console, saved));

/** A stream standing for standard error, a terminal or not, that keeps what is written. */
function output(isTTY: boolean): { stream: NodeJS.WriteStream; written: () => string } {
  const stream = Object.assign(new PassThrough(), { isTTY }) as unknown as NodeJS.WriteStream;
  let text = '';
  stream.on('data', (chunk) => (text += chunk));
  return { stream, written: () => text };
}

it.each([
  [
    false,
    /^\{"level":50,"time":\d+,"msg":"the store's log could not be checkpointed: database or disk is full"\}\n\{"level":40,"time":\d+,"msg":"the data folder is open to others"\}\n$/,
  ],
  [
    true,
    /^\d\d:\d\d:\d\d\.\d{3} ERROR the store's log could not be checkpointed: database or disk is full\n\d\d:\d\d:\d\d\.\d{3} WARN {2}the data folder is open to others\n$/,
  ],
])('on a terminal %s, tells the console errors and warnings of the server as its own lines', async (isTTY, form) => {
  const { stream, written } = output(isTTY);
  sendConsoleTo(serverLog('warn', stream));
  console.error("the store's log could not be checkpointed:", 'database or disk is full');
  console.warn('the data folder is open to others');
  console.info('not sent to the log');
  await new Promise((resolve) => setImmediate(resolve));
  expect(written()).toMatch(form);
});

it('writes a request line readably on a terminal, its fields after the message', async () => {
  const { stream, written } = output(true);
  serverLog('info', stream).info({ method: 'GET', url: '/api/health', status: 200, ms: 1.5 }, 'request');
  await new Promise((resolve) => setImmediate(resolve));
  expect(written()).toMatch(
    /^\d\d:\d\d:\d\d\.\d{3} INFO {2}request method=GET url=\/api\/health status=200 ms=1\.5\n$/,
  );
});
