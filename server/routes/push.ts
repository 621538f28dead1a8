// The push subscriptions of the vendors' devices: the server's public key to subscribe with, and the
// subscription of this device kept or removed for the signed-in vendor.
import type { FastifyPluginAsync } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import { tokenHash, type Accounts } from '../accounts.ts';
import {
  checkSubscription,
  type PushOrigins,
  type PushSubscriptionKeys,
  type PushSubscriptions,
} from '../push_subscriptions.ts';
import { accountOf, requireAccount } from './signed_in.ts';

const base64url = { type: 'string', minLength: 1, maxLength: 200 } as const;
// The shape of a browser's `PushSubscription.toJSON()`.
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  additionalProperties: false,
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 4096 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: { p256dh: base64url, auth: base64url },
    },
  },
} as const;
const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

/** An endpoint in the form it is kept in (`checkSubscription` keeps the address as the URL parser writes it). */
function keptEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).href;
  } catch {
    return endpoint;
  }
}

export interface PushRouteOptions {
  accounts: Accounts;
  subscriptions: PushSubscriptions;
  origins: PushOrigins;
  publicKey: string;
}

export const pushRoutes: FastifyPluginAsync<PushRouteOptions> = async (
  app,
  { accounts, subscriptions, origins, publicKey },
) => {
  app.get('/api/push/key', async () => ({ publicKey }));

  app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireAccount(accounts));

    signedIn.put<{ Body: PushSubscriptionKeys }>(
      '/api/push/subscription',
      { schema: { body: subscriptionBody } },
      async (request, reply) => {
        const account = accountOf(request);
        if (!account.vendor) throw new StoreError('permission-denied', 'only a vendor hears of new orders');
        const checked = checkSubscription(request.body, origins);
        subscriptions.put(account.userId, tokenHash(request.token!), checked);
        return reply.status(204).send();
      },
    );

    signedIn.delete<{ Body: { endpoint: string } }>(
      '/api/push/subscription',
      { schema: { body: endpointBody } },
      async (request, reply) => {
        subscriptions.removeOf(accountOf(request).userId, keptEndpoint(request.body.endpoint));
        return reply.status(204).send();
      },
    );
  });
};
