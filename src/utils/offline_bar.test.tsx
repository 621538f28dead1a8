import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { memoryBackend } from '../store/testing/memory_backend.ts';
import { renderInApp } from '../testing/render.tsx';
import { OFFLINE_TEXT, OfflineBar } from './offline_bar.tsx';

it('shows while the backend is offline and goes when the connection is back', () => {
  const backend = memoryBackend();
  renderInApp(<OfflineBar />, { backend });
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  act(() => backend.connection.set('offline'));
  expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
  act(() => backend.connection.set('online'));
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
});
