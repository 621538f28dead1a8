// Sending one waiting change of the outbox: the write made again as it was asked, and what became of it.
// Fetched with the first change to send, so that an app with nothing waiting never loads it.
import { isStoreError, type StoreErrorCode } from '../errors.ts';
import { documentWire } from '../stored_document.ts';
import type { DocumentStore, FileStore, StoredDocument } from '../types.ts';
import { decodeFields, SERVER_TIME, wireEquals, type Fields } from '../values.ts';
import type { ChangeReport, WaitingChange } from './changes.ts';

/** Refusals that no wait changes: the change leaves the outbox. A failure of any other code keeps it. */
const FINAL: ReadonlySet<StoreErrorCode> = new Set([
  'not-found',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
]);

/** The fields to write again, from their kept form. */
function fieldsOf(change: WaitingChange): Fields {
  const fields: Fields = decodeFields(change.fields).data;
  for (const field of change.serverTime) fields[field] = SERVER_TIME;
  return fields;
}

/** Whether the document holds what the change sets (its time stamps aside): the change is in effect. */
function holds(change: WaitingChange, document: StoredDocument): boolean {
  if (change.kind === 'delete') return !document.exists;
  if (!document.exists) return false;
  const stored = documentWire(document);
  if (!stored) return false;
  return Object.entries(change.fields).every(
    ([field, value]) =>
      // The picture addresses a change adds are known only once its pictures are up.
      (field === 'imageUrlList' && change.pictures.length > 0) ||
      (stored[field] !== undefined && wireEquals(stored[field], value)),
  );
}

/** The reads and writes sending needs (a service worker has no live queries). */
export type SendingStore = Pick<DocumentStore, 'fetchDocument' | 'updateFields' | 'writeDocument' | 'deleteDocument'>;

/** Makes the kept write once; what became of it: done, still to wait for the shop, or refused. */
export async function sendChange(
  store: SendingStore,
  files: FileStore,
  change: WaitingChange,
): Promise<'done' | 'wait' | ChangeReport> {
  try {
    const fields = fieldsOf(change);
    // A new product's pictures go up first; the document then lists their addresses after those it has.
    if (change.pictures.length > 0) {
      const addresses: string[] = [];
      for (const picture of change.pictures) {
        await files.uploadPicture(picture.path, picture.file);
        addresses.push(await files.pictureAddress(picture.path));
      }
      const listed = Array.isArray(fields.imageUrlList) ? fields.imageUrlList : [];
      fields.imageUrlList = [...listed, ...addresses];
    }
    if (change.kind === 'update') {
      const seen = change.seen ? decodeFields(change.seen).data : undefined;
      await store.updateFields(change.collection, change.key, fields, seen ? { seen } : {});
    } else if (change.kind === 'write') {
      await store.writeDocument(change.collection, change.key, fields);
    } else {
      await store.deleteDocument(change.collection, change.key);
    }
    return 'done';
  } catch (error) {
    if (!isStoreError(error) || !FINAL.has(error.code)) return 'wait';
    const now = await store.fetchDocument(change.collection, change.key).catch(() => null);
    // A write whose first answer was lost may have landed: the document then holds what it sets.
    if (now && holds(change, now)) return 'done';
    if (now === null && (error.code === 'failed-precondition' || error.code === 'not-found')) return 'wait';
    const outcome =
      error.code === 'not-found' || (now !== null && !now.exists && change.kind === 'update')
        ? 'gone'
        : error.code === 'failed-precondition' && now?.exists
          ? 'changed'
          : 'refused';
    return { change, outcome, now, error };
  }
}
