// Renders a component for a test the way the app hosts it, on an in-memory backend.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppHosts } from '../app_hosts.tsx';
import { ProviderRegistry } from '../provider/providers.tsx';
import { BackendProvider } from '../store/backend_provider.tsx';
import { memoryBackend, type MemoryBackend } from '../store/testing/memory_backend.ts';
import { loadMessageBar } from '../utils/message_bar.ts';

// The app fetches the message bar's code after its first page; a test's app has it from the start, so
// that a notice shows as soon as it is asked for.
await loadMessageBar();

export interface AppRender extends RenderResult {
  backend: MemoryBackend;
  registry: ProviderRegistry;
}

export function renderInApp(
  ui: ReactNode,
  options: { backend?: MemoryBackend; registry?: ProviderRegistry } = {},
): AppRender {
  const backend = options.backend ?? memoryBackend();
  const registry = options.registry ?? new ProviderRegistry();
  // A wrapper, so that `rerender` keeps the hosts.
  const result = render(ui, {
    wrapper: ({ children }) => (
      <BackendProvider backend={backend}>
        <AppHosts registry={registry}>{children}</AppHosts>
      </BackendProvider>
    ),
  });
  return { ...result, backend, registry };
}
