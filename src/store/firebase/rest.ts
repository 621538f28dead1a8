// Writes through the public Firestore REST API (`documents:commit`), authorised by the signed-in user's
// ID token. The web SDK writes every whole number as an integer; this route sends each value with the
// kind the schema gives it, so a price of 20 is stored as the double 20.
import { StoreError } from '../errors.ts';
import type { WireFields } from '../values.ts';
import { restError } from './errors.ts';

export type RestWrite =
  | { update: { name: string; fields: WireFields }; updateMask?: { fieldPaths: string[] }; currentDocument?: { exists: boolean } }
  | { delete: string };

export interface RestOptions {
  /** `https://firestore.googleapis.com/v1`, or the emulator's `http://HOST:PORT/v1`. */
  baseUrl: string;
  projectId: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

export const FIRESTORE_REST = 'https://firestore.googleapis.com/v1';

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A field name as a field path of an update mask: quoted in backticks unless it is a plain name. */
export function fieldPath(field: string): string {
  return SIMPLE_FIELD.test(field) ? field : '`' + field.replace(/[\\`]/g, (c) => '\\' + c) + '`';
}

export class FirestoreRest {
  private readonly root: string;

  constructor(private readonly options: RestOptions) {
    this.root = `projects/${options.projectId}/databases/(default)/documents`;
  }

  /** The resource name of a document. */
  documentName(collection: string, key: string): string {
    if (key === '' || key.includes('/')) throw new StoreError('invalid-argument', `"${key}" is not a document key`);
    return `${this.root}/${collection}/${key}`;
  }

  /** Commits the writes at once; resolves when Firestore has confirmed them. */
  async commit(writes: RestWrite[]): Promise<void> {
    const token = await this.options.idToken();
    if (token === null) throw new StoreError('unauthenticated', 'nobody is signed in');
    const url = `${this.options.baseUrl.replace(/\/+$/, '')}/projects/${encodeURIComponent(this.options.projectId)}/databases/(default)/documents:commit`;
    const send = this.options.fetch ?? globalThis.fetch;
    let response: Response;
    try {
      response = await send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes }),
      });
    } catch (error) {
      throw new StoreError('unavailable', `Firestore cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.ok) return;
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // not JSON: the status alone tells what failed
    }
    throw restError(response.status, body);
  }
}
