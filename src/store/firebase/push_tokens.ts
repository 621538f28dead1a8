// The device's Cloud Messaging token as the vendor's document `vendors/{uid}/pushTokens/{token}`, written
// through the app's Firestore. Its own module, fetched with the messaging SDK: named imports let the build
// share Firestore's code with the adapter's documents rather than ship the whole SDK a second time.
import type { FirebaseApp } from 'firebase/app';
import { deleteDoc, doc, getFirestore, serverTimestamp, setDoc } from 'firebase/firestore';

const tokenDocument = (app: FirebaseApp, uid: string, token: string) =>
  doc(getFirestore(app), 'vendors', uid, 'pushTokens', token);

export function keepPushToken(app: FirebaseApp, uid: string, token: string): Promise<void> {
  return setDoc(tokenDocument(app, uid, token), { registeredAt: serverTimestamp() });
}

export function forgetPushToken(app: FirebaseApp, uid: string, token: string): Promise<void> {
  return deleteDoc(tokenDocument(app, uid, token));
}
