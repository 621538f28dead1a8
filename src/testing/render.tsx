// Renders a component for a test the way the app hosts it, on an in-memory backend.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { appRegistry, AppHosts } from '../app_hosts.tsx';
import type { ProviderRegistry } from '../provider/providers.tsx';
import { installBackend } from '../store/backend.ts';
import { memoryBackend, type MemoryBackend } from '../store/testing/memory_backend.ts';

export interface AppRender extends RenderResult {
  backend: MemoryBackend;
  registry: ProviderRegistry;
}

export function renderInApp(
  ui: ReactNode,
  options: { backend?: MemoryBackend; registry?: ProviderRegistry } = {},
): AppRender {
  const backend = options.backend ?? memoryBackend();
  const registry = options.registry ?? appRegistry();
  installBackend(backend);
  const result = render(<AppHosts registry={registry}>{ui}</AppHosts>);
  return { ...result, backend, registry };
}
