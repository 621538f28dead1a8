// The table of allowed and refused requests (rules_cases.ts), run against firestore.rules on the
// Firestore emulator when one is reachable, and against the local backend's rules over HTTP always.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startServer } from '../server/app.ts';
import { isStoreError } from '../src/store/errors.ts';
import { createBackend, memoryStorage, type LocalBackend } from '../src/store/local/index.ts';
import { collectionNames } from '../src/store/schema.ts';
import { where as condition, type Backend, type QueryState } from '../src/store/types.ts';
import { fieldPath } from '../src/store/firebase/rest.ts';
import { putAsOwner } from '../src/store/firebase/testing/emulators.ts';
import { encodeFields } from '../src/store/values.ts';
import {
  resolveKey,
  rulesCases,
  seedDocuments,
  wireWrite,
  type Actor,
  type RulesCase,
  type Vendors,
} from './rules_cases.ts';
import { OWNERSHIP_CHECKS, withoutCheck } from './rules_ownership.ts';

const FIRST = { email: 'first@example.com', password: 'first-password' };
const SECOND = { email: 'second@example.com', password: 'second-password' };
const BUYER = { email: 'buyer@example.com', password: 'buyer-password' };

/** The first state after waiting: a result, or the error that refused the query. */
function firstAnswer(
  backend: Backend,
  request: Extract<RulesCase['request'], { op: 'query' }>,
  ids: Vendors,
): Promise<QueryState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the query did not answer within 5 s')), 5000);
    const conditions = request.where(ids).map(([field, value]) => condition(field, value));
    let stop: (() => void) | null = null;
    let done = false;
    stop = backend.documents.watchQuery(request.collection, ...conditions).subscribe((state) => {
      if (state.status === 'waiting' || done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(state);
    });
    if (done) stop();
  });
}

/** Sends a write's wire fields straight to the local backend; resolves with null when allowed, else the error code. */
async function sendWire(
  baseUrl: string,
  token: string | null,
  request: Extract<RulesCase['request'], { op: 'set' | 'update' }>,
  ids: Vendors,
): Promise<string | null> {
  const answer = await fetch(
    `${baseUrl}/api/documents/${request.collection}/${encodeURIComponent(resolveKey(request.key, ids))}`,
    {
      method: request.op === 'set' ? 'PUT' : 'PATCH',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(wireWrite(request, ids)),
    },
  );
  if (answer.ok) return null;
  return ((await answer.json()) as { error: { code: string } }).error.code;
}

/** Runs a case's request on a store-layer backend; resolves with null when allowed, else the error code. */
async function attempt(backend: Backend, request: RulesCase['request'], ids: Vendors): Promise<string | null> {
  const documents = backend.documents;
  try {
    switch (request.op) {
      case 'get':
        await documents.fetchDocument(request.collection, resolveKey(request.key, ids));
        break;
      case 'list':
        await documents.fetchCollection(request.collection);
        break;
      case 'query': {
        const state = await firstAnswer(backend, request, ids);
        if (state.status === 'error') throw state.error;
        break;
      }
      case 'set':
        if ('wire' in request) throw new Error('a write of wire fields goes past the client');
        await documents.writeDocument(request.collection, resolveKey(request.key, ids), request.fields(ids));
        break;
      case 'update':
        if ('wire' in request) throw new Error('a write of wire fields goes past the client');
        await documents.updateFields(request.collection, resolveKey(request.key, ids), request.fields(ids));
        break;
      case 'delete':
        await documents.deleteDocument(request.collection, resolveKey(request.key, ids));
        break;
    }
    return null;
  } catch (error) {
    if (isStoreError(error)) return error.code;
    throw error;
  }
}

/**
 * The codes a refusal may carry: nobody signed in is unauthenticated to the local backend, fields that
 * the schema refuses are invalid before the rules are asked, and a vendor's write over a request that
 * exists is told it exists already.
 */
function refusedCodes({ as, request }: RulesCase): string[] {
  const codes = ['permission-denied'];
  if (as === 'nobody') codes.push('unauthenticated');
  if ('wire' in request) codes.push('invalid-argument');
  if (request.op === 'set' && request.collection === 'withdrawal' && as !== 'buyer') codes.push('failed-precondition');
  return codes;
}

/**
 * A vendor's request on another vendor's document, which the local backend answers as it would one on
 * a missing document (so that no answer tells which keys are taken): the seeded document, or null.
 */
function othersDocument({ as, request }: RulesCase, ids: Vendors) {
  if ((as !== 'first' && as !== 'second') || !('key' in request)) return null;
  const key = resolveKey(request.key, ids);
  const seeded = seedDocuments(ids).find(
    (document) => document.collection === request.collection && document.key === key,
  );
  return seeded && seeded.fields.vendorId !== undefined && seeded.fields.vendorId !== ids[as] ? seeded : null;
}

describe('access rules of the local backend', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let ids: Vendors;
  const clients = {} as Record<Actor, LocalBackend>;
  const tokens: Record<Actor, string | null> = { first: null, second: null, buyer: null, nobody: null };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'rules-cases-'));
    server = await startServer({ dataDir, port: 0, serveApp: false });
    ids = {
      first: await server.admin.createUser(FIRST.email, FIRST.password),
      second: await server.admin.createUser(SECOND.email, SECOND.password),
      buyer: await server.admin.createUser(BUYER.email, BUYER.password, { vendor: false }),
    };
    const connect = () =>
      createBackend({ baseUrl: server.url, WebSocket: WS as unknown as typeof WebSocket, storage: memoryStorage() });
    clients.first = await connect();
    await clients.first.auth.signInVendor(FIRST.email, FIRST.password);
    clients.second = await connect();
    await clients.second.auth.signInVendor(SECOND.email, SECOND.password);
    clients.buyer = await connect();
    await clients.buyer.auth.signInVendor(BUYER.email, BUYER.password);
    clients.nobody = await connect();
    for (const [actor, { email, password }] of [
      ['first', FIRST],
      ['second', SECOND],
      ['buyer', BUYER],
    ] as const) {
      const answer = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      tokens[actor] = ((await answer.json()) as { token: string }).token;
    }
  });

  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    for (const name of collectionNames)
      for (const document of server.admin.listDocuments(name)) server.admin.deleteDocument(name, document.id);
    for (const { collection: name, key, fields } of seedDocuments(ids))
      server.admin.putDocument(name, key, encodeFields(name, fields));
  });

  it.each(rulesCases.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const))(
    '%s: %s',
    async (_, __, rulesCase) => {
      const { request, as } = rulesCase;
      const code =
        (request.op === 'set' || request.op === 'update') && 'wire' in request
          ? await sendWire(server.url, tokens[as], request, ids)
          : await attempt(clients[as], request, ids);
      const others = othersDocument(rulesCase, ids);
      if (rulesCase.allowed) expect(code).toBeNull();
      else if (!others) expect(refusedCodes(rulesCase)).toContain(code);
      else {
        // A read finds nothing, an update no document, a deletion does nothing; the document stays as it was.
        expect([
          ...refusedCodes(rulesCase),
          { get: null, update: 'not-found', delete: null }[request.op as string],
        ]).toContain(code);
        if (request.op === 'get')
          expect((await clients[as].documents.fetchDocument(others.collection, others.key)).exists).toBe(false);
        expect(server.admin.getDocument(others.collection, others.key)).toEqual(
          encodeFields(others.collection, others.fields),
        );
      }
    },
  );
});

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
if (!firestoreHost)
  console.info(
    'firestore.rules cases skipped: FIRESTORE_EMULATOR_HOST is not set (start the Firestore emulator to run them)',
  );

describe.skipIf(!firestoreHost)('firestore.rules on the Firestore emulator', () => {
  const PROJECT = 'demo-tavirello-rules';
  const RULES = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');
  const ids: Vendors = { first: 'vendor-first', second: 'vendor-second', buyer: 'buyer-third' };
  let environment: RulesTestEnvironment;

  /** A project of its own with the given rules, so that clearing it leaves alone what other tests keep. */
  function rulesEnvironment(projectId: string, rules: string): Promise<RulesTestEnvironment> {
    const [host, port] = firestoreHost!.split(/:(?=\d+$)/);
    return initializeTestEnvironment({ projectId, firestore: { host, port: Number(port), rules } });
  }

  /** Empties the project and puts the table's documents in, as the app writes them (a price of 20 a double). */
  async function seed(env: RulesTestEnvironment, projectId: string): Promise<void> {
    await env.clearFirestore();
    for (const { collection: name, key, fields } of seedDocuments(ids))
      await putAsOwner(firestoreHost!, name, key, fields, projectId);
  }

  beforeAll(async () => {
    environment = await rulesEnvironment(PROJECT, RULES);
  });

  afterAll(async () => {
    await environment?.cleanup();
  });

  beforeEach(() => seed(environment, PROJECT));

  /** An ID token of the kind the emulator takes without a signature, for the actor: a vendor's carries the claim. */
  function mockIdToken(actor: Exclude<Actor, 'nobody'>, projectId: string): string {
    const uid = ids[actor];
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      iat: now,
      exp: now + 3600,
      auth_time: now,
      sub: uid,
      user_id: uid,
      firebase: { sign_in_provider: 'custom', identities: {} },
      ...(actor === 'buyer' ? {} : { vendor: true }),
    };
    return `${part({ alg: 'none', type: 'JWT' })}.${part(claims)}.`;
  }

  /** A write as the app sends it: a REST commit of typed values, an update with its mask and precondition. */
  async function commit(
    projectId: string,
    actor: Actor,
    request: Extract<RulesCase['request'], { op: 'set' | 'update' }>,
  ): Promise<void> {
    const name = `projects/${projectId}/databases/(default)/documents/${request.collection}/${resolveKey(request.key, ids)}`;
    const { fields, transforms } = wireWrite(request, ids);
    const update = { update: { name, fields }, ...(transforms.length > 0 ? { updateTransforms: transforms } : {}) };
    const write =
      request.op === 'set'
        ? update
        : {
            ...update,
            updateMask: { fieldPaths: Object.keys(fields).map(fieldPath) },
            currentDocument: { exists: true },
          };
    const answer = await fetch(
      `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents:commit`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(actor === 'nobody' ? {} : { Authorization: `Bearer ${mockIdToken(actor, projectId)}` }),
        },
        body: JSON.stringify({ writes: [write] }),
      },
    );
    // The rules' refusal, in the form that assertFails knows.
    if (!answer.ok)
      throw Object.assign(new Error(await answer.text()), {
        code: answer.status === 403 ? 'permission-denied' : String(answer.status),
      });
  }

  /** A case's request, signed in as its actor: a vendor with the `vendor` claim, the buyer without. */
  function run(env: RulesTestEnvironment, projectId: string, { as, request }: RulesCase): Promise<unknown> {
    const context =
      as === 'nobody'
        ? env.unauthenticatedContext()
        : env.authenticatedContext(ids[as], as === 'buyer' ? {} : { vendor: true });
    const db = context.firestore() as unknown as Firestore;
    switch (request.op) {
      case 'get':
        return getDoc(doc(db, request.collection, resolveKey(request.key, ids)));
      case 'list':
        return getDocs(collection(db, request.collection));
      case 'query':
        return getDocs(
          query(
            collection(db, request.collection),
            ...request.where(ids).map(([field, value]) => where(field, '==', value)),
          ),
        );
      case 'set':
      case 'update':
        return commit(projectId, as, request);
      case 'delete':
        return deleteDoc(doc(db, request.collection, resolveKey(request.key, ids)));
    }
  }

  it.each(rulesCases.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const))(
    '%s: %s',
    async (_, __, rulesCase) => {
      const request = run(environment, PROJECT, rulesCase);
      await (rulesCase.allowed ? assertSucceeds(request) : assertFails(request));
    },
  );

  // Each check that a document is the caller's own, taken out of the rules in turn: the case that only
  // it refuses goes through, so the table would fail if the check were lost.
  describe('without an ownership check', () => {
    it.each(OWNERSHIP_CHECKS.map((check, index) => [check.name, check, index] as const))(
      '%s: its case goes through',
      async (_, check, index) => {
        const projectId = `${PROJECT}-without-${index}`;
        const mutant = await rulesEnvironment(projectId, withoutCheck(RULES, check));
        try {
          await seed(mutant, projectId);
          const rulesCase = rulesCases.find((c) => c.name === check.caseName)!;
          await assertSucceeds(run(mutant, projectId, rulesCase));
        } finally {
          await mutant.cleanup();
        }
      },
    );
  });

  // Kept by the order trigger alone: the local backend has no such documents, so these run here only.
  describe('orderChanges', () => {
    beforeEach(() =>
      environment.withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as Firestore;
        for (const owner of [ids.first, ids.second, ids.buyer])
          await setDoc(doc(db, 'orderChanges', owner), { changes: 1 });
      }),
    );
    const as = (actor: 'first' | 'second' | 'buyer') =>
      environment
        .authenticatedContext(ids[actor], actor === 'buyer' ? {} : { vendor: true })
        .firestore() as unknown as Firestore;

    it.each([
      {
        name: 'a vendor reads their own',
        run: (): Promise<unknown> => getDoc(doc(as('first'), 'orderChanges', ids.first)),
        allowed: true,
      },
      {
        name: 'a signed-in buyer reads the one under their own id',
        run: () => getDoc(doc(as('buyer'), 'orderChanges', ids.buyer)),
        allowed: false,
      },
      {
        name: "a vendor reads another vendor's",
        run: () => getDoc(doc(as('second'), 'orderChanges', ids.first)),
        allowed: false,
      },
      { name: 'a vendor lists them', run: () => getDocs(collection(as('first'), 'orderChanges')), allowed: false },
      {
        name: 'a vendor bumps their own',
        run: () => setDoc(doc(as('first'), 'orderChanges', ids.first), { changes: 2 }),
        allowed: false,
      },
      {
        name: 'a vendor deletes their own',
        run: () => deleteDoc(doc(as('first'), 'orderChanges', ids.first)),
        allowed: false,
      },
    ])('$name: allowed $allowed', async ({ run, allowed }) => {
      await (allowed ? assertSucceeds(run()) : assertFails(run()));
    });
  });

  // Cloud Messaging tokens under the vendor: Firebase only, so these run here only.
  describe('pushTokens', () => {
    beforeEach(() =>
      environment.withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as Firestore;
        await setDoc(doc(db, 'vendors', ids.first, 'pushTokens', 'token-first'), { registeredAt: new Date() });
      }),
    );
    const as = (actor: 'first' | 'second' | 'buyer') =>
      environment
        .authenticatedContext(ids[actor], actor === 'buyer' ? {} : { vendor: true })
        .firestore() as unknown as Firestore;
    const tokenOf = (db: Firestore, vendor: string, token: string) => doc(db, 'vendors', vendor, 'pushTokens', token);

    it.each([
      {
        name: 'a vendor registers a token',
        run: (): Promise<unknown> =>
          setDoc(tokenOf(as('first'), ids.first, 'new'), { registeredAt: serverTimestamp() }),
        allowed: true,
      },
      {
        name: 'a vendor reads their tokens',
        run: () => getDocs(collection(as('first'), 'vendors', ids.first, 'pushTokens')),
        allowed: true,
      },
      {
        name: 'a vendor removes a token',
        run: () => deleteDoc(tokenOf(as('first'), ids.first, 'token-first')),
        allowed: true,
      },
      {
        name: 'a vendor registers under another vendor',
        run: () => setDoc(tokenOf(as('second'), ids.first, 'new'), { registeredAt: serverTimestamp() }),
        allowed: false,
      },
      {
        name: "a vendor reads another vendor's tokens",
        run: () => getDocs(collection(as('second'), 'vendors', ids.first, 'pushTokens')),
        allowed: false,
      },
      {
        name: "a vendor removes another vendor's token",
        run: () => deleteDoc(tokenOf(as('second'), ids.first, 'token-first')),
        allowed: false,
      },
      {
        name: 'a vendor writes other fields',
        run: () =>
          setDoc(tokenOf(as('first'), ids.first, 'new'), { registeredAt: serverTimestamp(), endpoint: 'https://x' }),
        allowed: false,
      },
      {
        name: 'a vendor writes a time of their own',
        run: () => setDoc(tokenOf(as('first'), ids.first, 'new'), { registeredAt: new Date(0) }),
        allowed: false,
      },
      {
        name: 'a buyer registers under their own id',
        run: () => setDoc(tokenOf(as('buyer'), ids.buyer, 'new'), { registeredAt: serverTimestamp() }),
        allowed: false,
      },
    ])('$name: allowed $allowed', async ({ run, allowed }) => {
      await (allowed ? assertSucceeds(run()) : assertFails(run()));
    });
  });
});
