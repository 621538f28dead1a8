// The in-memory backend that the component tests stand on keeps the same behaviours as the real ones.
import { v4 as uuid } from 'uuid';
import { describe, expect, it } from 'vitest';
import { withdrawalFields } from '../contract/fixtures.ts';
import { pagedContract } from '../contract/paged_contract.ts';
import { outboxContract } from '../contract/outbox_contract.ts';
import { storeContract, type ContractStore } from '../contract/store_contract.ts';
import { where } from '../types.ts';
import { closeMemoryBackends, memoryBackend } from './memory_backend.ts';

async function memoryStore(): Promise<ContractStore> {
  const first = memoryBackend({ userId: 'vendor-first' });
  const second = memoryBackend({ userId: 'vendor-second', sameShopAs: first });
  return {
    first: { backend: first, userId: 'vendor-first' },
    second: { backend: second, userId: 'vendor-second' },
    outside: {
      put: async (collection, key, fields) => first.put(collection, key, fields),
      remove: async (collection, key) => first.remove(collection, key),
    },
    teardown: async () => {},
  };
}

storeContract('in-memory backend', memoryStore);
pagedContract('in-memory backend', memoryStore);
outboxContract('in-memory backend', memoryStore);

describe('closeMemoryBackends', () => {
  // Every microtask has run by the next macrotask: a call that could settle has settled by then.
  const settledSoon = (call: Promise<unknown>) =>
    Promise.race([
      call.then(
        () => 'settled',
        () => 'settled',
      ),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 0)),
    ]);

  it('leaves the calls of a finished test unanswered and its live queries silent', async () => {
    const backend = memoryBackend();
    const heard: string[] = [];
    backend.documents
      .watchQuery('categories', where('categoryName', 'Shoes'))
      .subscribe((state) => heard.push(state.status));
    await expect(settledSoon(backend.documents.fetchCollection('categories'))).resolves.toBe('settled');
    backend.hold('writeDocument');
    const held = backend.documents.writeDocument('withdrawal', uuid(), withdrawalFields);

    closeMemoryBackends();
    backend.release('writeDocument');
    backend.put('categories', 'shoes', { categoryName: 'Shoes' });
    await expect(settledSoon(held)).resolves.toBe('pending');
    await expect(settledSoon(backend.documents.fetchCollection('categories'))).resolves.toBe('pending');
    expect(heard).toEqual(['waiting', 'result']);
  });
});
