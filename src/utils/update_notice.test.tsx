import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RegisterSWOptions } from 'virtual:pwa-register';
import { describe, expect, it, vi } from 'vitest';
import { AppUpdates, UpdateNotice } from './update_notice.tsx';

/** A stand-in for a service worker: its state, and the event a real one sends when that changes. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installed';
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** App updates over a stand-in for the service worker's registration, which the test drives. */
function setUp() {
  let options: RegisterSWOptions = {};
  const applyUpdate = vi.fn(async () => undefined);
  const reloadPage = vi.fn();
  const registration = { waiting: null as FakeWorker | null, update: vi.fn(async () => undefined) };
  const updates = new AppUpdates(reloadPage);
  updates.start((given) => {
    options = given ?? {};
    return applyUpdate;
  });
  act(() => options.onRegisteredSW!('/sw.js', registration as unknown as ServiceWorkerRegistration));
  render(<UpdateNotice updates={updates} />);
  return { worker: () => options, registration, applyUpdate, reloadPage };
}

describe('UpdateNotice', () => {
  it('says nothing until a new build is waiting, then reloads into it once the vendor asks and it has taken over', async () => {
    const user = userEvent.setup();
    const { worker, registration, applyUpdate, reloadPage } = setUp();
    expect(screen.queryByText('A new version is ready')).not.toBeInTheDocument();

    const waiting = new FakeWorker();
    registration.waiting = waiting;
    act(() => worker().onNeedRefresh!());
    expect(await screen.findByText('A new version is ready')).toBeInTheDocument();
    expect(reloadPage).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(applyUpdate).toHaveBeenCalledTimes(1);
    waiting.become('activating');
    expect(reloadPage).not.toHaveBeenCalled();
    waiting.become('activated');
    act(() => worker().onNeedReload?.());
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('keeps a window as it is when another window took the new build, until its vendor presses Reload', async () => {
    const user = userEvent.setup();
    const { worker, applyUpdate, reloadPage } = setUp();
    act(() => worker().onNeedRefresh!());
    // The other window's vendor pressed Reload: the new build is active and none is waiting.
    act(() => worker().onNeedReload!());
    expect(reloadPage).not.toHaveBeenCalled();
    expect(await screen.findByText('A new version is ready')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(applyUpdate).not.toHaveBeenCalled();
  });

  it('sits at the bottom, and "Later" puts it away without reloading', async () => {
    const user = userEvent.setup();
    const { worker, applyUpdate, reloadPage } = setUp();
    act(() => worker().onNeedRefresh!());
    const notice = await screen.findByText('A new version is ready');
    expect(notice.closest('.MuiSnackbar-root')).toHaveClass('MuiSnackbar-anchorOriginBottomCenter');
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByText('A new version is ready')).toBeNull());
    expect(reloadPage).not.toHaveBeenCalled();
    expect(applyUpdate).not.toHaveBeenCalled();
  });
});
