// Documents in Cloud Firestore: reads and live queries through the web SDK, every write through the REST
// API so that each value keeps the kind the schema gives it.
import {
  collection as collectionRef,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  Timestamp,
  where as whereSdk,
  type Firestore,
} from 'firebase/firestore';
import { StoreError, typed } from '../errors.ts';
import { fieldKind, type CollectionName } from '../schema.ts';
import type { Condition, DocumentStore, LiveQuery, StoredDocument } from '../types.ts';
import { decodeValue, encodeFields, encodeValue, type Fields, type WireValue } from '../values.ts';
import { toStoreError } from './errors.ts';
import { fieldPath, type FirestoreRest } from './rest.ts';
import { documentFromSnapshot } from './snapshot.ts';


/** A checked condition value as the SDK compares it: a date as a Timestamp, the rest as it is. */
function sdkValue(value: WireValue): unknown {
  const plain = decodeValue(value);
  return plain instanceof Date ? Timestamp.fromDate(plain) : plain;
}

export class FirestoreDocuments implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    private readonly rest: FirestoreRest,
  ) {}

  async fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    try {
      const snapshot = await getDocs(collectionRef(this.db, collection));
      return snapshot.docs.map((document) => documentFromSnapshot(collection, document));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    return {
      subscribe: (listener) => {
        listener({ status: 'waiting' });
        let unsubscribe: () => void;
        try {
          const constraints = conditions.map(({ field, value }) =>
            whereSdk(field, '==', sdkValue(typed(() => encodeValue(value, fieldKind(collection, field), field)))),
          );
          unsubscribe = onSnapshot(
            query(collectionRef(this.db, collection), ...constraints),
            (snapshot) => {
              listener({ status: 'result', documents: snapshot.docs.map((document) => documentFromSnapshot(collection, document)) });
            },
            (error) => listener({ status: 'error', error: toStoreError(error) }),
          );
        } catch (error) {
          listener({ status: 'error', error: toStoreError(error) });
          return () => {};
        }
        return unsubscribe;
      },
    };
  }

  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    try {
      return documentFromSnapshot(collection, await getDoc(doc(this.db, collection, key)));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    const wire = typed(() => encodeFields(collection, fields));
    await this.rest.commit([{ update: { name: this.rest.documentName(collection, key), fields: wire } }]);
  }

  async updateFields(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    const wire = typed(() => encodeFields(collection, fields));
    try {
      await this.rest.commit([
        {
          update: { name: this.rest.documentName(collection, key), fields: wire },
          updateMask: { fieldPaths: Object.keys(wire).map(fieldPath) },
          currentDocument: { exists: true },
        },
      ]);
    } catch (error) {
      // The security rules judge an update of a missing document as the creation of one, and may refuse
      // it before the store finds the document missing: a read tells the two apart.
      if (error instanceof StoreError && error.code === 'permission-denied' && (await this.isMissing(collection, key))) {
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
    await this.rest.commit([{ delete: this.rest.documentName(collection, key) }]);
  }
}
