// What the outbox's parts share: the layout of its record, and which writes may wait (the shapes of a
// waiting change and of a report are with the store's other interfaces, in types.ts).
import type { CollectionName } from '../schema.ts';
import type { ChangeKind } from '../types.ts';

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
