// Finding an order in a long list: by acceptance state, by a text the vendor types, and in date order,
// each answered by the store as a paged query.
import { KEY_ORDER, where, type Condition, type PageQuery } from '../../../store/types.ts';

export type OrderFilter = 'all' | 'notAccepted' | 'accepted';
/** `delivered` keeps the order in which the store delivers the orders (by key). */
export type OrderSort = 'delivered' | 'newest' | 'oldest';

export interface OrderFinding {
  filter: OrderFilter;
  search: string;
  sort: OrderSort;
}

export const ALL_ORDERS: OrderFinding = { filter: 'all', search: '', sort: 'delivered' };

/**
 * The vendor's orders that pass the filter and the search, in the chosen order. An order counts as accepted
 * only when `accepted` holds true, so "not accepted" leaves out the accepted ones rather than asking for
 * false. Orders without a date go last in either date order.
 */
export function ordersPageQuery(vendorId: string, { filter, search, sort }: OrderFinding): PageQuery {
  const conditions: Condition[] = [where('vendorId', vendorId)];
  if (filter === 'accepted') conditions.push(where('accepted', true));
  return {
    conditions,
    ...(filter === 'notAccepted' && { unless: where('accepted', true) }),
    order:
      sort === 'delivered'
        ? KEY_ORDER
        : { field: 'orderDate', direction: sort === 'newest' ? 'descending' : 'ascending' },
    search,
  };
}
