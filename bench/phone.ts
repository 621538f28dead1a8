// The phone that the browser benchmarks play: Chromium's CPU slowed through CDP, the phone's network as a
// TCP relay in front of the shop with a round trip and a rate each way, and the tap on the app's navigation.
import { connect, createServer, type Socket } from 'node:net';
import type { CDPSession } from 'playwright-core';
import type { Page } from '../e2e/harness.ts';

export interface PhoneProfile {
  cpuSlowdown: number;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** Bytes that crossed the relay each way since it opened: `up` from the phone to the shop. */
export interface LinkBytes {
  up: number;
  down: number;
}

export interface PhoneLink {
  url: string;
  bytes: LinkBytes;
  close(): Promise<void>;
}

/** A rate in megabits per second, as bytes per second. */
export const mbitPerSecond = (mbit: number) => (mbit * 1_000_000) / 8;

/** "1.6 Mbit/s down, 750 kbit/s up" */
export function linkText(phone: PhoneProfile): string {
  const rate = (bytesPerSecond: number) => {
    const bits = bytesPerSecond * 8;
    return bits >= 1_000_000 ? `${bits / 1_000_000} Mbit/s` : `${bits / 1000} kbit/s`;
  };
  return `${phone.latencyMs} ms round trip, ${rate(phone.downloadBytesPerSecond)} down, ${rate(phone.uploadBytesPerSecond)} up`;
}

/**
 * The phone's network: a TCP relay in front of the shop that holds each direction to its rate (shared by
 * all of the phone's connections, as one radio link is) and delays every byte by half the round trip.
 * Chromium's own network emulation is not used: it charges a compressed WebSocket message at its
 * uncompressed size, which would make the live results look ten times as costly as they are.
 */
export async function phoneLink(target: URL, phone: PhoneProfile): Promise<PhoneLink> {
  const oneWayMs = phone.latencyMs / 2;
  const freeAt = { down: 0, up: 0 };
  const bytes: LinkBytes = { up: 0, down: 0 };
  const relay = (from: Socket, to: Socket, direction: 'down' | 'up', bytesPerSecond: number) => {
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      bytes[direction] += chunk.length;
      freeAt[direction] = Math.max(freeAt[direction], now) + (chunk.length / bytesPerSecond) * 1000;
      setTimeout(() => to.writable && to.write(chunk), freeAt[direction] + oneWayMs - now);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, freeAt[direction] - performance.now()) + oneWayMs));
    from.on('error', () => to.destroy());
  };
  const sockets = new Set<Socket>();
  const server = createServer((phoneSocket) => {
    const shop = connect(Number(target.port), target.hostname);
    for (const socket of [phoneSocket, shop]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(shop, phoneSocket, 'down', phone.downloadBytesPerSecond);
    relay(phoneSocket, shop, 'up', phone.uploadBytesPerSecond);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    bytes,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** `cached`: the browser keeps what it has (an installed app opened again), rather than nothing. */
export async function phoneProfile(page: Page, phone: PhoneProfile, { cached = false } = {}): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: !cached });
  await session.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
  return session;
}

/** Taps an item of the bottom navigation by its label; returns the page's time (performance.now) of the tap. */
export function tapNavigation(page: Page, label: string): Promise<number> {
  // Code that runs in the page is sent as text: the TypeScript runner would add helpers the page lacks.
  return page.evaluate<number>(`(() => {
    // By the item's label alone: the ORDERS item also holds the badge with the count of orders to accept.
    // A home screen opened over another (as Save on the upload page does) leaves the one beneath hidden.
    const button = [...document.querySelectorAll('nav button')].find(
      (element) =>
        element.querySelector('.MuiBottomNavigationAction-label')?.textContent === ${JSON.stringify(label)} &&
        element.checkVisibility(),
    );
    const at = performance.now();
    button.click();
    return at;
  })()`);
}
