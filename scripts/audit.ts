// `npm run audit`: Lighthouse on a phone (its mobile form factor and simulated throttling) against a shop
// started here on a fresh data folder, for the sign-in page and for the demo vendor's earnings page, and
// against the build for Firebase (a demo project's settings) served by the Hosting emulator with the
// headers of firebase/firebase.json, for its sign-in page; in Debian's Chromium (CHROMIUM_PATH, else
// /usr/bin/chromium). Prints the four category scores beside their targets and every audit that did not
// pass, then the two builds' sign-in pages side by side; the full reports go to a folder it names. It
// prints figures, it passes or fails nothing.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PROJECT_ROOT, startServer } from '../server/app.ts';
import { buildAppIfStale } from '../server/build_app.ts';
import { DEMO_EMAIL } from '../server/seed.ts';
import { buildFirebaseApp, hostBuild, serveBuild, type Site } from './firebase_site.ts';

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;
type Report = Result['lhr'];

const CATEGORIES: { id: string; label: string; target?: number }[] = [
  { id: 'performance', label: 'performance', target: 95 },
  { id: 'accessibility', label: 'accessibility', target: 95 },
  { id: 'best-practices', label: 'best practices', target: 100 },
  { id: 'seo', label: 'SEO' },
];
const DEMO_PASSWORD = 'audit-demo-password';
/** The app's fixed pairs of text and background colours: white on the accent, the accent on white, white on the swipe actions' colours. */
const FIXED_PAIRS = ['#ffffff on #f57f17', '#f57f17 on #ffffff', '#ffffff on #21b7ca', '#ffffff on #fe4a49'];

/** A note after axe's explanation of a contrast failure between such colours. */
function fixedPairNote(explanation: string): string {
  const colours = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i.exec(explanation);
  return colours && FIXED_PAIRS.includes(`${colours[1].toLowerCase()} on ${colours[2].toLowerCase()}`)
    ? " (one of the app's fixed colour pairs)"
    : '';
}

function printReport(title: string, report: Report): void {
  console.log(`\n${title}  ${report.finalDisplayedUrl}`);
  for (const { id, label, target } of CATEGORIES) {
    const score = report.categories[id]?.score;
    const shown = score === null || score === undefined ? '  -' : String(Math.round(score * 100)).padStart(3);
    const verdict =
      target === undefined || score == null ? '' : Math.round(score * 100) >= target ? '  met' : '  NOT MET';
    console.log(`  ${label.padEnd(15)}${shown}${target === undefined ? '' : `   target ≥ ${target}`}${verdict}`);
  }
  const failed: string[] = [];
  for (const { id, label } of CATEGORIES) {
    for (const ref of report.categories[id]?.auditRefs ?? []) {
      const audit = report.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      if (['manual', 'notApplicable', 'informative'].includes(audit.scoreDisplayMode)) continue;
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      failed.push(`  - [${label}] ${audit.id}: ${audit.title}${value}, score ${Math.round(audit.score * 100)}`);
      // What failed: the elements (with axe's explanation), or the messages and addresses.
      type Item = { node?: { snippet?: string; explanation?: string }; description?: string; url?: string };
      const items = (audit.details as { items?: Item[] } | undefined)?.items ?? [];
      for (const item of items.slice(0, 5)) {
        if (item.node?.snippet) {
          const why = item.node.explanation?.split('\n').slice(0, 2).join(' ').replace(/\s+/g, ' ');
          failed.push(
            `      ${item.node.snippet.slice(0, 140)}${why ? `\n        ${why.slice(0, 220)}${fixedPairNote(why)}` : ''}`,
          );
        } else if (item.description || (audit.id === 'errors-in-console' && item.url)) {
          failed.push(`      ${[item.description, item.url].filter(Boolean).join(' ').slice(0, 220)}`);
        }
      }
    }
  }
  console.log(failed.length ? `  audits that did not pass:\n${failed.join('\n')}` : '  every audit passed');
}

/** What the side-by-side table shows of each report besides the categories: the load's main figures. */
const METRICS: { id: string; label: string }[] = [
  { id: 'first-contentful-paint', label: 'first paint' },
  { id: 'largest-contentful-paint', label: 'largest paint' },
  { id: 'total-blocking-time', label: 'blocking time' },
  { id: 'speed-index', label: 'speed index' },
  { id: 'total-byte-weight', label: 'bytes fetched' },
];

function printSideBySide(columns: [string, Report][]): void {
  const width = Math.max(...columns.map(([name]) => name.length), 14) + 2;
  const row = (label: string, cells: string[]) =>
    console.log(`  ${label.padEnd(15)}${cells.map((cell) => cell.padStart(width)).join('')}`);
  console.log('\nSign-in page, both builds');
  row(
    '',
    columns.map(([name]) => name),
  );
  for (const { id, label } of CATEGORIES) {
    row(
      label,
      columns.map(([, report]) => {
        const score = report.categories[id]?.score;
        return score === null || score === undefined ? '-' : String(Math.round(score * 100));
      }),
    );
  }
  const shown = (report: Report, id: string) => {
    const audit = report.audits[id];
    if (id === 'total-byte-weight' && typeof audit?.numericValue === 'number')
      return `${Math.round(audit.numericValue / 1024)} KiB`;
    return audit?.displayValue ?? '-';
  };
  for (const { id, label } of METRICS)
    row(
      label,
      columns.map(([, report]) => shown(report, id)),
    );
}

/** The build for Firebase in a folder of its own, on the Hosting emulator, else on the project's static server. */
async function firebaseSite(dist: string): Promise<Site & { servedBy: string }> {
  await buildFirebaseApp(dist);
  const hosted = await hostBuild(dist);
  if (!('failed' in hosted)) return { ...hosted, servedBy: 'the Hosting emulator' };
  console.log(
    `The Hosting emulator cannot run here (${hosted.failed}); the project's static server serves the Firebase build instead`,
  );
  return { ...(await serveBuild(dist)), servedBy: "the project's static server" };
}

async function main(): Promise<void> {
  const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  await buildAppIfStale(PROJECT_ROOT, (line) => console.log(line));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-audit-'));
  const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-audit-reports-'));
  const firebaseDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavirello-audit-firebase-'));
  const server = await startServer({ dataDir, port: 0, serveApp: true, seedDemo: true, demoPassword: DEMO_PASSWORD });
  const url = `${server.url}/`;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run'],
  });
  try {
    const version = (await (await fetch(`http://127.0.0.1:${chrome.port}/json/version`)).json()) as { Browser: string };
    console.log(`Lighthouse 12 on ${version.Browser}, mobile form factor, simulated throttling; shop at ${url}`);

    const run = async (name: string, disableStorageReset: boolean, address = url): Promise<Report> => {
      const result = await lighthouse(address, {
        port: chrome.port,
        output: 'html',
        logLevel: 'error',
        disableStorageReset,
        onlyCategories: CATEGORIES.map(({ id }) => id),
      });
      if (!result) throw new Error(`Lighthouse gave no result for the ${name}`);
      fs.writeFileSync(path.join(reportDir, `${name.replace(/\W+/g, '-')}.html`), String(result.report));
      return result.lhr;
    };

    // A first visit: Lighthouse clears the address's storage, service worker and caches beforehand.
    const signIn = await run('sign-in page', false);
    printReport('Sign-in page (first visit)', signIn);

    // The demo vendor signs in in the same profile; the session is kept in the page's storage. The service
    // worker and its caches are removed again, so that this too is a load from the network.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await page.close();
    await browser.close();
    printReport('Earnings page (signed in, loaded from the network)', await run('earnings page', true));

    // The build for Firebase: its sign-in page only, as its pages behind it need Firestore, whose
    // emulator cannot run here.
    const site = await firebaseSite(firebaseDist);
    try {
      console.log(`\nThe Firebase build (demo project) is served by ${site.servedBy} at ${site.url}`);
      const firebaseSignIn = await run('firebase sign-in page', false, site.url);
      printReport('Firebase build: sign-in page (first visit)', firebaseSignIn);
      printSideBySide([
        ['local backend', signIn],
        ['Firebase', firebaseSignIn],
      ]);
    } finally {
      await site.stop();
    }
    console.log(`\nFull reports: ${reportDir}`);
  } finally {
    chrome.kill();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(firebaseDist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
