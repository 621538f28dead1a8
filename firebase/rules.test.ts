// The table of allowed and refused requests (rules_cases.ts), run against firestore.rules on the
// Firestore emulator when one is reachable, and against the local backend's rules over HTTP always.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { collection, deleteDoc, doc, getDoc, getDocs, query, setDoc, updateDoc, where, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import { startServer } from '../server/app.ts';
import { isStoreError } from '../src/store/errors.ts';
import { createBackend, memoryStorage, type LocalBackend } from '../src/store/local/index.ts';
import { collectionNames } from '../src/store/schema.ts';
import { where as condition, type Backend, type QueryState } from '../src/store/types.ts';
import { encodeFields } from '../src/store/values.ts';
import { resolveKey, rulesCases, seedDocuments, type Actor, type RulesCase, type Vendors } from './rules_cases.ts';

const FIRST = { email: 'first@example.com', password: 'first-password' };
const SECOND = { email: 'second@example.com', password: 'second-password' };

/** The first state after waiting: a result, or the error that refused the query. */
function firstAnswer(backend: Backend, request: Extract<RulesCase['request'], { op: 'query' }>, ids: Vendors): Promise<QueryState> {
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
        await documents.writeDocument(request.collection, resolveKey(request.key, ids), request.fields(ids));
        break;
      case 'update':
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

/** The codes a refusal may carry: nobody signed in is unauthenticated to the local backend. */
const refusedCodes = (actor: Actor) => (actor === 'nobody' ? ['permission-denied', 'unauthenticated'] : ['permission-denied']);

describe('access rules of the local backend', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let ids: Vendors;
  const clients = {} as Record<Actor, LocalBackend>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'rules-cases-'));
    server = await startServer({ dataDir, port: 0, serveApp: false });
    ids = { first: await server.admin.createUser(FIRST.email, FIRST.password), second: await server.admin.createUser(SECOND.email, SECOND.password) };
    const connect = () => createBackend({ baseUrl: server.url, WebSocket: WS as unknown as typeof WebSocket, storage: memoryStorage() });
    clients.first = await connect();
    await clients.first.auth.signInVendor(FIRST.email, FIRST.password);
    clients.second = await connect();
    await clients.second.auth.signInVendor(SECOND.email, SECOND.password);
    clients.nobody = await connect();
  });

  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    for (const name of collectionNames) for (const document of server.admin.listDocuments(name)) server.admin.deleteDocument(name, document.id);
    for (const { collection: name, key, fields } of seedDocuments(ids)) server.admin.putDocument(name, key, encodeFields(name, fields));
  });

  it.each(rulesCases.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const))('%s: %s', async (_, __, rulesCase) => {
    const code = await attempt(clients[rulesCase.as], rulesCase.request, ids);
    if (rulesCase.allowed) expect(code).toBeNull();
    else expect(refusedCodes(rulesCase.as)).toContain(code);
  });
});

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
if (!firestoreHost) console.info('firestore.rules cases skipped: FIRESTORE_EMULATOR_HOST is not set (start the Firestore emulator to run them)');

describe.skipIf(!firestoreHost)('firestore.rules on the Firestore emulator', () => {
  const ids: Vendors = { first: 'vendor-first', second: 'vendor-second' };
  let environment: RulesTestEnvironment;

  beforeAll(async () => {
    const [host, port] = firestoreHost!.split(/:(?=\d+$)/);
    environment = await initializeTestEnvironment({
      // A project of its own, so that clearing it leaves alone what other tests keep on the same emulator.
      projectId: 'demo-tavirello-rules',
      firestore: { host, port: Number(port), rules: readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8') },
    });
  });

  afterAll(async () => {
    await environment?.cleanup();
  });

  beforeEach(async () => {
    await environment.clearFirestore();
    await environment.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      for (const { collection: name, key, fields } of seedDocuments(ids)) await setDoc(doc(db, name, key), fields);
    });
  });

  function run(db: Firestore, request: RulesCase['request']): Promise<unknown> {
    switch (request.op) {
      case 'get':
        return getDoc(doc(db, request.collection, resolveKey(request.key, ids)));
      case 'list':
        return getDocs(collection(db, request.collection));
      case 'query':
        return getDocs(query(collection(db, request.collection), ...request.where(ids).map(([field, value]) => where(field, '==', value))));
      case 'set':
        return setDoc(doc(db, request.collection, resolveKey(request.key, ids)), request.fields(ids));
      case 'update':
        return updateDoc(doc(db, request.collection, resolveKey(request.key, ids)), request.fields(ids));
      case 'delete':
        return deleteDoc(doc(db, request.collection, resolveKey(request.key, ids)));
    }
  }

  it.each(rulesCases.map((c) => [c.allowed ? 'allows' : 'refuses', c.name, c] as const))('%s: %s', async (_, __, rulesCase) => {
    const context = rulesCase.as === 'nobody' ? environment.unauthenticatedContext() : environment.authenticatedContext(ids[rulesCase.as]);
    const db = context.firestore() as unknown as Firestore;
    const request = run(db, rulesCase.request);
    await (rulesCase.allowed ? assertSucceeds(request) : assertFails(request));
  });
});
