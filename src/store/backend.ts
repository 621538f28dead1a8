// The choice of backend. The app hands the one it connected to to the pages through `BackendProvider`.
import { withKeptCopy } from './kept_copy.ts';
import { createBackend as createLocalBackend } from './local/index.ts';
import { withOutbox } from './outbox/index.ts';
import type { Backend } from './types.ts';

export type BackendName = 'local' | 'firebase';

/** The backend this build talks to: the local one unless the build chose Firebase. */
export function chosenBackend(): BackendName {
  return import.meta.env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
}

/**
 * Connects to the chosen backend and waits until it is ready, with the kept copy of the vendor's last data
 * read. The Firebase adapter is loaded only when it is chosen, so a build for the local backend ships none
 * of the Firebase SDK.
 */
export async function initBackend(name: BackendName = chosenBackend()): Promise<Backend> {
  // The local client is small and comes with the app, so start-up does not wait for a second fetch.
  const { createBackend } = name === 'firebase' ? await loadFirebase() : { createBackend: localBackend() };
  // The first pages draw the vendor's kept copy while their live results are on the way, with the
  // vendor's waiting changes laid over it.
  return withOutbox(await withKeptCopy(await createBackend()));
}

// Likewise a build for Firebase leaves the local client out.
function localBackend() {
  if (import.meta.env.VITE_BACKEND === 'firebase')
    throw new Error('this build has no local backend: build it without VITE_BACKEND=firebase');
  return createLocalBackend;
}

// The condition is fixed at build time: a build without VITE_BACKEND=firebase drops this import, and
// with it the whole Firebase SDK, from the bundle.
function loadFirebase() {
  if (import.meta.env.VITE_BACKEND === 'firebase') return import('./firebase/index.ts');
  return Promise.reject(new Error('this build has no Firebase backend: build it with VITE_BACKEND=firebase'));
}
