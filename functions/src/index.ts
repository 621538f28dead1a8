// The Cloud Functions of the shop's backend project.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { FIGURES_FIELD, ORDER_CHANGES, planOrderWrite } from './order_figures.js';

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
  if (plan.figures) batch.update(change.after.ref, { [FIGURES_FIELD]: plan.figures }, { lastUpdateTime: change.after.updateTime });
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
