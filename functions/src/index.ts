// The Cloud Functions of the shop's backend project.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { FIGURES_FIELD, ORDER_CHANGES, planOrderWrite } from './order_figures.js';
import { goneTokens, multicast, openSessionTokens, orderPush, PUSH_TOKENS, TOKENS_PER_SEND } from './order_push.js';

export { pictureThumbnailsOnFinalize } from './thumbnails.js';

initializeApp();

/** gRPC's FAILED_PRECONDITION: the order changed again after this write, and that write's run takes over. */
const FAILED_PRECONDITION = 9;

/**
 * On every write of an order: keep its `figures` in step with its fields, and bump its vendor's change
 * document, in one batch, so that whoever hears the change finds the figures in place.
 */
export const orderFiguresOnWrite = onDocumentWritten('orders/{orderId}', async (event) => {
  const change = event.data;
  if (!change) return;
  const before = change.before.exists ? (change.before.data() ?? {}) : null;
  const after = change.after.exists ? (change.after.data() ?? {}) : null;
  const plan = planOrderWrite(event.params.orderId, before, after);
  if (!plan.figures && plan.changes.length === 0) return;

  const db = getFirestore();
  const batch = db.batch();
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
    if ((error as { code?: unknown }).code !== FAILED_PRECONDITION) throw error;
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
 * says are no longer registered, are removed.
 */
export const orderPushOnCreate = onDocumentCreated('orders/{orderId}', async (event) => {
  const snapshot = event.data;
  if (!snapshot) return;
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
  const gone: string[] = [...ended];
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
  // A batch takes at most 500 writes, as a multicast takes 500 tokens.
  for (let start = 0; start < gone.length; start += TOKENS_PER_SEND) {
    const batch = db.batch();
    for (const token of gone.slice(start, start + TOKENS_PER_SEND)) batch.delete(tokensRef.doc(token));
    await batch.commit();
  }
});
