// What the store CLI does, in process, without the HTTP app: the other side of the shop writes through
// here, and its writes reach live queries like any other write.
import type { WireFields } from '../src/store/values.ts';
import type { Accounts } from './accounts.ts';
import { checkCollection, checkFields, checkKey, type Document, type Store } from './store.ts';

export interface StoreAdmin {
  /** Creates an account, a vendor's unless `vendor` is false. */
  createUser(email: string, password: string, options?: { vendor?: boolean }): Promise<string>;
  putDocument(collection: string, key: string, fields: WireFields): void;
  getDocument(collection: string, key: string): WireFields | null;
  listDocuments(collection: string): Document[];
  deleteDocument(collection: string, key: string): void;
}

export function storeAdmin(store: Store, accounts: Accounts): StoreAdmin {
  return {
    createUser: (email, password, options) => accounts.createUser(email, password, options),
    putDocument(collection, key, fields) {
      const name = checkCollection(collection);
      store.putDocument(name, checkKey(key), checkFields(name, fields));
    },
    getDocument: (collection, key) => store.getDocument(checkCollection(collection), checkKey(key)),
    listDocuments: (collection) => store.listDocuments(checkCollection(collection)),
    deleteDocument(collection, key) {
      store.deleteDocument(checkCollection(collection), checkKey(key));
    },
  };
}
