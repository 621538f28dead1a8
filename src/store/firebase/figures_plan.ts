// What the figures of a vendor's orders are asked as and made of, without the SDK: the live watch
// (figures.ts, through the SDK) and the first answer of an open (figures_rest.ts, over REST, before the
// SDK has come) send the same queries and read their answers the same way.
import type { CheckedRequest } from '../order_figures.ts';
import type { Figures, NewestDocument } from '../types.ts';

/** The order trigger's sort key by date: minus the order's time, so that the newest comes first. */
export const DATE_FIELD = 'figures.newestFirst';

/** Below every order's `figures.newestFirst` but those without a date. */
export const BEFORE_ALL_TIMES = -8.64e15;

/** An aggregation's answers by alias, as numbers (null where a sum found nothing to add). */
export type AggregateAnswer = Record<string, number | null | undefined>;

/** The aggregations of one query by alias: null counts the orders, a field path sums it. */
export type Aggregations = Record<string, string | null>;

/** Over the whole query: its count, and the sums of amount, accepted, left out and counted. */
export const MAIN_AGGREGATIONS = {
  count: null,
  total: 'figures.amount',
  accepted: 'figures.accepted',
  leftOut: 'figures.leftOut',
  counted: 'figures.counted',
} as const satisfies Aggregations;

/** Over the orders dated in one period. */
export const PERIOD_AGGREGATIONS = { amount: 'figures.amount' } as const satisfies Aggregations;

/** Conditions on the sort key by date beyond the query's own, its order (newest first, then by key), a limit. */
export interface DatedQuery {
  range: [op: '>' | '>=' | '<', value: number][];
  limit?: number;
}

export type Main = Pick<Figures, 'count' | 'total' | 'notAccepted' | 'leftOut'>;

const sumOf = (value: number | null | undefined) => (typeof value === 'number' ? value : 0);

/** The main figures, or null while some order of the query has no figures yet (the counted sum is short). */
export function mainOf(answer: AggregateAnswer): Main | null {
  const count = sumOf(answer.count);
  if (sumOf(answer.counted) !== count) return null;
  return {
    count,
    total: sumOf(answer.total),
    notAccepted: count - sumOf(answer.accepted),
    leftOut: sumOf(answer.leftOut),
  };
}

export function periodAmountOf(answer: AggregateAnswer): number {
  return sumOf(answer.amount);
}

/** The periods of the request, each as its set, its index in the set and its query. */
export function periodQueries(request: CheckedRequest): { set: number; index: number; query: DatedQuery }[] {
  return request.periods.flatMap(([, bounds], set) =>
    bounds.slice(0, -1).map((from, index) => ({
      set,
      index,
      query: {
        range: [
          ['>=', from],
          ['<', bounds[index + 1]],
        ],
      } satisfies DatedQuery,
    })),
  );
}

/** The newest orders with a date, at most `newest` of them (one at least: Firestore takes no limit of 0). */
export function newestQuery(request: CheckedRequest): DatedQuery {
  return { range: [['>', BEFORE_ALL_TIMES]], limit: Math.max(1, request.newest) };
}

/** One of the newest orders, from its key, name and date; null without a date. */
export function newestEntry(id: string, productName: unknown, orderDate: Date | null): NewestDocument | null {
  if (orderDate === null) return null;
  return { id, productName: typeof productName === 'string' ? productName : '', orderDate };
}

/**
 * The version of the vendor's change document: whether it is there, its count of changes and its time of
 * the last one (in milliseconds, with the fraction of the microseconds, as the SDK's Timestamp gives it).
 * The order trigger bumps both in every change, so two reads that give the same version saw the same figures.
 */
export function markerVersion(exists: boolean, changes: unknown, changedAtMillis: number | null): string {
  return JSON.stringify([exists, typeof changes === 'number' ? changes : null, changedAtMillis]);
}

/** What a figures watch starts from when an open's first figures were answered before it came (over REST). */
export interface FiguresSeed {
  /** The change document's version the answers are known to be as new as; null when that is not known. */
  version: string | null;
  /** The change document's count of changes. */
  changes: number | null;
  main: Main | null;
  /** The sums of each period of the request, by set. */
  periods: number[][];
  newest: NewestDocument[];
}

/** The figures of a seed, or null while some order has no figures yet. */
export function figuresOfSeed(seed: FiguresSeed, request: CheckedRequest): Figures | null {
  if (seed.main === null) return null;
  return {
    ...seed.main,
    periods: Object.fromEntries(request.periods.map(([name], set) => [name, seed.periods[set]])),
    newest: seed.newest.slice(0, request.newest),
  };
}
