import { screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useLiveQuery } from '../store/hooks.ts';
import { memoryBackend } from '../store/testing/memory_backend.ts';
import { where } from '../store/types.ts';
import { renderInApp } from '../testing/render.tsx';
import { SESSION_ENDED, SignInNotice } from './sign_in_notice.ts';

function Orders() {
  const state = useLiveQuery('orders', where('vendorId', 'vendor-1'));
  return <p>{state.status}</p>;
}

it.each([
  { code: 'unauthenticated', asks: SESSION_ENDED, signedIn: null },
  { code: 'permission-denied', asks: null, signedIn: 'vendor-1' },
] as const)('a live query refused as $code: the sign-in notice reads $asks', async ({ code, asks, signedIn }) => {
  const backend = memoryBackend();
  backend.failNext('watchQuery', code);
  const { registry } = renderInApp(<Orders />, { backend });
  await screen.findByText('error');
  await waitFor(() => expect(registry.lookup(SignInNotice).text).toBe(asks));
  expect(backend.auth.currentUserId()).toBe(signedIn);
});
