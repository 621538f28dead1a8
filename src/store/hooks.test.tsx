import { screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderInApp } from '../testing/render.tsx';
import { clearSignInNotice, SESSION_ENDED, signInNotice } from '../utils/sign_in_notice.ts';
import { useLiveQuery } from './hooks.ts';
import { memoryBackend } from './testing/memory_backend.ts';
import { where } from './types.ts';

afterEach(() => clearSignInNotice());

function Orders() {
  const state = useLiveQuery('orders', where('vendorId', 'vendor-1'));
  return <p>{state.status}</p>;
}

it.each([
  { code: 'unauthenticated', asks: SESSION_ENDED },
  { code: 'permission-denied', asks: null },
] as const)('a live query refused as $code asks for a sign-in: $asks', async ({ code, asks }) => {
  const backend = memoryBackend();
  backend.failNext('watchQuery', code);
  renderInApp(<Orders />, { backend });
  await screen.findByText('error');
  await waitFor(() => expect(signInNotice()).toBe(asks));
});
