// The choice of backend and the default instances that the pages take.
import { createBackend as createLocalBackend } from './local/index.ts';
import type { AuthSession, Backend, DocumentStore, FileStore } from './types.ts';

export type BackendName = 'local' | 'firebase';

/** The backend this build talks to: the local one unless the build chose Firebase. */
export function chosenBackend(): BackendName {
  return import.meta.env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
}

let current: Backend | null = null;

/**
 * Connects to the chosen backend and waits until it is ready. The Firebase adapter is loaded only when it
 * is chosen, so a build for the local backend ships none of the Firebase SDK.
 */
export async function initBackend(name: BackendName = chosenBackend()): Promise<Backend> {
  // The local client is small and comes with the app, so start-up does not wait for a second fetch.
  const { createBackend } = name === 'firebase' ? await loadFirebase() : { createBackend: createLocalBackend };
  const made = await createBackend();
  current = made;
  return made;
}

// The condition is fixed at build time: a build without VITE_BACKEND=firebase drops this import, and
// with it the whole Firebase SDK, from the bundle.
function loadFirebase() {
  if (import.meta.env.VITE_BACKEND === 'firebase') return import('./firebase/index.ts');
  return Promise.reject(new Error('this build has no Firebase backend: build it with VITE_BACKEND=firebase'));
}

/** Puts a backend in place directly (tests, or a backend made elsewhere). */
export function installBackend(backend: Backend | null): void {
  current = backend;
}

function backend(): Backend {
  if (!current) throw new Error('the backend is not initialised yet');
  return current;
}

export const documentStore = (): DocumentStore => backend().documents;
export const authSession = (): AuthSession => backend().auth;
export const fileStore = (): FileStore => backend().files;
