// The access rules for the in-process Firestore: those the local backend keeps (src/store/access_rules.ts), which
// firebase/firestore.rules holds for Cloud Firestore, and the one for the order trigger's `orderChanges`
// documents (a vendor may read their own). Other collections are refused.
import { canRead, canWatch, canWrite } from '../../access_rules.ts';
import { ORDER_CHANGES } from '../../../../functions/src/shared/order_figures.ts';
import { isCollectionName } from '../../schema.ts';
import type { FakeRequest } from './firestore_fake.ts';

export function fakeRules(request: FakeRequest): boolean {
  const { user, collection } = request;
  if (user === null || user === 'owner') return user === 'owner';
  if (collection === ORDER_CHANGES) return user.vendor && request.op === 'get' && request.key === user.uid;
  if (!isCollectionName(collection)) return false;
  const caller = { userId: user.uid, vendor: user.vendor };
  switch (request.op) {
    case 'get':
      return canRead(caller, collection, request.key, request.existing);
    case 'query':
      return canWatch(caller, collection, request.conditions);
    case 'write':
      return canWrite(caller, collection, request.key, request.existing, request.next, request.requestTime);
  }
}
