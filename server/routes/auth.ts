// Sign-in, sign-out and the session check.
import type { FastifyPluginAsync } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import type { Accounts } from '../accounts.ts';
import { accountOf, requireSession } from '../http.ts';

const signInSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const;

export const authRoutes: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  app.post<{ Body: { email: string; password: string } }>('/api/auth/sign-in', { schema: signInSchema }, async (request) => {
    const account = await accounts.checkPassword(request.body.email, request.body.password);
    if (!account) throw new StoreError('unauthenticated', 'the email and password do not match an account');
    return { token: accounts.startSession(account.userId), userId: account.userId, email: account.email };
  });

  app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(accounts));

    signedIn.post('/api/auth/sign-out', async (request, reply) => {
      accounts.endSession(request.token!);
      return reply.status(204).send();
    });

    signedIn.get('/api/auth/session', async (request) => {
      const { userId, email } = accountOf(request);
      return { userId, email };
    });
  });
};
