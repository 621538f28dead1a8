// @vitest-environment node
// A build for the local backend ships none of the Firebase SDK, and a build for Firebase fetches at most
// its budget before the sign-in form and before a signed-in vendor's totals, without Firestore's SDK or Storage: scripts/check-bundle.sh builds the app
// for each backend, looks for the SDK's service addresses in the bundles and adds up the first load's
// bytes. Takes about 10 to 20 s.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

it(
  "keeps the Firebase SDK out of the local build, and the Firebase build's first load within its budget",
  { timeout: 120_000 },
  async () => {
    const { stdout } = await promisify(execFile)('bash', ['scripts/check-bundle.sh'], { cwd: ROOT });
    expect(stdout).toContain('the local build ships none of the Firebase SDK');
    expect(stdout).toContain('the chart library is not part of the first load');
    expect(stdout).toMatch(
      /the Firebase build fetches \d+ bytes \(gzip\) before the sign-in form, and as many before a signed-in vendor's earnings totals, within 200000/,
    );
    expect(stdout).toMatch(
      /with Firestore's chunk, which comes after the first totals, \d+ bytes \(gzip\), without Storage/,
    );
  },
);
