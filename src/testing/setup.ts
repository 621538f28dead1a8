import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetAppState } from './app_state.ts';

// What a test waits for may take a while on a busy machine: the default second is too short there.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  resetAppState();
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
