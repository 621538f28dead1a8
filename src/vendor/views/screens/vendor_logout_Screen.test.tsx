import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../../../store/testing/memory_backend.ts';
import { renderInApp } from '../../../testing/render.tsx';
import { SESSION_ENDED, SignInNotice } from '../../../utils/sign_in_notice.ts';
import { VendorLogoutScreen } from './vendor_logout_Screen.tsx';

/** What a sighted vendor reads: the hidden heading is for screen readers. */
const visibleText = (container: HTMLElement) =>
  container.textContent!.replace(screen.getByRole('heading', { level: 1 }).textContent!, '');

function renderLogout(backend = memoryBackend({ userId: 'vendor-1' })) {
  const result = renderInApp(<VendorLogoutScreen />, { backend });
  const signOuts = () => backend.calls.filter((call) => call.operation === 'signOutVendor').length;
  return { ...result, signOuts, notice: result.registry.lookup(SignInNotice) };
}

describe('VendorLogoutScreen', () => {
  it('signs the vendor out and asks for the sign-in form at once', async () => {
    const user = userEvent.setup();
    const { backend, signOuts, container, notice } = renderLogout();
    await user.click(screen.getByRole('button', { name: 'Signout' }));
    await waitFor(() => expect(backend.auth.currentUserId()).toBeNull());
    expect(signOuts()).toBe(1);
    expect(notice.text).toBe('You are signed out.');
    expect(visibleText(container)).toBe('Signout');
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('keeps "You are signed out." when the queries of the ended session report it afterwards', async () => {
    const user = userEvent.setup();
    const { backend, notice } = renderLogout();
    await user.click(screen.getByRole('button', { name: 'Signout' }));
    await waitFor(() => expect(backend.auth.currentUserId()).toBeNull());
    notice.ask(SESSION_ENDED);
    expect(notice.text).toBe('You are signed out.');
  });

  it('changes nothing when pressed again after the sign-out', async () => {
    const user = userEvent.setup();
    const { backend, container } = renderLogout();
    const button = screen.getByRole('button', { name: 'Signout' });
    await user.click(button);
    await waitFor(() => expect(backend.auth.currentUserId()).toBeNull());
    await user.click(button);
    await waitFor(() => expect(backend.calls.at(-1)?.operation).toBe('signOutVendor'));
    expect(backend.auth.currentUserId()).toBeNull();
    expect(button).toBeEnabled();
    expect(visibleText(container)).toBe('Signout');
  });

  it('leaves the vendor signed in when the sign-out fails, without a word', async () => {
    const user = userEvent.setup();
    const backend = memoryBackend({ userId: 'vendor-1' });
    backend.failNext('signOutVendor');
    const { signOuts, notice } = renderLogout(backend);
    await user.click(screen.getByRole('button', { name: 'Signout' }));
    await waitFor(() => expect(signOuts()).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.auth.currentUserId()).toBe('vendor-1');
    expect(screen.getByRole('button', { name: 'Signout' })).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(notice.text).toBeNull();
  });
});
