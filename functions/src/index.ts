// The Cloud Functions of the shop's backend project.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { FIGURES_FIELD, ORDER_CHANGES, planOrderWrite } from './shared/order_figures.js';
import { goneTokens, multicast, openSessionTokens, orderPush, PUSH_TOKENS, TOKENS_PER_SEND } from './order_push.js';

export { pictureThumbnailsOnFinalize } from './thumbnails.js';

initializeApp();

/** gRPC codes: the order changed again after this write, or is gone, and that write's run takes over. */
const FAILED_PRECONDITION = 9;
const NOT_FOUND = 5;
/** gRPC's ALREADY_EXISTS: the event's marker is there, so an earlier delivery of it has done its work. */
const ALREADY_EXISTS = 6;

/**
 * One document per event that a trigger has acted on, keyed by the event's id, so that an event Cloud
 * Functions delivers again is not acted on twice. A TTL policy on `expireAt` (firestore.indexes.json)
 * deletes each a week on, long after Eventarc has stopped retrying it.
 */
export const PROCESSED_EVENTS = 'processedEvents';
const MARKER_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** Events are retried for up to a day; one older than that is dropped, said in the log. */
export const EVENT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The marker of an event, with the time the TTL policy may delete it. */
function eventMarker(trigger: string, eventId: string) {
  return {
    ref: getFirestore().collection(PROCESSED_EVENTS).doc(eventId),
    data: { trigger, expireAt: Timestamp.fromMillis(Date.now() + MARKER_KEPT_MS) },
  };
}

/** True when the event is too old to act on; it is logged as dropped. */
function tooOld(trigger: string, event: { id: string; time: string }): boolean {
  const age = Date.now() - Date.parse(event.time);
  if (!(age > EVENT_MAX_AGE_MS)) return false;
  logger.warn(`${trigger}: event ${event.id} of ${event.time} is over a day old, dropped`, { eventId: event.id });
  return true;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * On every write of an order: keep its `figures` in step with its fields, and bump its vendor's change
 * document, in one batch, so that whoever hears the change finds the figures in place. A failed run is
 * retried; the event's marker in the same batch makes a second delivery of it a no-op.
 */
export const orderFiguresOnWrite = onDocumentWritten({ document: 'orders/{orderId}', retry: true }, async (event) => {
  const change = event.data;
  if (!change || tooOld('orderFiguresOnWrite', event)) return;
  const before = change.before.exists ? (change.before.data() ?? {}) : null;
  const after = change.after.exists ? (change.after.data() ?? {}) : null;
  const plan = planOrderWrite(event.params.orderId, before, after);
  if (!plan.figures && plan.changes.length === 0) return;

  const db = getFirestore();
  const batch = db.batch();
  const marker = eventMarker('orderFiguresOnWrite', event.id);
  batch.create(marker.ref, marker.data);
  if (plan.figures)
    batch.update(change.after.ref, { [FIGURES_FIELD]: plan.figures }, { lastUpdateTime: change.after.updateTime });
  for (const { vendorId, orderDates, created, shownChanged } of plan.changes) {
    batch.set(
      db.collection(ORDER_CHANGES).doc(vendorId),
      {
        changes: FieldValue.increment(1),
        orderDates: orderDates.map((time) => Timestamp.fromMillis(time)),
        created: created && { ...created, orderDate: Timestamp.fromMillis(created.orderDate) },
        shownChanged,
        changedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
  }
  try {
    await batch.commit();
  } catch (error) {
    const code = codeOf(error);
    if (code === ALREADY_EXISTS) return logger.info(`orderFiguresOnWrite: event ${event.id} was done already`);
    // Changed again, or deleted, since this write: the run of that later write puts the figures right.
    if (code === FAILED_PRECONDITION || code === NOT_FOUND) return;
    throw error;
  }
});

/** The vendor's account as the push asks of it, or null when there is none. */
async function vendorAccount(uid: string): Promise<{ vendor: boolean; validAfter: number } | null> {
  try {
    const user = await getAuth().getUser(uid);
    // Sessions ended by a revocation or a password change: tokens registered before then are theirs.
    const validAfter = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : 0;
    return { vendor: user.customClaims?.vendor === true, validAfter: Number.isFinite(validAfter) ? validAfter : 0 };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
    throw error;
  }
}

/**
 * On a new order: one push through Cloud Messaging to each device its vendor registered in a session
 * still open, with the product name and the order's key. The tokens of ended sessions, and those FCM
 * says are no longer registered, are removed. A failed run is retried: the event's marker is made before
 * the pushes go and removed when they fail, so a delivery of an event that got through is not pushed
 * again (a run that dies between the two leaves that order without a push rather than with two).
 */
export const orderPushOnCreate = onDocumentCreated({ document: 'orders/{orderId}', retry: true }, async (event) => {
  const snapshot = event.data;
  if (!snapshot || tooOld('orderPushOnCreate', event)) return;
  const push = orderPush(event.params.orderId, snapshot.data());
  if (!push) return;
  const db = getFirestore();
  const tokensRef = db.collection('vendors').doc(push.vendorId).collection(PUSH_TOKENS);
  const registered = (await tokensRef.get()).docs.map((doc) => {
    const at: unknown = doc.get('registeredAt');
    return { token: doc.id, registeredAt: at instanceof Timestamp ? at.toMillis() : null };
  });
  if (registered.length === 0) return;
  const { open: tokens, ended } = openSessionTokens(registered, await vendorAccount(push.vendorId));
  const marker = eventMarker('orderPushOnCreate', event.id);
  try {
    await marker.ref.create(marker.data);
  } catch (error) {
    if (codeOf(error) === ALREADY_EXISTS) return logger.info(`orderPushOnCreate: event ${event.id} was pushed already`);
    throw error;
  }
  const gone: string[] = [...ended];
  try {
    for (let start = 0; start < tokens.length; start += TOKENS_PER_SEND) {
      const chunk = tokens.slice(start, start + TOKENS_PER_SEND);
      const result = await getMessaging().sendEachForMulticast(multicast(chunk, push.data));
      gone.push(...goneTokens(chunk, result));
      if (result.failureCount > 0) {
        const codes = result.responses.flatMap((answer) => (answer.success ? [] : [answer.error?.code ?? 'unknown']));
        logger.warn(`pushes of order ${event.params.orderId}: ${result.failureCount} of ${chunk.length} failed`, {
          codes,
        });
      }
    }
  } catch (error) {
    // Not sent: the retry may send them.
    await marker.ref.delete();
    throw error;
  }
  // A batch takes at most 500 writes, as a multicast takes 500 tokens.
  for (let start = 0; start < gone.length; start += TOKENS_PER_SEND) {
    const batch = db.batch();
    for (const token of gone.slice(start, start + TOKENS_PER_SEND)) batch.delete(tokensRef.doc(token));
    await batch.commit();
  }
});
