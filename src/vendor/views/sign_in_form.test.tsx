import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../store/errors.ts';
import { errorFromResponse } from '../../store/local/http.ts';
import type { AuthSession } from '../../store/types.ts';
import { SignInForm } from './sign_in_form.tsx';

function refusingAuth(error: unknown): AuthSession {
  return {
    currentUserId: () => null,
    signInVendor: () => Promise.reject(error),
    signOutVendor: () => Promise.resolve(),
    onSignInChange: () => () => {},
  };
}

describe('SignInForm', () => {
  it.each([
    { name: 'a wrong password', error: new StoreError('unauthenticated', 'no'), text: 'Wrong email or password.' },
    { name: 'too many attempts, from the answer the local backend gives', error: errorFromResponse(429, '{"error":{"code":"resource-exhausted","message":"wait"}}', '150'), text: 'Too many attempts. Try again in 3 minutes.' },
    { name: 'too many attempts with less than a minute to wait', error: new StoreError('resource-exhausted', 'wait', 20), text: 'Too many attempts. Try again in 1 minute.' },
  ])('says so after $name', async ({ error, text }) => {
    render(<SignInForm auth={refusingAuth(error)} />);
    await userEvent.type(screen.getByLabelText('Email'), 'vendor@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'guess');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });
});
