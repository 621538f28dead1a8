// `npm run bench:security`: the local backend under a flood, on loopback, in a process of its own.
//   1. 2,000 wrong passwords for one account from 16 clients (each from its own loopback address, so
//      that per-address counting applies as it would to 16 machines), while the account's owner signs
//      in from another address every 250 ms: answers by status, the flood's time, the owner's sign-in
//      times beside those of an idle server, and the server's RSS.
//   2. 60 concurrent uploads of 10 MiB from 6 vendors: answers by status, the time they took, the
//      server's peak RSS, and an unrelated request's time meanwhile.
//   3. The locked account of 1. guessed at from 200 fresh addresses: how many got a password check,
//      and the owner's browser (with its device cookie) and a fresh address without one signing in.
//   4. 4 vendors sending 2 uploads each at one byte every 2 s (all 8 slots), and the time another
//      vendor's 1 KB upload takes meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Accounts } from '../server/accounts.ts';
import { Store } from '../server/store.ts';
import { startMainProcess } from '../server/main_process.ts';

const PASSWORD = 'benchmark password';
const FLOOD_CLIENTS = 16;
const FLOOD_ATTEMPTS = 2000;
const UPLOAD_VENDORS = 6;
const UPLOADS = 60;
const UPLOAD_BYTES = 10 * 1024 * 1024;
const OWNER_ADDRESS = '127.0.0.200';

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function send(
  url: string,
  method: string,
  options: { from?: string; token?: string; json?: unknown; bytes?: Buffer; cookie?: string } = {},
): Promise<Answer & { setCookie?: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (options.cookie) headers.cookie = options.cookie;
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers['content-type'] = 'application/json';
    } else if (options.bytes) {
      body = options.bytes;
      headers['content-type'] = 'image/png';
    }
    if (body) headers['content-length'] = body.length;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const outgoing = http.request(url, { method, headers, localAddress: options.from, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          body: text,
          ms: performance.now() - started,
          setCookie: response.headers['set-cookie']?.[0]?.split(';')[0],
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (kib: number) => `${(kib / 1024).toFixed(0)} MB`;

function countStatuses(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ');
}

/** The server's resident memory in KiB, sampled until stopped; `peak` is the highest sample. */
function rssSampler(pid: number) {
  const read = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), 20);
  return { now: read, stop: () => (clearInterval(timer), Math.max(peak, read())) };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-bench-security-'));
  const store = new Store(dataDir);
  const accounts = new Accounts(store);
  const emails = Array.from({ length: UPLOAD_VENDORS + 1 }, (_, n) => `vendor${n}@bench.test`);
  for (const email of emails) await accounts.createUser(email, PASSWORD);
  store.close();
  const target = emails[0];

  const { child, url } = await startMainProcess(dataDir, { env: { HOST: '127.0.0.1' }, stderr: 'inherit' });
  try {
    const memory = rssSampler(child.pid!);
    const signIn = (email: string, password: string, from: string) =>
      send(`${url}/api/auth/sign-in`, 'POST', { from, json: { email, password } });

    // An idle server's right sign-in, from an address that never failed.
    const idle: number[] = [];
    for (let n = 0; n < 7; n++) idle.push((await signIn(emails[1], PASSWORD, '127.0.0.201')).ms);
    // The owner's browser has signed in before, from somewhere else, and keeps its device cookie.
    const deviceCookie = (await signIn(target, PASSWORD, '127.0.0.250')).setCookie;
    const rssIdle = memory.now();

    // 1. The flood, and the owner meanwhile.
    const floodStarted = performance.now();
    let flooding = true;
    const owner: Answer[] = [];
    const ownerLoop = (async () => {
      while (flooding) {
        owner.push(await signIn(target, PASSWORD, OWNER_ADDRESS));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const flood: Answer[] = [];
    await Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, async (_, client) => {
        for (let n = 0; n < FLOOD_ATTEMPTS / FLOOD_CLIENTS; n++)
          flood.push(await signIn(target, `wrong guess ${client}-${n}`, `127.0.0.${client + 2}`));
      }),
    );
    const floodMs = performance.now() - floodStarted;
    // Let the owner sign in at least a few times under the flood's waits.
    while (owner.length < 4) await new Promise((resolve) => setTimeout(resolve, 50));
    flooding = false;
    await ownerLoop;
    const rssAfterFlood = memory.stop();

    console.log(`Sign-in flood: ${FLOOD_ATTEMPTS} wrong passwords from ${FLOOD_CLIENTS} clients`);
    console.log(
      `  answers: ${countStatuses(flood)}, in ${ms(floodMs)} (${(FLOOD_ATTEMPTS / (floodMs / 1000)).toFixed(0)}/s)`,
    );
    console.log(
      `  the owner's right sign-in meanwhile: ${countStatuses(owner)}, median ${ms(median(owner.map((a) => a.ms)))}, slowest ${ms(Math.max(...owner.map((a) => a.ms)))} (idle server: median ${ms(median(idle))})`,
    );
    console.log(`  server RSS: ${mb(rssIdle)} idle, ${mb(rssAfterFlood)} at most during the flood`);

    // 2. Uploads.
    const tokens: string[] = [];
    for (const email of emails.slice(1))
      tokens.push(JSON.parse((await signIn(email, PASSWORD, '127.0.0.201')).body).token as string);
    // A PNG's signature first, by which the server takes the upload for a picture.
    const bytes = Buffer.alloc(UPLOAD_BYTES, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    const uploadMemory = rssSampler(child.pid!);
    const rssBefore = uploadMemory.now();
    let uploading = true;
    const probes: number[] = [];
    const probeLoop = (async () => {
      while (uploading) {
        probes.push((await send(`${url}/api/auth/session`, 'GET', { token: tokens[0] })).ms);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const uploadStarted = performance.now();
    const uploads = await Promise.all(
      Array.from({ length: UPLOADS }, (_, n) => {
        const name = `${n.toString(16).padStart(8, '0')}-2222-4222-8222-222222222222`;
        return send(`${url}/api/files/productImages/${name}`, 'PUT', { token: tokens[n % tokens.length], bytes });
      }),
    );
    const uploadMs = performance.now() - uploadStarted;
    uploading = false;
    await probeLoop;
    const rssPeak = uploadMemory.stop();

    console.log(
      `Uploads: ${UPLOADS} concurrent uploads of ${UPLOAD_BYTES / 1024 / 1024} MiB from ${UPLOAD_VENDORS} vendors`,
    );
    console.log(`  answers: ${countStatuses(uploads)}, all done in ${ms(uploadMs)}`);
    console.log(`  server RSS: ${mb(rssBefore)} before, ${mb(rssPeak)} at most meanwhile`);
    console.log(
      `  an unrelated request meanwhile: median ${ms(median(probes))}, slowest ${ms(Math.max(...probes))} (${probes.length} sent)`,
    );

    // 3. Many addresses at the locked account.
    const fresh: Answer[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, client) => {
        for (let n = client; n < 200; n += 8) fresh.push(await signIn(target, `fresh guess ${n}`, `127.0.1.${n + 1}`));
      }),
    );
    const withCookie = await send(`${url}/api/auth/sign-in`, 'POST', {
      from: '127.0.2.1',
      json: { email: target, password: PASSWORD },
      cookie: deviceCookie,
    });
    const withoutCookie = await signIn(target, PASSWORD, '127.0.2.2');
    console.log(`Many addresses: 200 wrong passwords for the locked account, each from a fresh address`);
    console.log(`  answers: ${countStatuses(fresh)} (401: a password was checked)`);
    console.log(
      `  the owner's browser with its device cookie, from a fresh address: ${withCookie.status}; a fresh address without it: ${withoutCookie.status}`,
    );

    // 4. Slow uploads holding every slot, and another vendor's small upload.
    const slow = Array.from({ length: 8 }, (_, n) => {
      const name = `${n.toString(16).padStart(8, '0')}-3333-4333-8333-333333333333`;
      const outgoing = http.request(`${url}/api/files/productImages/${name}`, {
        method: 'PUT',
        agent: false,
        headers: {
          authorization: `Bearer ${tokens[n % 4]}`,
          'content-type': 'image/png',
          'transfer-encoding': 'chunked',
        },
      });
      const answer = new Promise<number>((resolve) => {
        outgoing.on('response', (response) => (response.resume(), resolve(response.statusCode!)));
        outgoing.on('error', () => resolve(0));
      });
      outgoing.write(bytes.subarray(0, 8));
      let sent = 8;
      const drip = setInterval(() => outgoing.write(bytes.subarray(sent, ++sent)), 2000);
      return { answer, stop: () => (clearInterval(drip), outgoing.destroy()) };
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const small = Buffer.alloc(1024, 7);
    bytes.copy(small, 0, 0, 8);
    const other = await send(`${url}/api/files/productImages/ffffffff-3333-4333-8333-333333333333`, 'PUT', {
      token: tokens[4],
      bytes: small,
    });
    const slowAnswers = await Promise.race([
      Promise.all(slow.map((upload) => upload.answer)),
      new Promise<number[]>((resolve) => setTimeout(() => resolve([]), 30_000)),
    ]);
    for (const upload of slow) upload.stop();
    console.log('Slow uploads: 4 vendors, 2 uploads each at one byte every 2 s');
    console.log(
      `  another vendor's 1 KB upload meanwhile: ${other.status} in ${ms(other.ms)} (started 0.5 s after them)`,
    );
    console.log(`  the slow uploads' answers: ${slowAnswers.length ? slowAnswers.join(', ') : 'none within 30 s'}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
