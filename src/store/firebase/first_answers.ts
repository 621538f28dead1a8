// The first answers of a signed-in open over Firestore's REST API, while the SDK's chunk is still on its
// way: the vendor's figures (the same aggregations as figures.ts, from figures_plan.ts) and single
// documents (the vendor's profile). The live figures then continue from the SDK, which takes these
// answers over as its own as long as the vendor's change document is as they found it.
import { checkFiguresRequest, type CheckedRequest } from '../order_figures.ts';
import { ORDER_CHANGES, FIGURES_FIELD } from '../../../functions/src/shared/order_figures.ts';
import type { ConnectionTracker } from '../connection.ts';
import { StoreError, typed } from '../errors.ts';
import { fieldKind, type CollectionName, type FieldKind } from '../schema.ts';
import { storedDocument } from '../stored_document.ts';
import type { Condition, NewestDocument, StoredDocument } from '../types.ts';
import { encodeValue, numberWire, wireMillis, wireNumber, type WireFields, type WireValue } from '../values.ts';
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
  type AggregateAnswer,
  type Aggregations,
  type DatedQuery,
  type FiguresSeed,
} from './figures_plan.ts';
import { fieldPath, type FirestoreRest } from './rest.ts';

interface RestDocument {
  name: string;
  fields?: WireFields;
  updateTime: string;
}
type AggregationAnswer = { result?: { aggregateFields?: Record<string, WireValue> }; readTime?: string }[];
type QueryAnswer = { document?: RestDocument; readTime?: string }[];

const OPERATORS = { '>': 'GREATER_THAN', '>=': 'GREATER_THAN_OR_EQUAL', '<': 'LESS_THAN' } as const;

/** A REST time as a whole number of nanoseconds, to compare; RFC 3339 with 0 to 9 digits of fraction. */
function nanosOf(text: string): bigint {
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  return BigInt(Date.parse(text.replace(/\.\d+/, ''))) * 1_000_000n + BigInt(fraction.padEnd(9, '0').slice(0, 9));
}

/**
 * A stored time in milliseconds with the fraction of its nanoseconds, as the SDK's `Timestamp.toMillis`
 * gives it (its whole seconds, then the nanoseconds added), so that a version made of it matches the SDK's.
 */
function sdkMillis(value: WireValue | undefined): number | null {
  if (value === undefined || !('timestampValue' in value)) return null;
  const seconds = wireMillis({ timestampValue: value.timestampValue.replace(/\.\d+/, '') });
  return seconds === null ? null : seconds + Number(nanosOf(value.timestampValue) % 1_000_000_000n) / 1e6;
}

/** A REST value as the SDK's reading of it makes it (snapshot.ts): numbers by the field's kind in the schema. */
function sdkShaped(value: WireValue, kind?: FieldKind): WireValue {
  if ('integerValue' in value || 'doubleValue' in value) {
    const number = wireNumber(value)!;
    return kind === 'double' || !Number.isSafeInteger(number)
      ? { doubleValue: number }
      : { integerValue: String(number) };
  }
  if ('arrayValue' in value)
    return { arrayValue: { values: (value.arrayValue.values ?? []).map((item) => sdkShaped(item)) } };
  if ('mapValue' in value) {
    return {
      mapValue: {
        fields: Object.fromEntries(
          Object.entries(value.mapValue.fields ?? {}).map(([name, inner]) => [name, sdkShaped(inner)]),
        ),
      },
    };
  }
  return value;
}

function storedOf(collection: CollectionName, key: string, fields: WireFields | null): StoredDocument {
  if (fields === null) return storedDocument(key, null);
  const shaped: WireFields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (collection === 'orders' && name === FIGURES_FIELD) continue; // the trigger's own, as snapshot.ts leaves out
    shaped[name] = sdkShaped(value, fieldKind(collection, name));
  }
  return storedDocument(key, shaped);
}

export interface FirstFigures {
  checked: CheckedRequest;
  seed: FiguresSeed;
}

export class FirstAnswers {
  constructor(
    private readonly rest: FirestoreRest,
    private readonly connection: ConnectionTracker,
  ) {}

  /** A document as the SDK would read it; not there, it is a document that does not exist. */
  async document(collection: CollectionName, key: string): Promise<StoredDocument> {
    if (key === '' || key.includes('/')) throw new StoreError('invalid-argument', `"${key}" is not a document key`);
    const found = await this.getDocument(`/${collection}/${encodeURIComponent(key)}`);
    this.connection.set('online');
    return storedOf(collection, key, found?.fields ?? (found ? {} : null));
  }

  /**
   * The figures a watch of the vendor's orders would tell first, over REST; null for queries whose figures
   * are not aggregated (figures.ts adds those up from the documents) or a request that is not good, which
   * the SDK's watch tells of.
   */
  figures(
    collection: CollectionName,
    conditions: readonly Condition[],
    request: unknown,
  ): Promise<FirstFigures> | null {
    const vendor = conditions.find((condition) => condition.field === 'vendorId')?.value;
    if (collection !== 'orders' || typeof vendor !== 'string' || vendor === '' || vendor.includes('/')) return null;
    let checked: CheckedRequest;
    let equalities: { field: string; value: WireValue }[];
    try {
      checked = checkFiguresRequest(request);
      equalities = conditions.map(({ field, value }) => ({
        field,
        value: typed(() => encodeValue(value, fieldKind(collection, field), field)),
      }));
    } catch {
      return null;
    }
    return this.askFigures(vendor, equalities, checked);
  }

  private async askFigures(
    vendorId: string,
    equalities: { field: string; value: WireValue }[],
    checked: CheckedRequest,
  ): Promise<FirstFigures> {
    const readTimes: string[] = [];
    const aggregate = async (dated: DatedQuery | undefined, aggregations: Aggregations): Promise<AggregateAnswer> => {
      const answer = await this.rest.read<AggregationAnswer>(':runAggregationQuery', {
        structuredAggregationQuery: {
          structuredQuery: structuredQuery(equalities, dated),
          aggregations: Object.entries(aggregations).map(([alias, field]) =>
            field === null ? { alias, count: {} } : { alias, sum: { field: { fieldPath: field } } },
          ),
        },
      });
      const fields = answer.find((part) => part.result)?.result?.aggregateFields ?? {};
      readTimes.push(...answer.flatMap((part) => part.readTime ?? []));
      return Object.fromEntries(Object.keys(aggregations).map((alias) => [alias, wireNumber(fields[alias])]));
    };
    const newest = async (): Promise<NewestDocument[]> => {
      if (checked.newest === 0) return [];
      const answer = await this.rest.read<QueryAnswer>(':runQuery', {
        structuredQuery: structuredQuery(equalities, newestQuery(checked)),
      });
      readTimes.push(...answer.flatMap((part) => part.readTime ?? []));
      return answer.flatMap(({ document }) => {
        if (!document) return [];
        const date = document.fields?.orderDate;
        const key = document.name.slice(document.name.lastIndexOf('/') + 1);
        return (
          newestEntry(
            key,
            document.fields?.productName && 'stringValue' in document.fields.productName
              ? document.fields.productName.stringValue
              : undefined,
            date && 'timestampValue' in date ? new Date(wireMillis(date) ?? NaN) : null,
          ) ?? []
        );
      });
    };
    const periods = checked.periods.map(([, bounds]) => new Array<number>(bounds.length - 1).fill(0));
    const [marker, main, newestOrders] = await Promise.all([
      this.getDocument(`/${ORDER_CHANGES}/${encodeURIComponent(vendorId)}`),
      aggregate(undefined, MAIN_AGGREGATIONS).then(mainOf),
      newest(),
      ...periodQueries(checked).map(({ set, index, query }) =>
        aggregate(query, PERIOD_AGGREGATIONS).then((answer) => void (periods[set][index] = periodAmountOf(answer))),
      ),
    ]);
    this.connection.set('online');
    const changes = wireNumber(marker?.fields?.changes);
    const changedAt = marker?.fields?.changedAt;
    // Read side by side, the answers are as new as the change document only if it did not change
    // after the first of them was read.
    const current = marker === null || readTimes.every((time) => nanosOf(marker.updateTime) <= nanosOf(time));
    const version = markerVersion(marker !== null, changes, sdkMillis(changedAt));
    return { checked, seed: { version: current ? version : null, changes, main, periods, newest: newestOrders } };
  }

  /** The document at the path under the documents root, or null when there is none. */
  private async getDocument(path: string): Promise<RestDocument | null> {
    try {
      return await this.rest.read<RestDocument>(path);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'not-found') return null;
      throw error;
    }
  }
}

/** The REST form of the query figures.ts asks through the SDK: the orders of the equalities, `dated` on top. */
function structuredQuery(equalities: { field: string; value: WireValue }[], dated?: DatedQuery): unknown {
  const filters = [
    ...equalities.map(({ field, value }) => ({
      fieldFilter: { field: { fieldPath: fieldPath(field) }, op: 'EQUAL', value },
    })),
    ...(dated?.range ?? []).map(([op, value]) => ({
      fieldFilter: { field: { fieldPath: DATE_FIELD }, op: OPERATORS[op], value: numberWire(value) },
    })),
  ];
  return {
    from: [{ collectionId: 'orders' }],
    ...(filters.length === 0
      ? {}
      : { where: filters.length === 1 ? filters[0] : { compositeFilter: { op: 'AND', filters } } }),
    ...(dated
      ? {
          orderBy: [
            { field: { fieldPath: DATE_FIELD }, direction: 'DESCENDING' },
            { field: { fieldPath: '__name__' }, direction: 'ASCENDING' },
          ],
        }
      : {}),
    ...(dated?.limit === undefined ? {} : { limit: dated.limit }),
  };
}
