import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../store/errors.ts';
// eslint-disable-next-line import-x/no-restricted-paths -- the error is built as the local backend's client builds it from a 429 answer, so the test covers the wait it reads from Retry-After
import { errorFromResponse } from '../../store/local/http.ts';
import { memoryBackend } from '../../store/testing/memory_backend.ts';
import { renderInApp } from '../../testing/render.tsx';
import { SignInForm } from './sign_in_form.tsx';

function refusingBackend(error: unknown) {
  const backend = memoryBackend({ userId: null });
  backend.auth.signInVendor = () => Promise.reject(error);
  return backend;
}

describe('SignInForm', () => {
  it.each([
    { name: 'a wrong password', error: new StoreError('unauthenticated', 'no'), text: 'Wrong email or password.' },
    {
      name: 'too many attempts, from the answer the local backend gives',
      error: errorFromResponse(429, '{"error":{"code":"resource-exhausted","message":"wait"}}', '150'),
      text: 'Too many attempts. Try again in 3 minutes.',
    },
    {
      name: 'too many attempts with less than a minute to wait',
      error: new StoreError('resource-exhausted', 'wait', 20),
      text: 'Too many attempts. Try again in 1 minute.',
    },
  ])('says so after $name', async ({ error, text }) => {
    renderInApp(<SignInForm />, { backend: refusingBackend(error) });
    await userEvent.type(screen.getByLabelText('Email'), 'vendor@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'guess');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });
});
