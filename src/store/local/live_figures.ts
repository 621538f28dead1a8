// Live figures of the local backend, over the live socket's connection: the figures watches beside its
// watches of documents. Each watch is sent as `watchFigures` and hears `figures` messages, each the whole
// set of figures; like the watches of documents, identical ones are shared, one whose last listener has
// left lingers for a while, and all are sent again whenever the connection is ready again.
import type { CollectionName } from '../schema.ts';
import { queryKey } from '../query_key.ts';
import type { Figures, FiguresRequest, FiguresState, NewestDocument } from '../types.ts';
import type { ClientMessages, WireCondition } from '../live_protocol.ts';
import { isRealDateTime } from '../values.ts';
import { SharedWatches, type SharedWatch } from './shared_watches.ts';

interface Subscriber {
  hear: (state: FiguresState) => void;
}

interface FiguresWatch extends SharedWatch<Subscriber> {
  message: ClientMessages['watchFigures'];
  figures: Figures | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A number as the server sends it: JSON, or the text of one past the doubles' range. */
function sum(value: unknown): number | null {
  if (typeof value === 'number') return value;
  return value === 'Infinity' || value === '-Infinity' || value === 'NaN' ? Number(value) : null;
}

function newestDocument(value: unknown): NewestDocument | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.productName !== 'string') return null;
  if (typeof value.orderDate !== 'string' || !isRealDateTime(value.orderDate)) return null;
  return { id: value.id, productName: value.productName, orderDate: new Date(value.orderDate) };
}

/** The figures of a `figures` message, or null when they are not what the server sends. */
export function parseFigures(value: unknown): Figures | null {
  if (!isObject(value) || !isCount(value.count) || !isCount(value.notAccepted) || !isCount(value.leftOut)) return null;
  const total = sum(value.total);
  if (total === null || !isObject(value.periods) || !Array.isArray(value.newest)) return null;
  const periods: Record<string, number[]> = {};
  for (const [name, sums] of Object.entries(value.periods)) {
    if (!Array.isArray(sums)) return null;
    const numbers = sums.map(sum);
    if (numbers.includes(null)) return null;
    periods[name] = numbers as number[];
  }
  const newest = value.newest.map(newestDocument);
  if (newest.includes(null)) return null;
  return {
    count: value.count,
    total,
    notAccepted: value.notAccepted,
    leftOut: value.leftOut,
    periods,
    newest: newest as NewestDocument[],
  };
}

export class FiguresWatches extends SharedWatches<FiguresState, Subscriber, FiguresWatch> {
  watch(
    collection: CollectionName,
    where: WireCondition[],
    request: FiguresRequest,
    listener: (state: FiguresState) => void,
  ): () => void {
    const subscriber: Subscriber = { hear: listener };
    const figures = { periods: request.periods ?? {}, newest: request.newest ?? 0 };
    const identity = queryKey(collection, where, figures);
    const watch = this.join(
      identity,
      subscriber,
      (id) => ({
        id,
        identity,
        message: { type: 'watchFigures', id, collection, where, figures },
        subscribers: new Set(),
        figures: null,
        lingering: null,
      }),
      (joined) => {
        if (joined.figures) listener({ status: 'figures', figures: joined.figures });
      },
    );
    return () => this.leave(watch, subscriber);
  }

  protected watchMessage(watch: FiguresWatch): ClientMessages['watchFigures'] {
    return watch.message;
  }

  /** Hands on the figures of a watch; false when no figures watch has the id. */
  receive(id: number, figures: Figures): boolean {
    const watch = this.watches.get(id);
    if (!watch) return false;
    watch.figures = figures;
    this.tellAll(watch, { status: 'figures', figures });
    return true;
  }
}
