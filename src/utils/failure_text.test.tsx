import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../store/errors.ts';
import { renderInApp } from '../testing/render.tsx';
import { failureText, reportFailure, SESSION_ENDED } from './failure_text.ts';
import { SignInNotice } from './sign_in_notice.ts';

const OFFLINE = 'The product was not saved. Check the connection and press Save again.';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('failureText', () => {
  it.each<{ cause: string; error: unknown; text: string | RegExp }>([
    { cause: 'an unreachable backend', error: new StoreError('unavailable', 'down'), text: OFFLINE },
    { cause: 'an ended session', error: new StoreError('unauthenticated', 'gone'), text: SESSION_ENDED },
    {
      cause: 'a refusal by the access rules',
      error: new StoreError('permission-denied', 'no'),
      text: /does not allow this change/,
    },
    {
      cause: 'too many attempts, with a wait',
      error: new StoreError('resource-exhausted', 'slow down', 150),
      text: 'Too many attempts. Try again in 3 minutes.',
    },
    {
      cause: 'too many attempts, a short wait',
      error: new StoreError('resource-exhausted', 'slow down', 20),
      text: 'Too many attempts. Try again in 1 minute.',
    },
    {
      cause: 'too many attempts, no wait given',
      error: new StoreError('resource-exhausted', 'slow down'),
      text: 'Too many attempts. Try again in 1 minute.',
    },
    {
      cause: 'a vendor’s documents full',
      error: new StoreError('resource-exhausted', 'full', undefined, 'documents'),
      text: /keeps no more products for you\. Nothing was saved/,
    },
    {
      cause: 'a vendor’s pictures full',
      error: new StoreError('resource-exhausted', 'full', undefined, 'pictures'),
      text: /no more room for your pictures\. Nothing was saved/,
    },
    { cause: 'a document that is gone', error: new StoreError('not-found', 'none'), text: /no longer exists/ },
    {
      cause: 'a document changed meanwhile',
      error: new StoreError('failed-precondition', 'exists'),
      text: /changed meanwhile/,
    },
    {
      cause: 'a malformed request',
      error: new StoreError('invalid-argument', 'bad kind'),
      text: /Something went wrong/,
    },
    { cause: 'a fault of the app', error: new TypeError('x is undefined'), text: /Something went wrong/ },
  ])('$cause', ({ error, text }) => {
    expect(failureText(error, OFFLINE)).toMatch(text);
  });
});

describe('reportFailure', () => {
  it('shows the text in the message bar, and only unexpected failures go to the console', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {});
    renderInApp(<p>page</p>);
    act(() => reportFailure(new StoreError('unavailable', 'down'), OFFLINE));
    expect(screen.getByText(OFFLINE)).toBeInTheDocument();
    expect(console).not.toHaveBeenCalled();
    const fault = new TypeError('x is undefined');
    act(() => reportFailure(fault, OFFLINE));
    expect(console).toHaveBeenCalledWith(fault);
  });

  it('an ended session gets no notice of its own: the session tells the app, which brings up the sign-in form', () => {
    const { registry } = renderInApp(<p>page</p>);
    act(() => reportFailure(new StoreError('unauthenticated', 'gone'), OFFLINE));
    expect(registry.lookup(SignInNotice).text).toBeNull();
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
  });
});
