// Every write of documents, through the REST API (rest_writes.ts) so that each value keeps the kind the
// schema gives it: the app's documents adapter (documents.ts) writes with it, and so does the service
// worker that sends a closed app's outbox (outbox_worker.ts), which has no Firestore SDK.
import { CREATE_ONLY } from '../access_rules.ts';
import { StoreError, typed } from '../errors.ts';
import type { CollectionName } from '../schema.ts';
import type { DocumentStore, StoredDocument, UpdateOptions } from '../types.ts';
import { encodeWrite, type Fields } from '../values.ts';
import { fieldPath } from './rest.ts';
import type { FirestoreRestWrites, RestWrite } from './rest_writes.ts';

/** A write's typed fields and, for fields that take the server's time, its `REQUEST_TIME` transforms. */
function restUpdate(
  rest: FirestoreRestWrites,
  collection: CollectionName,
  key: string,
  fields: Fields,
): Extract<RestWrite, { update: unknown }> {
  const { fields: wire, transforms } = typed(() => encodeWrite(collection, fields));
  const update = { name: rest.documentName(collection, key), fields: wire };
  if (transforms.length === 0) return { update };
  return {
    update,
    updateTransforms: transforms.map((transform) => ({ ...transform, fieldPath: fieldPath(transform.fieldPath) })),
  };
}

/** The writes, with the read of one document they need (what sending the outbox needs, too). */
export class RestDocumentWrites implements Pick<
  DocumentStore,
  'fetchDocument' | 'writeDocument' | 'updateFields' | 'deleteDocument'
> {
  constructor(
    private readonly rest: FirestoreRestWrites,
    /** A read of one document, which tells a refused update of a missing document from other refusals. */
    readonly fetchDocument: (collection: CollectionName, key: string) => Promise<StoredDocument>,
  ) {}

  async writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    const write = restUpdate(this.rest, collection, key, fields);
    if (!CREATE_ONLY.has(collection)) return this.rest.write(write);
    // A document there already answers ALREADY_EXISTS, which the route tells apart from a refusal.
    await this.rest.write({ ...write, currentDocument: { exists: false } }, { createOnly: true });
  }

  async updateFields(
    collection: CollectionName,
    key: string,
    fields: Fields,
    { seen }: UpdateOptions = {},
  ): Promise<void> {
    const write = restUpdate(this.rest, collection, key, fields);
    try {
      await this.rest.update(
        { ...write, updateMask: { fieldPaths: Object.keys(write.update.fields).map(fieldPath) } },
        fields,
        seen,
      );
    } catch (error) {
      // The security rules judge an update of a missing document as the creation of one, and may refuse
      // it before the store finds the document missing: a read tells the two apart.
      if (
        error instanceof StoreError &&
        error.code === 'permission-denied' &&
        (await this.isMissing(collection, key))
      ) {
        throw new StoreError('not-found', `no ${collection} document ${key} to update`);
      }
      throw error;
    }
  }

  private async isMissing(collection: CollectionName, key: string): Promise<boolean> {
    try {
      return !(await this.fetchDocument(collection, key)).exists;
    } catch {
      return false;
    }
  }

  async deleteDocument(collection: CollectionName, key: string): Promise<void> {
    await this.rest.write({ delete: this.rest.documentName(collection, key) });
  }
}
