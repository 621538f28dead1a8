// The in-memory backend that the component tests stand on keeps the same behaviours as the real ones.
import { storeContract } from '../contract/store_contract.ts';
import { memoryBackend } from './memory_backend.ts';

storeContract('in-memory backend', async () => {
  const first = memoryBackend({ userId: 'vendor-first' });
  const second = memoryBackend({ userId: 'vendor-second', sameShopAs: first });
  return {
    first: { backend: first, userId: 'vendor-first' },
    second: { backend: second, userId: 'vendor-second' },
    outside: { put: async (collection, key, fields) => first.put(collection, key, fields) },
    teardown: async () => {},
  };
});
