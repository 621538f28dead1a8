// The server's log: Fastify's own logger, pino, one JSON object a line, or a readable line on a terminal.
// A request is logged in one line once answered: its method, route, address (without the token a
// picture's address carries), status and time; never its headers, body or the account's email.
import type { FastifyInstance } from 'fastify';
import { format } from 'node:util';
import { pino, type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** A line of pino's JSON as a person reads it: time, level, message, then the other fields. */
export function readableLine(json: string): string {
  const { level, time, msg, pid: _pid, hostname: _hostname, ...rest } = JSON.parse(json) as Record<string, unknown>;
  const when = new Date(Number(time)).toISOString().slice(11, 23);
  const fields = Object.entries(rest).map(
    ([name, value]) => `${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`,
  );
  return `${when} ${(LEVEL_NAMES[Number(level)] ?? String(level)).padEnd(5)} ${String(msg ?? '')}${fields.length ? ` ${fields.join(' ')}` : ''}\n`;
}

/** The log, to standard error: JSON, or readable lines when that is a terminal. */
export function serverLog(level: string, output: NodeJS.WriteStream = process.stderr): Logger {
  const destination = output.isTTY ? { write: (line: string) => output.write(readableLine(line)) } : output;
  return pino({ level, base: undefined }, destination);
}

/** Tells the log what `console.warn` and `console.error` say anywhere in the server, as warnings and errors. */
export function sendConsoleTo(log: Logger): void {
  console.warn = (...args: unknown[]) => log.warn(format(...args));
  console.error = (...args: unknown[]) => log.error(format(...args));
}

/** An address with the value of every `token=` taken out. */
export function withoutTokens(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1…');
}

/** Logs each answered request in one line. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        url: withoutTokens(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
