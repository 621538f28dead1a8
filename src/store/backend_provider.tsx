// The backend the pages beneath use: the app puts the one it connected to here, a test puts its own.
import { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from './types.ts';

const BackendContext = createContext<Backend | null>(null);

export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The backend of the nearest `BackendProvider` above the caller. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendProvider above it');
  return backend;
}
