// The access rules for the in-process Firestore: those the local backend keeps (server/rules.ts), which
// firebase/firestore.rules holds for Cloud Firestore, and the one for the order trigger's `orderChanges`
// documents (a vendor may read their own). Other collections are refused.
import { canRead, canWatch, canWrite } from '../../../../server/rules.ts';
import { ORDER_CHANGES } from '../../../../functions/src/order_figures.ts';
import { isCollectionName } from '../../schema.ts';
import type { FakeRequest } from './firestore_fake.ts';

export function fakeRules(request: FakeRequest): boolean {
  const { uid, collection } = request;
  if (uid === null) return false;
  if (collection === ORDER_CHANGES) return request.op === 'get' && request.key === uid;
  if (!isCollectionName(collection)) return false;
  switch (request.op) {
    case 'get':
      return canRead(uid, collection, request.key, request.existing);
    case 'query':
      return canWatch(uid, collection, request.conditions);
    case 'write':
      return canWrite(uid, collection, request.key, request.existing, request.next);
  }
}
