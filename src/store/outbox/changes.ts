// What the outbox keeps and tells, shared by its parts: a waiting change as stored, what became of one
// that was refused, and which writes may wait.
import type { StoreError } from '../errors.ts';
import type { CollectionName } from '../schema.ts';
import type { StoredDocument, WaitingPicture } from '../types.ts';
import type { WireFields } from '../values.ts';

/** The layout of a stored outbox; one of any other number is dropped, never misread. */
export const OUTBOX_LAYOUT = 1;

export type ChangeKind = 'update' | 'write' | 'delete';

/** One kept write, as stored. */
export interface WaitingChange {
  id: string;
  kind: ChangeKind;
  collection: CollectionName;
  key: string;
  /** The fields written, in wire form; those set to the backend's time are named in `serverTime`. */
  fields: WireFields;
  serverTime: string[];
  /** For an update: the values the vendor saw, in wire form. */
  seen?: WireFields;
  /** The document as the vendor last saw it (when known), to show the change on lists it moves onto. */
  base?: WireFields;
  /** What the vendor calls the document: the product's name, the payout's amount and bank. */
  label: string;
  madeAt: number;
  pictures: WaitingPicture[];
}

/** What became of a waiting change the shop would not take. */
export interface ChangeReport {
  change: WaitingChange;
  /** `changed`: changed elsewhere since; `gone`: deleted; `refused`: a rule or a limit refused it. */
  outcome: 'changed' | 'gone' | 'refused';
  /** The document as it stands now, when it could be read. */
  now: StoredDocument | null;
  /** The refusal itself. */
  error: StoreError;
}

/** What pages see of the outbox. */
export interface OutboxStatus {
  /** The signed-in vendor's waiting changes, oldest first. */
  changes(): readonly WaitingChange[];
  /** Whether a change to the document waits. */
  waiting(collection: CollectionName, key: string): boolean;
  /** Hears every change of `changes()`. */
  onChange(listener: () => void): () => void;
  /** Hears each change that left the outbox unsent, with what became of it. */
  onReport(listener: (report: ChangeReport) => void): () => void;
  /** Takes the change out before it is sent; false when it is being sent now or has gone. */
  undo(id: string): Promise<boolean>;
  /** Settles once the signed-in vendor's waiting changes are read (before telling their number). */
  ready(): Promise<void>;
  /** Sends what waits, if the shop can be reached; settles when the outbox has done what it could. */
  send(): Promise<void>;
}

/** Whether a write of this kind to this collection may wait in the outbox. */
export function isKeptWrite(kind: ChangeKind, collection: CollectionName): boolean {
  if (collection === 'orders') return kind === 'update';
  if (collection === 'products') return true;
  if (collection === 'withdrawal') return kind === 'write';
  return false;
}

export const recordKey = (userId: string) => `vendor:${userId}`;
