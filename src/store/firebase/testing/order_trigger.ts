// The order trigger of functions/ run against the in-process Firestore: after each write of an order it
// plans with the same logic and writes what the Cloud Function would, with admin access, a little later.
import { ORDER_CHANGES, planOrderWrite } from '../../../../functions/src/shared/order_figures.ts';
import { numberWire, type WireFields, type WireValue } from '../../values.ts';
import { figuresWire, plain, withFigures } from '../figures_wire.ts';
import type { FirestoreFake } from './firestore_fake.ts';

export { withFigures };

const timeWire = (time: number): WireValue => ({ timestampValue: new Date(time).toISOString() });

/** Runs the trigger after every order write, `delayMs` later (0: in the next turn). Returns how to stop it. */
export function runOrderTrigger(fake: FirestoreFake, delayMs = 0): () => void {
  let stopped = false;
  fake.onWrite = ({ collection, key, before, after }) => {
    if (collection !== 'orders') return;
    const plan = planOrderWrite(key, plain(before), plain(after));
    if (!plan.figures && plan.changes.length === 0) return;
    setTimeout(() => {
      if (stopped) return;
      const writes: { collection: string; key: string; fields: WireFields | null }[] = [];
      const current = fake.get('orders', key);
      // Only over the version the plan read, as the function's precondition has it.
      if (plan.figures && current && JSON.stringify(current) === JSON.stringify(after)) {
        writes.push({ collection, key, fields: { ...current, figures: figuresWire(plan.figures) } });
      } else if (plan.figures) return;
      for (const { vendorId, orderDates, created, shownChanged } of plan.changes) {
        const marker = fake.get(ORDER_CHANGES, vendorId);
        const changes = marker?.changes && 'integerValue' in marker.changes ? Number(marker.changes.integerValue) : 0;
        const createdWire: WireValue = created
          ? {
              mapValue: {
                fields: {
                  orderId: { stringValue: created.orderId },
                  productName: { stringValue: created.productName },
                  orderDate: timeWire(created.orderDate),
                },
              },
            }
          : { nullValue: null };
        writes.push({
          collection: ORDER_CHANGES,
          key: vendorId,
          fields: {
            changes: numberWire(changes + 1),
            orderDates: { arrayValue: { values: orderDates.map(timeWire) } },
            created: createdWire,
            shownChanged: { booleanValue: shownChanged },
            changedAt: timeWire(Date.now()),
          },
        });
      }
      fake.apply(writes);
    }, delayMs);
  };
  return () => {
    stopped = true;
    fake.onWrite = undefined;
  };
}

/** Seeds orders with the figures the trigger would have given them, and each vendor's change document. */
export function seedOrdersWithFigures(fake: FirestoreFake, orders: Iterable<[key: string, fields: WireFields]>): void {
  const seeded: [string, WireFields][] = [];
  const vendors = new Set<string>();
  for (const [key, fields] of orders) {
    const plan = planOrderWrite(key, null, plain(fields));
    seeded.push([key, { ...fields, figures: figuresWire(plan.figures!) }]);
    for (const { vendorId } of plan.changes) vendors.add(vendorId);
  }
  fake.seed('orders', seeded);
  fake.seed(
    ORDER_CHANGES,
    [...vendors].map((vendor): [string, WireFields] => [
      vendor,
      { changes: { integerValue: '1' }, orderDates: { arrayValue: { values: [] } } },
    ]),
  );
}
