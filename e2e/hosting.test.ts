// The build for Firebase as Firebase Hosting serves it: the Hosting emulator of firebase-tools, with the
// rewrites and headers of firebase/firebase.json. Pages and the service worker are asked for afresh on
// every load; the built chunks are kept for good; a chunk of an earlier build, gone after a deploy, is a
// 404, never the app's page under a script's name. Skips, saying so, when the emulator does not start.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirebaseApp, hostBuild, type Site } from '../scripts/firebase_site.ts';

let folder: string;
let site: Site | null = null;
let skipped: string | null = null;
let chunk: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'hosting-'));
  const dist = join(folder, 'dist');
  await buildFirebaseApp(dist);
  chunk = (await readdir(join(dist, 'assets'))).find((name) => name.endsWith('.js'))!;
  const hosted = await hostBuild(dist);
  if ('failed' in hosted) {
    skipped = hosted.failed;
    console.info(`Hosting answers not checked: ${hosted.failed}`);
  } else site = hosted;
});

afterAll(async () => {
  await site?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const FOR_GOOD = 'public, max-age=31536000, immutable';

describe('the Firebase build on the Hosting emulator', () => {
  it.for([
    ['index.html', 200, 'text/html', 'no-cache'],
    ['an address of a page', 200, 'text/html', 'no-cache'],
    ['the service worker', 200, 'application/javascript', 'no-cache'],
    ['a chunk of this build', 200, 'application/javascript', FOR_GOOD],
    // Hosting's own 404 page; the header rule of /assets/** holds for it too, for a name no build reuses.
    ['a chunk of an earlier build', 404, 'text/html', FOR_GOOD],
  ] as const)('answers %s with %i, its type and its cache header', async ([what, status, type, cache], { skip }) => {
    if (skipped !== null) skip(skipped);
    const path = {
      'index.html': 'index.html',
      'an address of a page': 'orders',
      'the service worker': 'sw.js',
      'a chunk of this build': `assets/${chunk}`,
      'a chunk of an earlier build': 'assets/app-OLD.js',
    }[what]!;
    const answer = await fetch(new URL(path, site!.url));
    const body = await answer.text();
    expect({ status: answer.status, type: answer.headers.get('content-type')?.split(';')[0] }).toEqual({
      status,
      type,
    });
    expect(answer.headers.get('cache-control')).toBe(cache);
    // Only pages are the app's page.
    expect(body.includes('<div id="root"'), path).toBe(type === 'text/html' && status === 200);
  });
});
