// @vitest-environment node
// A build for the local backend ships none of the Firebase SDK: scripts/check-bundle.sh builds the app
// for each backend and looks for the SDK's service addresses in the bundles. Takes about 5 to 10 s.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

it('keeps the Firebase SDK out of the local build', { timeout: 120_000 }, async () => {
  const { stdout } = await promisify(execFile)('bash', ['scripts/check-bundle.sh'], { cwd: ROOT });
  expect(stdout).toContain('the local build ships none of the Firebase SDK');
  expect(stdout).toContain('the chart library is not part of the first load');
});
