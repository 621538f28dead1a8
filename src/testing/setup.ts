import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { closeMemoryBackends } from '../store/testing/memory_backend.ts';

// What a test waits for may take a while on a busy machine: the default second is too short there.
configure({ asyncUtilTimeout: 5000 });

// The app's state lives in objects of its root, so each test's app starts afresh. What outlives a root is
// cleared here: the in-memory backends a test opened (a page of a finished test gets no more answers, so
// none of its callbacks runs during the next test) and the browser's storage.
afterEach(() => {
  cleanup();
  closeMemoryBackends();
  globalThis.localStorage?.clear();
  globalThis.sessionStorage?.clear();
});

// jsdom lays nothing out, so every box would be 0 by 0: a windowed list would see no screen to fill, or rows
// of no height that all fit. Each element reports instead an inner size of a phone screen (what a list
// fills) and an outer height of a row (what a list measures its rows by). (Files that run in Node have
// no elements.)
const LAYOUT = { clientHeight: 844, clientWidth: 390, offsetHeight: 100, offsetWidth: 390 };
if (typeof HTMLElement !== 'undefined') {
  for (const [property, size] of Object.entries(LAYOUT)) {
    Object.defineProperty(HTMLElement.prototype, property, { configurable: true, get: () => size });
  }
}
