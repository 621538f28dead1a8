// What the outbox's parts share (the app's outbox and the service worker that sends for a closed app): the
// layout of its records, which writes may wait, and the one lock around a sending pass (the shapes of a
// waiting change and of a report are with the store's other interfaces, in types.ts).
import { isStoreErrorCode, StoreError } from '../errors.ts';
import { browserStorage, type KeptStorage } from '../kept_copy.ts';
import type { CollectionName } from '../schema.ts';
import { documentWire, storedDocument } from '../stored_document.ts';
import type { ChangeKind, ChangeReport, WaitingChange } from '../types.ts';
import type { WireFields } from '../values.ts';

export type { ChangeKind, ChangeReport, OutboxStatus, WaitingChange } from '../types.ts';

/** The layout of a stored outbox; one of any other number is dropped, never misread. */
export const OUTBOX_LAYOUT = 1;

/** Whether a write of this kind to this collection may wait in the outbox. */
export function isKeptWrite(kind: ChangeKind, collection: CollectionName): boolean {
  if (collection === 'orders') return kind === 'update';
  if (collection === 'products') return true;
  if (collection === 'withdrawal') return kind === 'write';
  return false;
}

export const recordKey = (userId: string) => `vendor:${userId}`;
/** The reports of changes that a service worker sent and the shop would not take, for the app to tell. */
export const reportsKey = (userId: string) => `reports:${userId}`;

function isChange(value: unknown): value is WaitingChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Partial<WaitingChange>;
  return (
    typeof change.id === 'string' &&
    (change.kind === 'update' || change.kind === 'write' || change.kind === 'delete') &&
    typeof change.collection === 'string' &&
    isKeptWrite(change.kind, change.collection) &&
    typeof change.key === 'string' &&
    typeof change.fields === 'object' &&
    change.fields !== null &&
    Array.isArray(change.serverTime) &&
    typeof change.label === 'string' &&
    typeof change.madeAt === 'number' &&
    Array.isArray(change.pictures)
  );
}

/** The vendor's waiting changes in a stored record, or null when it is none of theirs. */
export function readRecord(value: unknown, userId: string): WaitingChange[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { layout?: unknown; userId?: unknown; changes?: unknown };
  if (record.layout !== OUTBOX_LAYOUT || record.userId !== userId || !Array.isArray(record.changes)) return null;
  return record.changes.filter(isChange);
}

export function outboxRecord(userId: string, changes: readonly WaitingChange[]) {
  return { layout: OUTBOX_LAYOUT, userId, changes };
}

/** A report as stored: the document now by its fields (null: read missing), the refusal by code. */
interface StoredReport {
  change: WaitingChange;
  outcome: ChangeReport['outcome'];
  now: { fields: WireFields | null } | null;
  error: { code: string; message: string };
}

export function storedReport({ change, outcome, now, error }: ChangeReport): StoredReport {
  return {
    change,
    outcome,
    now: now && { fields: now.exists ? documentWire(now) : null },
    error: { code: error.code, message: error.message },
  };
}

/** The reports in a stored reports record (those of another layout or vendor are none). */
export function readReports(value: unknown, userId: string): ChangeReport[] {
  if (typeof value !== 'object' || value === null) return [];
  const record = value as { layout?: unknown; userId?: unknown; reports?: unknown };
  if (record.layout !== OUTBOX_LAYOUT || record.userId !== userId || !Array.isArray(record.reports)) return [];
  return (record.reports as Partial<StoredReport>[]).flatMap((report) =>
    isChange(report.change) &&
    (report.outcome === 'changed' || report.outcome === 'gone' || report.outcome === 'refused') &&
    isStoreErrorCode(report.error?.code)
      ? [
          {
            change: report.change,
            outcome: report.outcome,
            now: report.now ? storedDocument(report.change.key, report.now.fields) : null,
            error: new StoreError(report.error.code, String(report.error.message)),
          },
        ]
      : [],
  );
}

export function reportsRecord(userId: string, reports: readonly StoredReport[]) {
  return { layout: OUTBOX_LAYOUT, userId, reports };
}

/**
 * Runs one sending pass under the browser's lock of the outbox, which the app's windows and its service
 * worker share: one sender at a time, so that no change is sent twice at once. Without Web Locks, at once.
 */
export function underOutboxLock<T>(pass: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return pass();
  return locks.request('tavirello-outbox', pass);
}

/** The browser's IndexedDB for the outbox, or null where there is none (the app's and its worker's). */
export function browserOutboxStorage(): KeptStorage | null {
  return browserStorage('tavirello-outbox', 'changes');
}

/** The tag of the one-off Background Sync that sends the outbox from the service worker. */
export const OUTBOX_SYNC_TAG = 'outbox';
/** The service worker's message to an open window: send what waits now. */
export const SEND_NOW_MESSAGE = 'outbox-send';
