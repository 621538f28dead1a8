import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startMainProcess } from './main_process.ts';
import { tempDataDir } from './test_helpers.ts';

let taken: net.Server | null = null;
afterEach(() => new Promise<void>((resolve) => (taken ? taken.close(() => resolve()) : resolve())));

it('names the taken port and the setting that moves it', async () => {
  taken = net.createServer();
  await new Promise<void>((resolve) => taken!.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  await expect(startMainProcess(tempDataDir(), { env: { PORT: String(port) } })).rejects.toThrow(
    `the server exited with 1: Port ${port} is in use: set PORT=… to a free port, or PORT=0 for any free one\n`,
  );
});
