// The push trigger as Cloud Functions runs it, through firebase-functions-test in offline mode: the
// vendor's tokens come from a stand-in for the Admin SDK's Firestore, and what is sent goes to a recorder
// in place of Cloud Messaging.
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const tokensOf = new Map<string, string[]>();
/** When each token was registered, when not now. */
const registeredAt = new Map<string, Date | null>();
/** The vendors' accounts, when not a vendor whose sessions were never ended. */
const accounts = new Map<string, { customClaims?: Record<string, unknown>; tokensValidAfterTime?: string } | null>();
const deleted: string[] = [];
const sent: { tokens: string[]; data: Record<string, string>; webpush?: unknown }[] = [];
/** FCM's answer for a token, by token: an error code, or success when absent. */
const answers = new Map<string, string>();

vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
vi.mock('firebase-admin/auth', () => ({
  getAuth: () => ({
    getUser: async (uid: string) => {
      const account = accounts.has(uid)
        ? accounts.get(uid)
        : { customClaims: { vendor: true }, tokensValidAfterTime: 'Wed, 01 Jan 2020 00:00:00 GMT' };
      if (account === null) throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
      return account;
    },
  }),
}));
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({
    sendEachForMulticast: async (message: { tokens: string[]; data: Record<string, string> }) => {
      sent.push(message);
      const responses = message.tokens.map((token) =>
        answers.has(token)
          ? { success: false, error: { code: answers.get(token) } }
          : { success: true, messageId: `m-${token}` },
      );
      const failureCount = responses.filter((answer) => !answer.success).length;
      return { responses, failureCount, successCount: responses.length - failureCount };
    },
  }),
}));
vi.mock('firebase-admin/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase-admin/firestore')>();
  const tokens = (vendorId: string) => ({
    get: async () => ({
      docs: (tokensOf.get(vendorId) ?? []).map((id) => {
        const at = registeredAt.has(id) ? registeredAt.get(id)! : new Date();
        return {
          id,
          get: (field: string) => (field === 'registeredAt' && at ? real.Timestamp.fromDate(at) : undefined),
        };
      }),
    }),
    doc: (id: string) => ({ path: `vendors/${vendorId}/pushTokens/${id}` }),
  });
  return {
    ...real,
    getFirestore: () => ({
      collection: (name: string) => ({
        doc: (key: string) => ({
          collection: (sub: string) => (name === 'vendors' && sub === 'pushTokens' ? tokens(key) : null),
        }),
      }),
      batch: () => {
        const paths: string[] = [];
        return {
          delete: (ref: { path: string }) => paths.push(ref.path),
          commit: async () => void deleted.push(...paths),
        };
      },
    }),
  };
});

// The default bucket is where the thumbnails trigger listens.
const test = functionsTest({ projectId: 'demo-functions', storageBucket: 'demo-functions.appspot.com' });
const { orderPushOnCreate } = await import('./index.js');
const wrapped = test.wrap(orderPushOnCreate);

const created = (orderId: string, data: Record<string, unknown>) =>
  wrapped({ data: test.firestore.makeDocumentSnapshot(data, `orders/${orderId}`), params: { orderId } } as never);

beforeEach(() => {
  tokensOf.clear();
  registeredAt.clear();
  accounts.clear();
  answers.clear();
  deleted.length = 0;
  sent.length = 0;
});
afterAll(() => test.cleanup());

describe('orderPushOnCreate', () => {
  it('sends the product name and the order key to each of the vendor’s tokens, urgent, kept a day', async () => {
    tokensOf.set('v1', ['phone', 'tablet']);
    tokensOf.set('v2', ['other']);
    await created('o1', { vendorId: 'v1', productName: 'Blue Kettle', quantity: 1 });
    expect(sent).toEqual([
      {
        tokens: ['phone', 'tablet'],
        data: { type: 'new-order', orderId: 'o1', productName: 'Blue Kettle' },
        webpush: { headers: { TTL: '86400', Urgency: 'high' } },
      },
    ]);
    expect(deleted).toEqual([]);
  });

  it('removes the tokens FCM reports as no longer registered, and keeps those that failed otherwise', async () => {
    tokensOf.set('v1', ['kept', 'unregistered', 'invalid', 'busy']);
    answers.set('unregistered', 'messaging/registration-token-not-registered');
    answers.set('invalid', 'messaging/invalid-registration-token');
    answers.set('busy', 'messaging/server-unavailable');
    await created('o2', { vendorId: 'v1', productName: 'Red Cup' });
    expect(deleted.sort()).toEqual(['vendors/v1/pushTokens/invalid', 'vendors/v1/pushTokens/unregistered']);
  });

  it('sends in multicasts of at most 500 tokens', async () => {
    tokensOf.set(
      'v1',
      Array.from({ length: 1001 }, (_, i) => `t${i}`),
    );
    await created('o3', { vendorId: 'v1', productName: 'Lamp' });
    expect(sent.map((message) => message.tokens.length)).toEqual([500, 500, 1]);
  });

  it.each([
    ['no vendorId', { productName: 'Lamp' }],
    ['a vendorId that is no text', { vendorId: 7, productName: 'Lamp' }],
    ['a vendorId naming a path', { vendorId: 'v1/pushTokens/x', productName: 'Lamp' }],
  ])('sends nothing for an order with %s', async (_case, order) => {
    tokensOf.set('v1', ['phone']);
    await created('o4', order);
    expect(sent).toEqual([]);
  });

  it('sends nothing to a vendor without tokens, and an empty name for an order without one', async () => {
    await created('o5', { vendorId: 'v1' });
    expect(sent).toEqual([]);
    tokensOf.set('v1', ['phone']);
    await created('o6', { vendorId: 'v1', productName: ['not', 'text'] });
    expect(sent[0].data).toEqual({ type: 'new-order', orderId: 'o6', productName: '' });
  });

  it('sends only to the tokens of sessions still open, and removes the others', async () => {
    tokensOf.set('v1', ['before', 'after', 'unknown']);
    registeredAt.set('before', new Date('2026-01-01T00:00:00Z'));
    registeredAt.set('after', new Date('2026-03-01T00:00:00Z'));
    registeredAt.set('unknown', null);
    accounts.set('v1', { customClaims: { vendor: true }, tokensValidAfterTime: 'Sun, 01 Feb 2026 00:00:00 GMT' });
    await created('o7', { vendorId: 'v1', productName: 'Lamp' });
    expect(sent.map((message) => message.tokens)).toEqual([['after']]);
    expect(deleted.sort()).toEqual(['vendors/v1/pushTokens/before', 'vendors/v1/pushTokens/unknown']);
  });

  it.each([
    ['no longer a vendor', { customClaims: {} }],
    ['gone', null],
  ])('sends nothing to an account that is %s, and removes its tokens', async (_case, account) => {
    tokensOf.set('v1', ['phone']);
    accounts.set('v1', account);
    await created('o8', { vendorId: 'v1', productName: 'Lamp' });
    expect(sent).toEqual([]);
    expect(deleted).toEqual(['vendors/v1/pushTokens/phone']);
  });
});
