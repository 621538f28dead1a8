// Finding an order in a long list: by acceptance state, by a text the vendor types, and in date order.
import { textField } from '../../../store/document_fields.ts';
import type { StoredDocument } from '../../../store/types.ts';
import { foldText } from '../../../utils/text_search.ts';
import { isAccepted, orderTime } from './order_state.ts';

export type OrderFilter = 'all' | 'notAccepted' | 'accepted';
/** `delivered` keeps the order in which the live query delivers the orders. */
export type OrderSort = 'delivered' | 'newest' | 'oldest';

export interface OrderFinding {
  filter: OrderFilter;
  search: string;
  sort: OrderSort;
}

export const ALL_ORDERS: OrderFinding = { filter: 'all', search: '', sort: 'delivered' };

// The folded texts of each order, worked out the first time it is searched: the next keystrokes only
// compare. A changed order comes as a new document and is folded again.
const searchTexts = new WeakMap<StoredDocument, string>();
const SEPARATOR = '\u0000';

function searchText(order: StoredDocument): string {
  let text = searchTexts.get(order);
  if (text === undefined) {
    const fields = [textField(order, 'fullName'), textField(order, 'email'), textField(order, 'productName'), textField(order, 'orderId') || order.id];
    text = fields.map(foldText).join(SEPARATOR);
    searchTexts.set(order, text);
  }
  return text;
}

/** The orders that pass the filter and the search, in the chosen order. */
export function findOrders(orders: readonly StoredDocument[], { filter, search, sort }: OrderFinding): StoredDocument[] {
  const wanted = foldText(search);
  const found = orders.filter(
    (order) =>
      (filter === 'all' || isAccepted(order) === (filter === 'accepted')) && (wanted === '' || searchText(order).includes(wanted)),
  );
  if (sort === 'delivered') return found;
  const direction = sort === 'newest' ? -1 : 1;
  // Orders without a date go last either way; the sort is stable, so ties keep the delivered order.
  const times = new Map(found.map((order) => [order, orderTime(order)]));
  return found.sort((a, b) => {
    const ta = times.get(a)!;
    const tb = times.get(b)!;
    if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
    return (ta - tb) * direction;
  });
}
