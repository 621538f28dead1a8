// The Firebase documents adapter with the real SDK against a fresh in-process Firestore for each test,
// the order trigger's logic writing each order's figures `triggerDelayMs` after the order.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { afterEach, beforeEach } from 'vitest';
import { ConnectionTracker } from '../../connection.ts';
import { FirestoreDocuments } from '../documents.ts';
import { FirestoreRestWrites } from '../rest_writes.ts';
import { FirestoreFake } from './firestore_fake.ts';
import { runOrderTrigger } from './order_trigger.ts';

export interface AdapterOnFake {
  fake: FirestoreFake;
  documents: FirestoreDocuments;
  /** Stops the trigger: orders written from then on get no figures, as before it was deployed. */
  stopTrigger(): void;
  /** Puts a new adapter over the same Firestore in `documents`, waiting `figuresSettleMs` for orders without figures. */
  renewDocuments(figuresSettleMs: number): void;
}

/** Registers the test's setup and teardown; the fixture it returns holds the current test's pair. */
export function adapterOnFake(project: string, triggerDelayMs = 0): AdapterOnFake {
  const fixture = {} as AdapterOnFake;
  let end = async () => {};
  beforeEach(async () => {
    const fake = await new FirestoreFake(project).start();
    const stopTrigger = runOrderTrigger(fake, triggerDelayMs);
    const app = initializeApp({ projectId: project, apiKey: 'demo', appId: 'demo' }, `${project}-${Math.random()}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', fake.grpcPort);
    const rest = new FirestoreRestWrites({ baseUrl: fake.restUrl, projectId: project, idToken: async () => 'owner' });
    const adapter = (figuresSettleMs?: number) =>
      new FirestoreDocuments(db, rest, new ConnectionTracker(), figuresSettleMs);
    Object.assign(fixture, {
      fake,
      documents: adapter(),
      stopTrigger,
      renewDocuments: (figuresSettleMs: number) => (fixture.documents = adapter(figuresSettleMs)),
    });
    end = async () => {
      stopTrigger();
      fixture.documents.endLingering();
      // Aggregations still on their way when the fake stops can leave grpc-js spinning on them.
      await fixture.documents.settled();
      await deleteApp(app);
      await fake.stop();
    };
  });
  afterEach(() => end());
  return fixture;
}
