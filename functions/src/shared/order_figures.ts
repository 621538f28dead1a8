// What the order trigger works out from one order, with no Firebase in it, so that the app's tests and
// benchmarks can run the same logic against their own stores.
//
// Firestore can count documents and sum a field, but not sum a product of two fields. Each order therefore
// carries `figures`, worked out from its own fields on every write, and each vendor has one document in
// ORDER_CHANGES that is bumped whenever one of their orders changes a figure: the app listens to that one
// document and asks the store's aggregations again, instead of listening to every order.

/** The collection of per-vendor change documents, keyed by the vendor's user identifier. */
export const ORDER_CHANGES = 'orderChanges';

/** The order's field that holds its figures. */
export const FIGURES_FIELD = 'figures';

/** An order's own figures, each a number so that an aggregation can sum it. */
export interface OrderFigures {
  /** `quantity` × `productPrice`; 0 unless both are finite numbers. */
  amount: number;
  /** 1 when `accepted` holds true, else 0. */
  accepted: number;
  /** 1 when the order has no timestamp `orderDate` or no finite number in `quantity` or `productPrice`. */
  leftOut: number;
  /** Always 1: the sum over a query tells how many of its orders carry figures yet. */
  counted: number;
  /** Sort keys by `orderDate`, one per direction, that put orders without a timestamp after all others. */
  newestFirst: number;
  oldestFirst: number;
}

/** Just past the range of JavaScript dates (±8.64e15 ms), on either side. */
const BEFORE_ALL_TIMES = -8.64e15 - 1;
const AFTER_ALL_TIMES = 8.64e15 + 1;

/** A timestamp as the Admin SDK gives it (Timestamp), or a Date; its milliseconds, else null. */
export function timeOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return (value as { toMillis(): number }).toMillis();
  }
  return null;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function orderFigures(order: Readonly<Record<string, unknown>>): OrderFigures {
  const quantity = finiteNumber(order.quantity);
  const price = finiteNumber(order.productPrice);
  const time = timeOf(order.orderDate);
  return {
    amount: quantity === null || price === null ? 0 : quantity * price,
    accepted: order.accepted === true ? 1 : 0,
    leftOut: quantity === null || price === null || time === null ? 1 : 0,
    counted: 1,
    newestFirst: time ?? BEFORE_ALL_TIMES,
    oldestFirst: time ?? AFTER_ALL_TIMES,
  };
}

function sameFigures(a: unknown, b: OrderFigures): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const stored = a as Record<string, unknown>;
  return (
    (Object.keys(b) as (keyof OrderFigures)[]).every((name) => Object.is(stored[name], b[name])) &&
    Object.keys(stored).length === Object.keys(b).length
  );
}

/** A new order as the vendor's change document names it, so that the newest orders take it in unread. */
export interface CreatedOrder {
  orderId: string;
  productName: string;
  orderDate: number;
}

/** What a vendor's change document says of one change. */
export interface OrderChange {
  vendorId: string;
  /** The order's dates before and after, those that are timestamps. */
  orderDates: number[];
  /** The order, when the change created it with a timestamp date; null otherwise. */
  created: CreatedOrder | null;
  /** Whether what the newest orders show of it changed: its being there, its vendor, name or date. */
  shownChanged: boolean;
}

/** What one order write calls for. */
export interface OrderWritePlan {
  /** The figures to store on the order, when what it holds differs; absent when it was deleted. */
  figures?: OrderFigures;
  /** The vendors whose change document to bump. */
  changes: OrderChange[];
}

/** What the newest orders show of an order, as one text; null when it is not there. */
function shown(order: Readonly<Record<string, unknown>> | null): string | null {
  if (order === null) return null;
  return JSON.stringify([
    order.vendorId,
    typeof order.productName === 'string' ? order.productName : '',
    timeOf(order.orderDate),
  ]);
}

/**
 * Compares the order under `key` before and after a write (null: it did not exist). The figures written back make the
 * trigger run once more; that run finds them in place and the same figures before and after, so it plans
 * nothing, and the loop ends.
 */
export function planOrderWrite(
  key: string,
  before: Readonly<Record<string, unknown>> | null,
  after: Readonly<Record<string, unknown>> | null,
): OrderWritePlan {
  const plan: OrderWritePlan = { changes: [] };
  const figuresBefore = before && orderFigures(before);
  const figuresAfter = after && orderFigures(after);
  if (after && figuresAfter && !sameFigures(after[FIGURES_FIELD], figuresAfter)) plan.figures = figuresAfter;

  const vendorBefore = typeof before?.vendorId === 'string' ? before.vendorId : null;
  const vendorAfter = typeof after?.vendorId === 'string' ? after.vendorId : null;
  const same =
    figuresBefore !== null &&
    figuresAfter !== null &&
    vendorBefore === vendorAfter &&
    sameFigures(figuresBefore, figuresAfter);
  if (same) return plan;
  const dates = [before, after].flatMap((order) => {
    const time = order && timeOf(order.orderDate);
    return time === null || time === undefined ? [] : [time];
  });
  const time = after && timeOf(after.orderDate);
  const name = after?.productName;
  const shownChanged = shown(before) !== shown(after);
  for (const vendorId of new Set([vendorBefore, vendorAfter])) {
    if (vendorId === null || vendorId === '' || vendorId.includes('/')) continue;
    const created =
      before === null && vendorId === vendorAfter && typeof time === 'number'
        ? { orderId: key, productName: typeof name === 'string' ? name : '', orderDate: time }
        : null;
    plan.changes.push({ vendorId, orderDates: [...new Set(dates)], created, shownChanged });
  }
  return plan;
}
