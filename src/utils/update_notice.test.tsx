import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RegisterSWOptions } from 'virtual:pwa-register';
import { describe, expect, it, vi } from 'vitest';
import { AppUpdates, UpdateNotice } from './update_notice.tsx';

/** App updates over a stand-in for the service worker's registration, which the test drives. */
function setUp() {
  let options: RegisterSWOptions = {};
  const applyUpdate = vi.fn(async () => undefined);
  const reloadPage = vi.fn();
  const updates = new AppUpdates(reloadPage);
  updates.start((given) => {
    options = given ?? {};
    return applyUpdate;
  });
  render(<UpdateNotice updates={updates} />);
  return { worker: () => options, applyUpdate, reloadPage };
}

describe('UpdateNotice', () => {
  it('says nothing until a new build is waiting, then reloads into it only once the vendor asks', async () => {
    const user = userEvent.setup();
    const { worker, applyUpdate, reloadPage } = setUp();
    expect(screen.queryByText('A new version is ready')).not.toBeInTheDocument();

    act(() => worker().onNeedRefresh!());
    expect(await screen.findByText('A new version is ready')).toBeInTheDocument();
    expect(reloadPage).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(applyUpdate).toHaveBeenCalledTimes(1);
    // The page reloads when the new service worker has taken over, not before.
    expect(reloadPage).not.toHaveBeenCalled();
    act(() => worker().onNeedReload!());
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('keeps a window as it is when another window took the new build, until its vendor presses Reload', async () => {
    const user = userEvent.setup();
    const { worker, applyUpdate, reloadPage } = setUp();
    act(() => worker().onNeedRefresh!());
    act(() => worker().onNeedReload!());
    expect(reloadPage).not.toHaveBeenCalled();
    expect(screen.getByText('A new version is ready')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(applyUpdate).not.toHaveBeenCalled();
  });
});
