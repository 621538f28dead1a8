// Live figures over a vendor's orders from Firestore's aggregations, so that an open costs a few reads
// instead of one per order. Firestore cannot sum quantity × price: the order trigger (functions/) keeps
// each order's `figures` (its amount, whether it is accepted, whether it is left out of the periods, a
// 1 to count it by, sort keys by date) and bumps the vendor's `orderChanges` document on every change
// that alters one of them, in the same batch. A watch listens to that one document and, at each bump,
// asks again:
//   - one aggregation over the query: count, and the sums of amount, accepted, left out and counted
//     (billed one read per 1,000 orders, at least one);
//   - for each period asked for, one sum of amount over the orders dated in it (at least one read each),
//     only for the periods that hold a date the change touched when the bump names them;
//   - the newest orders: read once ordered by date with a limit; a new order comes in from the change
//     document, which names it, and they are read again only when a change touched what they show.
// The figures are told only once every order of the query carries its figures (the counted sum equals
// the count). Orders that never get them (written before the trigger was deployed) would hold the figures
// back for ever: after SETTLE_MS the watch adds them up from the documents instead, reading them all.
import {
  collection as collectionRef,
  count,
  doc,
  documentId,
  getAggregateFromServer,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  sum,
  Timestamp,
  where,
  type AggregateSpec,
  type Firestore,
  type Query,
  type QueryConstraint,
  type CollectionReference,
} from 'firebase/firestore';
import { checkedFigures, figuresOfQuery, requestOf, type CheckedRequest } from '../order_figures.ts';
import type { CollectionName } from '../schema.ts';
import type { Condition, Figures, FiguresState, LiveFigures, LiveQuery, NewestDocument } from '../types.ts';
import { ORDER_CHANGES } from '../../../functions/src/shared/order_figures.ts';
import { compareKeys } from '../values.ts';
import { toStoreError } from './errors.ts';
import {
  DATE_FIELD,
  MAIN_AGGREGATIONS,
  PERIOD_AGGREGATIONS,
  mainOf,
  markerVersion,
  newestEntry,
  newestQuery,
  periodAmountOf,
  periodQueries,
  type Aggregations,
  type DatedQuery,
  type FiguresSeed,
  type Main,
} from './figures_plan.ts';

/** How long figures may wait for orders without figures of their own before they are added up from the documents. */
export const SETTLE_MS = 10_000;

/** The SDK's query of the orders of `constraints` with the conditions by date of `dated`, newest first. */
function sdkQuery(orders: CollectionReference, constraints: QueryConstraint[], dated?: DatedQuery): Query {
  if (!dated) return query(orders, ...constraints);
  return query(
    orders,
    ...constraints,
    ...dated.range.map(([op, value]) => where(DATE_FIELD, op, value)),
    orderBy(DATE_FIELD, 'desc'),
    orderBy(documentId(), 'asc'),
    ...(dated.limit === undefined ? [] : [limit(dated.limit)]),
  );
}

function sdkAggregations(aggregations: Aggregations): AggregateSpec {
  return Object.fromEntries(
    Object.entries(aggregations).map(([alias, field]) => [alias, field === null ? count() : sum(field)]),
  );
}

/** The last main aggregation asked per query, by the version of the change document it answered. */
export type SharedAggregations = Map<string, { version: string; answer: Promise<Main | null> }>;

interface Options {
  db: Firestore;
  /** The query's conditions as one text, under which its watches share their main aggregation. */
  key: string;
  shared: SharedAggregations;
  /** The SDK's equality constraints of the query's conditions. */
  constraints: QueryConstraint[];
  /** The query's documents, live, for figures added up from them. */
  documents: () => LiveQuery;
  /** How long to wait for orders without figures of their own; SETTLE_MS when left out. */
  settleMs?: number;
  /** The aggregations asked and not yet answered, which the adapter lets finish before it closes. */
  inFlight: Set<Promise<unknown>>;
  /** The first figures, answered before the SDK came: not asked again while the change document is as it was. */
  seed?: FiguresSeed;
}

/**
 * Figures over `orders` with a `vendorId` condition come from aggregations; any other query's are added
 * up from its documents.
 */
export function firestoreFigures(
  collection: CollectionName,
  conditions: readonly Condition[],
  request: unknown,
  options: Options,
): LiveFigures {
  const vendor = conditions.find((condition) => condition.field === 'vendorId')?.value;
  if (collection !== 'orders' || typeof vendor !== 'string' || vendor === '' || vendor.includes('/'))
    return figuresOfQuery(options.documents(), request);
  return checkedFigures(request, (checked, listener) =>
    watchAggregated(vendor, conditions.length, checked, options, listener),
  );
}

function watchAggregated(
  vendorId: string,
  conditionCount: number,
  request: CheckedRequest,
  { db, key, shared, constraints, documents, settleMs = SETTLE_MS, inFlight, seed }: Options,
  listener: (state: FiguresState) => void,
): () => void {
  const orders = collectionRef(db, 'orders');
  const aggregate = (asked: Query, wanted: Aggregations) => {
    const answer = getAggregateFromServer(asked, sdkAggregations(wanted));
    inFlight.add(answer);
    void answer.then(
      () => inFlight.delete(answer),
      () => inFlight.delete(answer),
    );
    return answer.then((result) => result.data() as Record<string, number | null>);
  };
  let ended = false;
  let main: Main | null = seed?.main ?? null;
  const periods: (number | null)[][] = seed
    ? seed.periods.map((sums) => [...sums])
    : request.periods.map(([, bounds]) => new Array(bounds.length - 1).fill(null));
  let newest: NewestDocument[] | null = request.newest === 0 ? [] : (seed?.newest ?? null);
  // The change document speaks of the vendor's orders: it tells of new ones of this query only when the
  // query asks for nothing more than the vendor.
  const onlyVendor = conditionCount === 1;
  // A seed of an unknown version is as old as its oldest answer: its count of changes says nothing.
  let lastChanges: number | null = seed?.version ? seed.changes : null;
  let version = '';
  let running = false;
  let again: Set<string> | 'all' | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let fallback: (() => void) | undefined;
  const stops: (() => void)[] = [];
  let told: string | null = null;

  const end = () => {
    ended = true;
    clearTimeout(settleTimer);
    for (const stop of stops) stop();
    fallback?.();
  };
  const fail = (error: unknown) => {
    if (ended) return;
    end();
    listener({ status: 'error', error: toStoreError(error) });
  };
  const tell = () => {
    // Figures are told whole: not while the newest orders of a change are still being read.
    if (ended || main === null || newest === null || newestLoading || periods.some((sums) => sums.includes(null)))
      return;
    const figures: Figures = {
      ...main,
      periods: Object.fromEntries(request.periods.map(([name], set) => [name, periods[set] as number[]])),
      newest,
    };
    const text = JSON.stringify(figures);
    if (text === told) return; // a bump that changed no figure (another order, a field no figure reads)
    told = text;
    listener({ status: 'figures', figures });
  };

  /** Null while some order of the query has no figures yet. Watches of one query hearing one bump ask once. */
  function mainAggregation(): Promise<Main | null> {
    const last = shared.get(key);
    if (last && last.version === version) return last.answer;
    const answer = aggregate(sdkQuery(orders, constraints), MAIN_AGGREGATIONS).then(mainOf);
    shared.set(key, { version, answer });
    // A failed answer is not kept for the next watch.
    answer.catch(() => shared.get(key)?.answer === answer && shared.delete(key));
    return answer;
  }

  /** The sums of the periods named `set:index` (all of them for 'all'). */
  async function aggregatePeriods(which: Set<string> | 'all'): Promise<void> {
    await Promise.all(
      periodQueries(request)
        .filter(({ set, index }) => which === 'all' || which.has(`${set}:${index}`))
        .map(({ set, index, query: inPeriod }) =>
          aggregate(sdkQuery(orders, constraints, inPeriod), PERIOD_AGGREGATIONS).then(
            (answer) => void (periods[set][index] = periodAmountOf(answer)),
          ),
        ),
    );
  }

  /** The periods that hold one of the times, as `set:index`. */
  function periodsHolding(times: number[]): Set<string> {
    const found = new Set<string>();
    request.periods.forEach(([, bounds], set) => {
      for (const time of times) {
        for (let index = 0; index + 1 < bounds.length; index++)
          if (time >= bounds[index] && time < bounds[index + 1]) found.add(`${set}:${index}`);
      }
    });
    return found;
  }

  async function refresh(which: Set<string> | 'all'): Promise<void> {
    if (running) {
      again = again === 'all' || which === 'all' ? 'all' : new Set([...(again ?? []), ...which]);
      return;
    }
    running = true;
    try {
      const [settled] = await Promise.all([mainAggregation(), aggregatePeriods(which)]);
      if (ended) return;
      if (settled) {
        main = settled;
        clearTimeout(settleTimer);
        settleTimer = undefined;
        tell();
      } else {
        // Orders still without figures: the trigger bumps the marker once it has written them.
        settleTimer ??= setTimeout(addUpFromDocuments, settleMs);
      }
    } catch (error) {
      fail(error);
    } finally {
      running = false;
    }
    if (again !== null && !ended) {
      const next = again;
      again = null;
      await refresh(next);
    }
  }

  const latest = sdkQuery(orders, constraints, newestQuery(request));
  let newestLoading = false;
  let newestAgain = false;

  /** Reads the newest orders; asked again while it runs, it reads them once more after. */
  async function loadNewest(): Promise<void> {
    if (newestLoading) {
      newestAgain = true;
      return;
    }
    newestLoading = true;
    try {
      do {
        newestAgain = false;
        const snapshot = await getDocs(latest);
        if (ended) return;
        newest = snapshot.docs.flatMap((order) => {
          const date = order.get('orderDate');
          return (
            newestEntry(
              order.id,
              order.get('productName'),
              date instanceof Timestamp ? new Date(date.toMillis()) : null,
            ) ?? []
          );
        });
      } while (newestAgain && !ended);
    } catch (error) {
      fail(error);
    } finally {
      newestLoading = false;
    }
    tell();
  }

  /**
   * Keeps the newest orders after a bump: an order the change created comes in from the change document
   * itself, unread; a change of what they show among them (or of an order dated at or after the last of
   * them) reads them again; any other change leaves them. After bumps missed, or before the first read,
   * they are read.
   */
  function followNewest(one: boolean, created: unknown, shownChanged: unknown, times: number[]): void {
    if (request.newest === 0) return;
    if (newest === null || !one || newestLoading) return void loadNewest();
    const order = created as { orderId?: unknown; productName?: unknown; orderDate?: unknown } | null | undefined;
    if (onlyVendor && order && typeof order.orderId === 'string' && order.orderDate instanceof Timestamp) {
      const entry: NewestDocument = {
        id: order.orderId,
        productName: typeof order.productName === 'string' ? order.productName : '',
        orderDate: new Date(order.orderDate.toMillis()),
      };
      const newer = (a: NewestDocument, b: NewestDocument) =>
        a.orderDate.getTime() !== b.orderDate.getTime()
          ? a.orderDate.getTime() > b.orderDate.getTime()
          : compareKeys(a.id, b.id) < 0;
      const kept = newest.filter((other) => other.id !== entry.id);
      let at = kept.length;
      while (at > 0 && newer(entry, kept[at - 1])) at--;
      kept.splice(at, 0, entry);
      newest = kept.slice(0, request.newest); // told with the figures of this bump
      return;
    }
    if (shownChanged === false) return;
    const last = newest[newest.length - 1];
    if (newest.length < request.newest || times.some((time) => time >= last.orderDate.getTime())) void loadNewest();
  }

  function addUpFromDocuments(): void {
    if (ended) return;
    for (const stop of stops.splice(0)) stop();
    fallback = figuresOfQuery(documents(), requestOf(request)).subscribe((state) => {
      if (!ended && state.status !== 'waiting') listener(state);
    });
  }

  // The seed stands for the change document's first snapshot only.
  let unread = seed;
  listener({ status: 'waiting' });
  stops.push(
    onSnapshot(
      doc(db, ORDER_CHANGES, vendorId),
      (marker) => {
        if (marker.metadata.fromCache) return;
        const changes = marker.get('changes');
        const dates = marker.get('orderDates');
        const times = Array.isArray(dates)
          ? dates.filter((date) => date instanceof Timestamp).map((date: Timestamp) => date.toMillis())
          : [];
        // One bump since the last one heard, naming its dates: only the periods holding them changed.
        const one =
          lastChanges !== null && typeof changes === 'number' && changes === lastChanges + 1 && Array.isArray(dates);
        lastChanges = typeof changes === 'number' ? changes : null;
        version = markerVersion(marker.exists(), changes, marker.get('changedAt')?.toMillis?.() ?? null);
        // The first figures came over REST as of this very version: nothing to ask again.
        const seeded = unread && main !== null && version === unread.version;
        unread = undefined;
        if (seeded) {
          shared.set(key, { version, answer: Promise.resolve(main) });
          return tell();
        }
        followNewest(one, marker.get('created'), marker.get('shownChanged'), times);
        void refresh(one ? periodsHolding(times) : 'all');
      },
      fail,
    ),
  );
  return () => {
    if (!ended) end();
  };
}
