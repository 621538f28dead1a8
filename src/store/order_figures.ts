// Figures over a query's documents: how many, the sum of quantity × price, how many not accepted, the
// sums per period and the newest orders. One definition for every backend that works them out here: each
// document is boiled down to its contribution; the in-memory backend and a backend that has only the
// documents add the figures up afresh from all the contributions at each delivery, and the live hub
// moves them by each change's contributions (`server/live_figures.ts`).
import { StoreError } from './errors.ts';
import type {
  Figures,
  FiguresRequest,
  FiguresState,
  LiveFigures,
  LiveQuery,
  NewestDocument,
  StoredDocument,
} from './types.ts';
import { compareKeys, decodeValue, type FieldValue, type WireFields } from './values.ts';

const MAX_PERIOD_SETS = 4;
const MAX_PERIOD_BOUNDS = 400;
const MAX_NEWEST = 20;
const PERIOD_NAME = /^[a-z]{1,16}$/;

/** What one document adds to the figures. */
export interface Contribution {
  /** quantity × productPrice, or 0 when either is not a finite number. */
  amount: number;
  /** `orderDate` in milliseconds when the document falls in the periods' sums; null when it is left out. */
  periodTime: number | null;
  /** `orderDate` in milliseconds when it is a timestamp, for the newest documents. */
  dated: number | null;
  accepted: boolean;
  productName: string;
}

/** A request checked and put in one form: its sets of bounds by name, in name order. */
export interface CheckedRequest {
  periods: [string, number[]][];
  newest: number;
}

function finiteNumber(value: FieldValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The contribution of a document whose fields `read` gives as app values (undefined when absent). */
export function contributionOf(read: (field: string) => FieldValue | undefined): Contribution {
  const quantity = finiteNumber(read('quantity'));
  const price = finiteNumber(read('productPrice'));
  const date = read('orderDate');
  const dated = date instanceof Date && !Number.isNaN(date.getTime()) ? date.getTime() : null;
  const name = read('productName');
  return {
    amount: (quantity ?? 0) * (price ?? 0),
    periodTime: quantity === null || price === null ? null : dated,
    dated,
    accepted: read('accepted') === true,
    productName: typeof name === 'string' ? name : '',
  };
}

/** The contribution of a document in its wire form; only the fields the figures read are decoded. */
export function contributionOfWire(fields: WireFields): Contribution {
  return contributionOf((field) => (fields[field] === undefined ? undefined : decodeValue(fields[field])));
}

export function sameContribution(a: Contribution, b: Contribution): boolean {
  return (
    Object.is(a.amount, b.amount) &&
    a.periodTime === b.periodTime &&
    a.dated === b.dated &&
    a.accepted === b.accepted &&
    a.productName === b.productName
  );
}

const refuse = (message: string) => new StoreError('invalid-argument', message);

/** Checks a figures request from outside; throws `invalid-argument` saying what is wrong. */
export function checkFiguresRequest(request: unknown): CheckedRequest {
  if (request === undefined) return { periods: [], newest: 0 };
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    throw refuse('a figures request must be {"periods","newest"}');
  const { periods = {}, newest = 0, ...rest } = request as { periods?: unknown; newest?: unknown };
  const unknown = Object.keys(rest);
  if (unknown.length > 0) throw refuse(`a figures request has no ${JSON.stringify(unknown[0])}`);
  if (typeof newest !== 'number' || !Number.isInteger(newest) || newest < 0 || newest > MAX_NEWEST) {
    throw refuse(`"newest" must be a whole number from 0 to ${MAX_NEWEST}`);
  }
  if (typeof periods !== 'object' || periods === null || Array.isArray(periods))
    throw refuse('"periods" must map names to lists of instants');
  const sets = Object.entries(periods as Record<string, unknown>);
  if (sets.length > MAX_PERIOD_SETS) throw refuse(`at most ${MAX_PERIOD_SETS} sets of periods may be asked for`);
  for (const [name, bounds] of sets) {
    if (!PERIOD_NAME.test(name))
      throw refuse(`a set of periods is named by 1 to 16 lower-case letters, not ${JSON.stringify(name)}`);
    if (!Array.isArray(bounds) || bounds.length < 2 || bounds.length > MAX_PERIOD_BOUNDS) {
      throw refuse(`periods ${name} must be a list of 2 to ${MAX_PERIOD_BOUNDS} instants`);
    }
    for (let i = 0; i < bounds.length; i++) {
      const bound: unknown = bounds[i];
      if (typeof bound !== 'number' || !Number.isSafeInteger(bound))
        throw refuse(`periods ${name} must hold whole milliseconds`);
      if (i > 0 && bound <= bounds[i - 1]) throw refuse(`the instants of periods ${name} must rise`);
    }
  }
  sets.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { periods: sets as [string, number[]][], newest };
}

/** The request in its checked form, as the app's types have it. */
export function requestOf(checked: CheckedRequest): FiguresRequest {
  return { periods: Object.fromEntries(checked.periods), newest: checked.newest };
}

/** The index of the period holding the time, or -1 outside them all. */
export function periodOf(time: number, bounds: readonly number[]): number {
  if (time < bounds[0] || time >= bounds[bounds.length - 1]) return -1;
  let low = 0;
  let high = bounds.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (bounds[middle] <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Whether the document (key, dated at `time`) comes before the other among the newest. */
export function newer(time: number, key: string, other: { time: number; key: string }): boolean {
  return time !== other.time ? time > other.time : compareKeys(key, other.key) < 0;
}

/** The figures added up from every document's contribution. */
export function figuresOf(documents: Iterable<[string, Contribution]>, request: CheckedRequest): Figures {
  let count = 0;
  let total = 0;
  let notAccepted = 0;
  let leftOut = 0;
  const sums = request.periods.map(([, bounds]) => new Array<number>(bounds.length - 1).fill(0));
  // The newest so far, newest first, at most `request.newest` of them.
  // Each entry takes what it shows from the contribution, which the caller may reuse for the next one.
  const newest: { time: number; key: string; productName: string }[] = [];
  for (const [key, contribution] of documents) {
    count++;
    total += contribution.amount;
    if (!contribution.accepted) notAccepted++;
    const time = contribution.periodTime;
    if (time === null) leftOut++;
    else {
      for (let set = 0; set < sums.length; set++) {
        const index = periodOf(time, request.periods[set][1]);
        if (index >= 0) sums[set][index] += contribution.amount;
      }
    }
    const dated = contribution.dated;
    if (request.newest === 0 || dated === null) continue;
    if (newest.length === request.newest && !newer(dated, key, newest[newest.length - 1])) continue;
    let at = newest.length;
    while (at > 0 && newer(dated, key, newest[at - 1])) at--;
    newest.splice(at, 0, { time: dated, key, productName: contribution.productName });
    if (newest.length > request.newest) newest.pop();
  }
  return {
    count,
    total,
    notAccepted,
    leftOut,
    periods: Object.fromEntries(request.periods.map(([name], set) => [name, sums[set]])),
    newest: newest.map(({ time, key, productName }): NewestDocument => ({
      id: key,
      productName,
      orderDate: new Date(time),
    })),
  };
}

/** A number as JSON: one past the doubles' range (Infinity, or NaN from adding both infinities) as its text. */
const numberJson = (value: number) => (Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value)));

/** The figures as the JSON the live socket carries: dates as RFC 3339 text, numbers past range as text. */
export function figuresJson(figures: Figures): string {
  const periods = Object.entries(figures.periods).map(
    ([name, sums]) => `${JSON.stringify(name)}:[${sums.map(numberJson).join(',')}]`,
  );
  const newest = figures.newest.map((document) =>
    JSON.stringify({ id: document.id, productName: document.productName, orderDate: document.orderDate.toISOString() }),
  );
  return (
    `{"count":${figures.count},"total":${numberJson(figures.total)},"notAccepted":${figures.notAccepted},"leftOut":${figures.leftOut},` +
    `"periods":{${periods.join(',')}},"newest":[${newest.join(',')}]}`
  );
}

/** The figures over documents as read (a backend that delivers whole documents works them out so). */
export function figuresOfDocuments(documents: readonly StoredDocument[], request: CheckedRequest): Figures {
  return figuresOf(
    documents.map((document): [string, Contribution] => [document.id, contributionOf((field) => document.data[field])]),
    request,
  );
}

/**
 * Figures that follow a live query of the documents: each of its results is added up into figures; its
 * waiting and error states pass through. A bad request fails at once.
 */
export function figuresOfQuery(query: LiveQuery, request: unknown): LiveFigures {
  return checkedFigures(request, (checked, listener) =>
    query.subscribe((state) =>
      listener(
        state.status === 'result'
          ? { status: 'figures', figures: figuresOfDocuments(state.documents, checked) }
          : state,
      ),
    ),
  );
}

/**
 * Live figures whose request is checked at each subscription: a bad one is told as waiting, then the
 * failure; a good one is handed to `open` with the listener.
 */
export function checkedFigures(
  request: unknown,
  open: (checked: CheckedRequest, listener: (state: FiguresState) => void) => () => void,
): LiveFigures {
  return {
    subscribe(listener) {
      let checked: CheckedRequest;
      try {
        checked = checkFiguresRequest(request);
      } catch (error) {
        listener({ status: 'waiting' });
        queueMicrotask(() => listener({ status: 'error', error: error as StoreError }));
        return () => {};
      }
      return open(checked, listener);
    },
  };
}
