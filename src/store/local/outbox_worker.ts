// The service worker's sending of a closed app's outbox to the local backend (outbox/closed_app.ts), over
// its HTTP routes with the copy of the vendor's session token kept beside the changes (background_send.ts).
import type { KeptStorage } from '../kept_copy.ts';
import { answerOutboxSync, sendWaitingChanges } from '../outbox/closed_app.ts';
import { readSessionCopy, SESSION_COPY_KEY } from './background_send.ts';
import { LocalDocumentRequests } from './documents.ts';
import { LocalFiles } from './files.ts';
import { HttpClient } from './http.ts';

/**
 * Sends the waiting changes of the vendor whose session copy is kept; the copy goes once none waits, and
 * when the session has ended. Rejects while the shop cannot be reached.
 */
export async function sendForClosedApp(storage: KeptStorage, baseUrl: string): Promise<void> {
  const copy = readSessionCopy(await storage.get(SESSION_COPY_KEY));
  if (!copy) return;
  let ended = false;
  const http = new HttpClient(
    baseUrl,
    () => copy.token,
    () => {
      ended = true;
    },
  );
  // Pictures go up with fetch: a service worker has no XMLHttpRequest.
  const sending = { store: new LocalDocumentRequests(http), files: new LocalFiles(http, undefined) };
  await sendWaitingChanges(storage, copy.userId, sending, () => ended);
  await storage.del(SESSION_COPY_KEY);
}

answerOutboxSync((storage) => sendForClosedApp(storage, globalThis.location.origin));
