// temporary diagnostic, not committed
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect, createServer, type Socket } from 'node:net';
import { orderFields, orderKey, productFields } from '../e2e/big_shop.ts';
import { launchBrowser, signIn, startShop, type Page, type Shop, type Vendor } from '../e2e/harness.ts';

async function importLines(shop: Shop, collection: 'orders' | 'products', lines: object[]): Promise<void> {
  const file = join(shop.dataDir, `${collection}-${randomUUID()}.jsonl`);
  await writeFile(file, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
  await shop.store('import', collection, file);
}
async function fill(shop: Shop, vendor: Vendor, size: { orders: number; products: number }) {
  await importLines(shop, 'orders', Array.from({ length: size.orders }, (_, i) => ({ key: `${vendor.userId}-${orderKey(i)}`, fields: { ...orderFields(vendor.userId, i), orderId: `${vendor.userId}-${orderKey(i)}` } })));
  await importLines(shop, 'products', Array.from({ length: size.products }, (_, i) => { const key = randomUUID(); return { key, fields: productFields(vendor.userId, i, key, { picture: '/icon.svg' }) }; }));
}
const INIT = `(() => {
  window.__log = [];
  const log = (what) => window.__log.push([Math.round(performance.now()), what]);
  window.__mark = log;
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...a) { super(...a); this.addEventListener('message', (e) => log('ws in ' + String(e.data).length + ' ' + String(e.data).slice(0, 60))); }
    send(d) { log('ws out ' + String(d).slice(0, 80)); super.send(d); }
  };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) log('longtask ' + Math.round(e.startTime) + '+' + Math.round(e.duration)); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) log('resource ' + e.name.replace(location.origin, '') + ' ' + Math.round(e.startTime) + '..' + Math.round(e.responseEnd)); }).observe({ type: 'resource', buffered: true });
})()`;
async function run(page: Page, label: string, list: string, session?: any) {
  const traceEvents: any[] = [];
  if (process.env.TRACE && session) { session.on('Tracing.dataCollected', (e: any) => traceEvents.push(...e.value)); await session.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' }); }
  if (session && process.env.PROFILE) { await session.send('Profiler.enable'); await session.send('Profiler.setSamplingInterval', { interval: 200 }); await session.send('Profiler.start'); }
  if (label === "ORDERS") { const l = await page.evaluate<[number, string][]>(`window.__log`); for (const [at, what] of l) if (!what.includes("icon.svg")) console.log("pre", at, what.slice(0, 120)); }
  await page.evaluate(`window.__log.length = 0`);
  const t = await page.evaluate<number>(`(() => { const b = [...document.querySelectorAll('nav button')].find((e) => e.querySelector('.MuiBottomNavigationAction-label')?.textContent === ${JSON.stringify(label)}); const at = performance.now(); window.__mark('tap'); b.click(); return at; })()`);
  const shown = await page.evaluate<number>(`new Promise((resolve) => { const f = () => document.querySelector(${JSON.stringify(list + ' li')}) !== null; if (f()) return resolve(performance.now()); const o = new MutationObserver(() => { if (!f()) return; o.disconnect(); window.__mark('first row'); resolve(performance.now()); }); o.observe(document, { childList: true, subtree: true }); })`);
  if (process.env.TRACE && session) {
    const done = new Promise((r) => session.once('Tracing.tracingComplete', r));
    await session.send('Tracing.end'); await done;
    const main = traceEvents.filter((e) => e.ph === 'X' && e.dur);
    const sums = new Map<string, number>();
    for (const e of main) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => v.toFixed(1).padStart(8) + ' ' + k).join('\n'));
  }
  if (session && process.env.PROFILE) {
    const { profile } = await session.send('Profiler.stop');
    const { SourceMapConsumer } = await import('source-map-js');
    const { readFileSync, existsSync } = await import('node:fs');
    const maps = new Map<string, any>();
    const mapFor = (url: string) => {
      const file = url.split('/').pop()!;
      if (!maps.has(file)) { const p = 'dist/assets/' + file + '.map'; maps.set(file, existsSync(p) ? new SourceMapConsumer(JSON.parse(readFileSync(p, 'utf8'))) : null); }
      return maps.get(file);
    };
    const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
    const where = (n: any) => {
      const m = n.callFrame.url ? mapFor(n.callFrame.url) : null;
      if (!m) return n.callFrame.functionName || n.callFrame.url || '(native)';
      const o = m.originalPositionFor({ line: n.callFrame.lineNumber + 1, column: n.callFrame.columnNumber });
      return (o.source ?? '?').replace(/.*node_modules\//, 'nm/').replace(/.*\/src\//, 'src/') + (o.name ? ' ' + o.name : '');
    };
    const selfFile = new Map<string, number>();
    const incl = new Map<string, number>();
    const dt = profile.timeDeltas; const samples = profile.samples;
    for (let i = 0; i < samples.length; i++) {
      const ms = (dt[i + 1] ?? 0) / 1000;
      let n: any = byId.get(samples[i]);
      const k = where(n).split(' ')[0];
      selfFile.set(k, (selfFile.get(k) ?? 0) + ms);
      const seen = new Set<string>();
      while (n) { const w = where(n); if (w.startsWith('src/') && !seen.has(w)) { seen.add(w); incl.set(w, (incl.get(w) ?? 0) + ms); } n = byId.get(parent.get(n.id)!); }
    }
    console.log('SELF by file'); console.log([...selfFile].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => v.toFixed(1).padStart(8) + ' ' + k).join('\n'));
    console.log('INCLUSIVE src'); console.log([...incl].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => v.toFixed(1).padStart(8) + ' ' + k).join('\n'));
  }
  await page.waitForTimeout(500);
  console.log('rows', await page.evaluate(`JSON.stringify([...document.querySelectorAll(${JSON.stringify(list + ' > li')})].map((li) => Math.round(li.getBoundingClientRect().height)))`));
  const log = await page.evaluate<[number, string][]>(`window.__log`);
  console.log(`--- ${label}: ${Math.round(shown - t)} ms`);
  for (const [at, what] of log) console.log(String(Math.round(at - t)).padStart(6), what);
}
const PHONE = { latencyMs: 150, downloadBytesPerSecond: (1.6 * 1_000_000) / 8, uploadBytesPerSecond: (0.75 * 1_000_000) / 8 };
async function phoneLink(target: URL): Promise<{ url: string; close(): Promise<void> }> {
  const oneWayMs = PHONE.latencyMs / 2;
  const freeAt = { down: 0, up: 0 };
  const relay = (from: Socket, to: Socket, direction: 'down' | 'up', bytesPerSecond: number) => {
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      freeAt[direction] = Math.max(freeAt[direction], now) + (chunk.length / bytesPerSecond) * 1000;
      setTimeout(() => to.writable && to.write(chunk), freeAt[direction] + oneWayMs - now);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, freeAt[direction] - performance.now()) + oneWayMs));
    from.on('error', () => to.destroy());
  };
  const sockets = new Set<Socket>();
  const server = createServer((phone) => {
    const shop = connect(Number(target.port), target.hostname);
    for (const socket of [phone, shop]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(shop, phone, 'down', PHONE.downloadBytesPerSecond);
    relay(phone, shop, 'up', PHONE.uploadBytesPerSecond);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}


async function main() {
  const shop = await startShop();
  const browser = await launchBrowser();
  const size = process.argv[2] === 'small' ? { orders: 4, products: 4 } : { orders: 5000, products: 2000 };
  const vendor = await shop.createVendor({ businessName: 'Shop' });
  await fill(shop, vendor, size);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
  await context.addInitScript(INIT);
  const page = await context.newPage();
  const link = await phoneLink(new URL(shop.url));
  await page.goto(link.url);
  await signIn(page, vendor.email, vendor.password);
  await page.getByText('TOTAL EARNINGS').waitFor();
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.reload();
  await page.getByText('TOTAL EARNINGS').waitFor();
  await page.waitForTimeout(Number(process.env.WAIT ?? 0));
  await run(page, 'ORDERS', 'ul[aria-label="My Orders"]', session);
  await page.waitForTimeout(1000);
  await run(page, 'EDIT', '[role="tabpanel"] ul');
  await browser.close();
  await link.close();
  await shop.stop();
}
main().catch((e) => { console.error(e); process.exit(1); });
