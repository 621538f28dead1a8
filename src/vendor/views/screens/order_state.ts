// What the pages tell from an order's own fields: whether it is accepted, and when it was placed.
import { dateField } from '../../../store/document_fields.ts';
import type { StoredDocument } from '../../../store/types.ts';

/** An order counts as accepted only when `accepted` holds the boolean true. */
export function isAccepted(order: StoredDocument): boolean {
  return order.data.accepted === true;
}

/** What the vendor reads when an accept or reject found the order changed elsewhere. */
export function changedElsewhere(accepted: boolean): string {
  return `This order was changed elsewhere; it now reads ${accepted ? 'Accepted' : 'Not Accepted'}`;
}

/** The order's `orderDate` in milliseconds, or null when it holds no valid date. */
export function orderTime(order: StoredDocument): number | null {
  return dateField(order, 'orderDate')?.getTime() ?? null;
}
