import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { closeMemoryBackends } from '../store/testing/memory_backend.ts';

afterEach(() => {
  cleanup();
  // A page of a finished test gets no more answers, so none of its callbacks runs during the next test.
  closeMemoryBackends();
});
