// The files a team deploys and tests the Firebase project from: firebase.json and what it names, the
// package scripts, and the CI workflow that runs the emulator suites where the emulators can be had.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseDocument } from 'yaml';
import { PLAIN_SECURITY_HEADERS } from '../server/security_headers.ts';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const firebaseJson = JSON.parse(read('./firebase.json'));
const scripts: Record<string, string> = JSON.parse(read('../package.json')).scripts;

describe('the Firebase project', () => {
  it('names rules and indexes files that are there', () => {
    for (const file of [firebaseJson.firestore.rules, firebaseJson.firestore.indexes, firebaseJson.storage.rules]) {
      expect(existsSync(new URL(`./${file}`, import.meta.url)), file).toBe(true);
    }
    const { indexes } = JSON.parse(read(`./${firebaseJson.firestore.indexes}`)) as {
      indexes: { fields: { fieldPath: string }[] }[];
    };
    // the orders' paged lists (all, accepted, not accepted), newest and period sums: the vendor's orders by
    // a sort key of their date, each way
    expect(indexes.map((index) => index.fields.map((field) => field.fieldPath).join())).toEqual(
      ['', 'accepted,', 'figures.accepted,'].flatMap((filter) => [
        `vendorId,${filter}figures.newestFirst,__name__`,
        `vendorId,${filter}figures.oldestFirst,__name__`,
      ]),
    );
  });

  it('deploys the Cloud Functions package, built from its sources, with the order and picture triggers', () => {
    const [functions] = firebaseJson.functions as { source: string; predeploy: string[] }[];
    const folder = new URL(`./${functions.source}/`, import.meta.url);
    const pkg = JSON.parse(readFileSync(new URL('package.json', folder), 'utf8'));
    expect(Object.keys(pkg.dependencies).sort()).toEqual(['firebase-admin', 'firebase-functions', 'sharp']);
    expect(pkg.main).toBe('lib/index.js');
    expect(functions.predeploy.join()).toMatch(/run build/);
    const index = readFileSync(new URL('src/index.ts', folder), 'utf8');
    expect(index).toMatch(/onDocumentWritten\('orders\/\{orderId\}'/);
    expect(index).toMatch(/export \{ pictureThumbnailsOnFinalize \} from '\.\/thumbnails\.js'/);
  });

  it("runs the emulators on ports of their own, none of them npm start's 8080", () => {
    const ports = Object.values(firebaseJson.emulators as Record<string, { port?: number }>).flatMap((e) =>
      e.port ? [e.port] : [],
    );
    expect(ports.length).toBeGreaterThanOrEqual(4);
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports).not.toContain(8080);
  });

  it('has package scripts to run the emulators, their suites, and a deploy of a Firebase build', () => {
    expect(scripts['firebase:emulators']).toMatch(/firebase emulators:start/);
    expect(scripts['test:firebase']).toMatch(/firebase emulators:exec --only auth,firestore,storage .*vitest run/);
    expect(scripts['deploy:firebase']).toMatch(
      /^VITE_BACKEND=firebase vite build && .*firebase deploy --only firestore:rules,firestore:indexes,storage,functions,hosting$/,
    );
  });
});

describe("Hosting's security headers", () => {
  const everyFile = (
    firebaseJson.hosting.headers as { source: string; headers: { key: string; value: string }[] }[]
  ).find((rule) => rule.source === '**')!;
  const header = (key: string) => everyFile.headers.find((h) => h.key === key)?.value;
  const rules = (policy: string) =>
    new Map(
      policy
        .split(';')
        .map((rule) => rule.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
  const hosting = rules(header('Content-Security-Policy') ?? '');

  it('sends the headers the local server sends, on every file', () => {
    expect(header('X-Content-Type-Options')).toBe(PLAIN_SECURITY_HEADERS['X-Content-Type-Options']);
    expect(header('Referrer-Policy')).toBe(PLAIN_SECURITY_HEADERS['Referrer-Policy']);
    // Every rule of the local policy holds on Hosting too, with the Firebase services beside this server.
    for (const [name, sources] of rules(PLAIN_SECURITY_HEADERS['Content-Security-Policy'])) {
      expect({ name, sources: hosting.get(name) }).toEqual({ name, sources: expect.arrayContaining(sources) });
    }
    expect(hosting.get('script-src')).not.toContain("'unsafe-inline'");
    expect(hosting.get('script-src')).not.toContain("'unsafe-eval'");
  });

  it("lets the page reach the Firebase services the SDK uses, App Check's reCAPTCHA, and pictures in Storage", () => {
    expect(hosting.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://firestore.googleapis.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firebasestorage.googleapis.com',
        'https://content-firebaseappcheck.googleapis.com',
      ]),
    );
    expect(hosting.get('script-src')).toEqual(
      expect.arrayContaining(['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/']),
    );
    expect(hosting.get('frame-src')).toEqual(
      expect.arrayContaining(['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/']),
    );
    expect(hosting.get('img-src')).toEqual(
      expect.arrayContaining(['https://firebasestorage.googleapis.com', 'https:', 'data:']),
    );
  });
});

describe('the CI workflow', () => {
  const document = parseDocument(read('../.github/workflows/ci.yml'), { uniqueKeys: true });
  const workflow = document.toJS() as {
    on: Record<string, unknown>;
    jobs: Record<
      string,
      { 'runs-on': string; steps: { uses?: string; run?: string; with?: Record<string, unknown> }[] }
    >;
  };

  it('is well-formed YAML', () => {
    expect(document.errors).toEqual([]);
    expect(document.warnings).toEqual([]);
  });

  it('runs the whole test suite on every push to main and every pull request', () => {
    expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push']);
    const runs = Object.values(workflow.jobs).flatMap((job) => job.steps.map((step) => step.run));
    expect(runs).toContain('npm ci && npm test');
  });

  it('runs the emulator suites with Java 21 through the package script', () => {
    const job = Object.values(workflow.jobs).find((j) => j.steps.some((step) => step.run === 'npm run test:firebase'));
    expect(job).toBeDefined();
    const java = job!.steps.find((step) => step.uses?.startsWith('actions/setup-java@'));
    expect(String(java?.with?.['java-version'])).toBe('21');
    expect(job!.steps.findIndex((step) => step.run === 'npm ci')).toBeLessThan(
      job!.steps.findIndex((step) => step.run === 'npm run test:firebase'),
    );
  });
});
