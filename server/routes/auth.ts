// Sign-in, sign-out and the session check. Failed sign-ins are throttled per account and per client
// address (`SignInThrottle`); a browser that signed in gets a device cookie that lets it past a lock on
// its account.
import type { FastifyPluginAsync } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import { normaliseEmail, type Accounts } from '../accounts.ts';
import { bearerToken, liveSessionAccount, requireAccount } from './signed_in.ts';
import { DEVICE_COOKIE, deviceCookieOf, type SignInThrottle } from '../sign_in_throttle.ts';

/** How long a browser keeps its device cookie. */
const DEVICE_COOKIE_SECONDS = 365 * 24 * 60 * 60;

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

export const authRoutes: FastifyPluginAsync<{ accounts: Accounts; throttle: SignInThrottle }> = async (
  app,
  { accounts, throttle },
) => {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/sign-in',
    { schema: signInSchema },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const attempt = throttle.admit(email, request.ip, deviceCookieOf(request.headers.cookie));
      let account;
      try {
        account = await accounts.checkPassword(request.body.email, request.body.password, attempt.fromCleanAddress);
      } catch (error) {
        attempt.settle('unchecked');
        throw error;
      }
      attempt.settle(account ? 'right' : 'wrong');
      if (!account) throw new StoreError('unauthenticated', 'the email and password do not match an account');
      // This browser has signed in to the account: a lock that guesses from elsewhere bring on lets it pass.
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'set-cookie',
        `${DEVICE_COOKIE}=${throttle.deviceCookie(email)}; Path=/api/auth; Max-Age=${DEVICE_COOKIE_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
      );
      return { token: accounts.startSession(account.userId), userId: account.userId, email: account.email };
    },
  );

  app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireAccount(accounts));

    signedIn.post('/api/auth/sign-out', async (request, reply) => {
      accounts.endSession(request.token!);
      return reply.status(204).send();
    });
  });

  // Nobody signed in is an answer, not a failure: a first visit asks this before anybody has a token,
  // and a browser logs every 401 as an error. A token that names no live session is still refused.
  app.get('/api/auth/session', async (request) => {
    const token = bearerToken(request);
    if (!token) return { userId: null };
    const { userId, email } = liveSessionAccount(accounts, token);
    return { userId, email };
  });
};
