// firebase-functions-test 3.5 builds its document snapshots through firebase-admin's namespaced API
// (`admin.firestore()`), which firebase-admin 14 dropped for the modular one. For the tests, this gives
// that one entry back, on a Firestore client of the real library (it only builds snapshots, offline).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const admin = require('firebase-admin') as Record<string, unknown>;
const firestore = require('@google-cloud/firestore') as typeof import('@google-cloud/firestore');

if (typeof admin.firestore !== 'function') {
  const client = new firestore.Firestore({ projectId: 'demo-functions' });
  const { Timestamp, DocumentReference, GeoPoint } = firestore;
  admin.firestore = Object.assign(() => client, { Timestamp, DocumentReference, GeoPoint });
}
