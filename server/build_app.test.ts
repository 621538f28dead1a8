// When `npm start` builds the app first: dist/index.html missing, or older than any of its sources.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { appIsStale } from './build_app.ts';
import { tempDataDir } from './test_helpers.ts';

const SOURCES = [
  'src/vendor/views/screens/deep/page.tsx',
  'public/icon.svg',
  'functions/src/picture_sizes.ts',
  'index.html',
  'vite.config.ts',
];

function touch(file: string, secondsAgo: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
}

it('builds when dist/index.html is missing or older than a file under src/, public/, functions/src/, index.html or vite.config.ts', () => {
  const root = tempDataDir();
  for (const source of SOURCES) touch(path.join(root, source), 60);
  for (const folder of [
    'src/vendor/views/screens/deep',
    'src/vendor/views/screens',
    'src/vendor/views',
    'src/vendor',
    'src',
    'public',
    'functions/src',
    'functions',
  ])
    touch(path.join(root, folder), 60);
  expect(appIsStale(root)).toBe(true);

  touch(path.join(root, 'dist', 'index.html'), 30);
  expect(appIsStale(root)).toBe(false);

  for (const source of SOURCES) {
    touch(path.join(root, source), 10);
    expect(appIsStale(root)).toBe(true);
    touch(path.join(root, source), 60);
  }
});
