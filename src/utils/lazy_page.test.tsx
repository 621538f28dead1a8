import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../testing/render.tsx';
import { lazyPage } from './lazy_page.tsx';
import { appUpdates } from './update_notice.tsx';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

/** A page whose code arrives when the test says so, or fails to. */
function controlledLoad() {
  const pending: { resolve: (page: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => pending.push({ resolve, reject }));
  return { load, pending };
}

describe('lazyPage', () => {
  it('shows a spinner until the code arrives, then the page with its props; later openings draw it at once', async () => {
    const { load, pending } = controlledLoad();
    const Page = lazyPage(load);
    const first = renderInApp(<Page name="Ada" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    pending[0].resolve(Greeting);
    expect(await screen.findByRole('heading', { name: 'Hello Ada' })).toBeInTheDocument();
    first.unmount();
    renderInApp(<Page name="Bo" />);
    expect(screen.getByRole('heading', { name: 'Hello Bo' })).toBeInTheDocument();
    expect(pending).toHaveLength(1);
  });

  it('says so when the code cannot be fetched, asks whether a new build is out, and fetches it again on "Try again"', async () => {
    const checkNow = vi.spyOn(appUpdates, 'checkNow').mockImplementation(() => {});
    const { load, pending } = controlledLoad();
    const Page = lazyPage(load);
    renderInApp(<Page name="Ada" />);
    pending[0].reject(new Error('Failed to fetch dynamically imported module'));
    expect(await screen.findByRole('alert')).toHaveTextContent('This page could not be loaded.');
    // A chunk of a build the site no longer has: a new build's notice offers "Reload".
    expect(checkNow).toHaveBeenCalledTimes(1);
    checkNow.mockRestore();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(pending).toHaveLength(2);
    pending[1].resolve(Greeting);
    expect(await screen.findByRole('heading', { name: 'Hello Ada' })).toBeInTheDocument();
  });
});
