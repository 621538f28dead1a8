// The live-query protocol of the local backend: every message of `GET /api/live`, both ways, as one JSON
// Schema each, and the TypeScript types derived from those schemas, so that the two cannot drift.
//
// The server validates each message the client sends by its schema (with Fastify's Ajv) before anything
// reads it; the store's own checks then take what a schema cannot say: which fields a collection has, what
// kind each value must be, which orders a collection keeps, what a figures request may ask. The app reads
// the server's messages with checks of its own (Ajv compiles code at run time, which the app's content
// security policy forbids), typed by the same schemas; the server's tests check every message the server
// sends against them.
//
// A schema's `description` is the sentence a client hears when its message breaks that part, and `title`
// names the thing an `enum` chooses among ("there is no collection \"shops\": the collections there are …").
import { STORE_ERROR_CODES } from './errors.ts';
import { collectionNames } from './schema.ts';
import type { FiguresRequest } from './types.ts';
import type { WireFields, WireValue } from './values.ts';

declare const typeOfSchema: unique symbol;
/** Marks a schema whose value the store checks further, with the type it has once checked. */
type Checked<T> = { readonly [typeOfSchema]?: T };
const checkedAs =
  <T>() =>
  <S extends object>(schema: S) =>
    schema as S & Checked<T>;

/**
 * The TypeScript type of the values a schema written `as const` admits. It reads the keywords that make
 * a type (`type`, `const`, `enum`, `anyOf`, `properties`, `required`, `items`, `additionalProperties`);
 * the others (`minimum`, `maxItems`, …) narrow the values without changing their type. Given a union of
 * schemas, it gives the union of their types.
 */
type FromSchema<S> = S extends unknown ? FromOneSchema<S> : never;
type FromOneSchema<S> = typeof typeOfSchema extends keyof S
  ? Exclude<S[typeof typeOfSchema], undefined>
  : S extends { const: infer C }
    ? C
    : S extends { enum: readonly (infer E)[] }
      ? E
      : S extends { anyOf: readonly (infer A)[] }
        ? FromSchema<A>
        : S extends { type: infer T }
          ? OfType<T, S>
          : unknown;

type OfType<T, S> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { items: infer I }
            ? FromSchema<I>[]
            : unknown[]
          : T extends 'object'
            ? ObjectOf<S>
            : never;

type RequiredOf<S> = S extends { required: readonly (infer K)[] } ? K : never;
type Flat<T> = { [K in keyof T]: T[K] };
type ObjectOf<S> = S extends { properties: infer P }
  ? Flat<
      { -readonly [K in keyof P & RequiredOf<S>]: FromSchema<P[K]> } & {
        -readonly [K in Exclude<keyof P, RequiredOf<S>>]?: FromSchema<P[K]>;
      }
    >
  : S extends { additionalProperties: infer A extends object }
    ? Record<string, FromSchema<A>>
    : Record<string, unknown>;

// The parts messages are made of.

/** A watch's id: a whole number the client chooses, unique among the connection's open watches. */
const watchId = {
  type: 'integer',
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
  description: 'a watch needs a whole number "id"',
} as const;

const collection = { title: 'collection', enum: collectionNames } as const;

/** A value in the store's typed form; what kind it must be is the field's (`checkWireValue`). */
const wireValue = checkedAs<WireValue>()({
  type: 'object',
  description: 'a condition value must be a typed value such as {"stringValue":"…"}',
} as const);

const condition = {
  type: 'object',
  required: ['field', 'value'],
  additionalProperties: false,
  properties: {
    field: { type: 'string', description: 'a condition needs a field name' },
    value: wireValue,
    // Equality is the one operator there is; a condition must not run as one when it asks for another.
    op: { title: 'operator', enum: ['=='] },
  },
  description: 'a condition is {"field","value"} (with "op": "==" if any)',
} as const;

const conditions = {
  type: 'array',
  minItems: 1,
  maxItems: 2,
  items: condition,
  description: 'a query needs one or two conditions',
} as const;

const pageLimit = { type: 'integer', description: 'a page limit is a whole number' } as const;

const wireDocument = {
  type: 'object',
  required: ['id', 'fields'],
  properties: { id: { type: 'string' }, fields: checkedAs<WireFields>()({ type: 'object' } as const) },
} as const;

const documents = { type: 'array', items: wireDocument } as const;
const keys = { type: 'array', items: { type: 'string' } } as const;

/** A sum: a JSON number, or the text of one past the doubles' range. */
const sum = { anyOf: [{ type: 'number' }, { enum: ['Infinity', '-Infinity', 'NaN'] }] } as const;
const count = { type: 'integer', minimum: 0 } as const;

/**
 * The figures over a query's documents: how many; the sum of `quantity` × `productPrice` (each read as a
 * number, a missing or non-number one making the amount 0); those whose `accepted` is not `true`; those
 * left out of every period (no timestamp `orderDate`, or no number in `quantity` or `productPrice`); per
 * set of periods, the sum of the amounts dated in each; the newest dated documents, latest first.
 */
const wireFigures = {
  type: 'object',
  required: ['count', 'total', 'notAccepted', 'leftOut', 'periods', 'newest'],
  properties: {
    count,
    total: sum,
    notAccepted: count,
    leftOut: count,
    periods: { type: 'object', additionalProperties: { type: 'array', items: sum } },
    newest: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'productName', 'orderDate'],
        // `orderDate` is RFC 3339 text.
        properties: { id: { type: 'string' }, productName: { type: 'string' }, orderDate: { type: 'string' } },
      },
    },
  },
} as const;

/** A message's schema: an object of the given type and properties, all of them required but `optional`. */
function message<const Type extends string, const P extends object, Optional extends keyof P = never>(
  type: Type,
  properties: P,
  ...optional: Optional[]
) {
  const required = ['type', ...Object.keys(properties).filter((name) => !optional.includes(name as Optional))];
  return {
    type: 'object',
    required: required as ('type' | Exclude<keyof P & string, Optional>)[],
    properties: { type: { const: type }, ...properties },
  } as const;
}

// What the client sends. Its first message is `auth`; every other needs a connection signed in. A
// connection keeps at most 100 watches (of every kind, their ids shared) open at once.

export const clientMessageSchemas = {
  /**
   * Signs the connection in with a session token: answered `ready`, or `error` `unauthenticated` (id
   * null) and the socket closed (code 4401). So is a connection that has not signed in within 10 s.
   */
  auth: message('auth', { token: { type: 'string' } }),
  /**
   * Follows the documents of a query (one or two equality conditions, each value in the typed form):
   * once a `result`, the whole result in key order, then a `changes` after each write that changes it.
   */
  watch: message('watch', { id: watchId, collection, where: conditions }),
  /**
   * Follows figures over a query, which must have a condition on `vendorId`: at once a `figures`, and
   * again after each write that changes any of them. `figures` asks for `periods`, sets (at most 4, named
   * by lower-case letters) of 2 to 400 rising instants in whole milliseconds since the epoch, each period
   * `[Ti, Ti+1)` summed (the client works them out in its own calendar, so the server needs no time
   * zone); and `newest`, the 0–20 (default 0) newest dated documents to name.
   */
  watchFigures: message(
    'watchFigures',
    {
      id: watchId,
      collection,
      where: conditions,
      figures: checkedAs<FiguresRequest>()({
        type: 'object',
        description: 'a figures request must be {"periods","newest"}',
      } as const),
    },
    'figures',
  ),
  /**
   * Follows a window of a query in an order: the first `limit` documents (1 to 100,000). `where` must
   * hold the `vendorId` condition; `unless` leaves out the documents whose field equals the value (one
   * without the field stays in); `order` is by key (`{"field":null,"direction":"ascending"}`, the
   * default) or by `orderDate` of `orders`, documents without a valid date last either way and ties by
   * key; `search` keeps the documents one of whose search fields holds the text (`search.ts`). Answered
   * with a `page`, then a `pageChanges` after each write that changes the window or the total. The page
   * reads of the whole server run one at a time, vendors taking turns; a connection's later messages wait
   * behind its own, at most 200 of them.
   */
  watchPages: message(
    'watchPages',
    {
      id: watchId,
      collection,
      where: conditions,
      unless: condition,
      order: {
        type: 'object',
        required: ['field', 'direction'],
        properties: {
          field: { anyOf: [{ type: 'string' }, { type: 'null' }] },
          direction: { title: 'direction', enum: ['ascending', 'descending'] },
        },
        description: 'an order is {"field": a field or null, "direction": "ascending" or "descending"}',
      },
      search: { type: 'string', description: 'a search is a text' },
      limit: pageLimit,
    },
    'unless',
    'order',
    'search',
  ),
  /** Moves a paged watch's window end: what it adds comes as a `pageChanges` (`added`), what it drops as `removed`. */
  pageLimit: message('pageLimit', { id: watchId, limit: pageLimit }),
  /** Ends a watch of any kind. */
  unwatch: message('unwatch', { id: watchId }),
};

// What the server sends.

export const serverMessageSchemas = {
  /** The connection is signed in, as the user. */
  ready: message('ready', { userId: { type: 'string' } }),
  /**
   * A watch's first result, in key order. One larger than 256 KiB of JSON comes in parts, one after the
   * other and before any other message of the watch, each part but the last saying `more`: a phone takes
   * it in over many short turns, and the client tells its pages the result once it is whole.
   */
  result: message('result', { id: watchId, more: { type: 'boolean' }, documents }, 'more'),
  /**
   * What one committed write (or a run of writes read together) changed in a watch's result: documents
   * that now match and did not, documents that still match with other fields (each whole), the keys of
   * documents that no longer match or are gone. A write that leaves the result as it was sends nothing;
   * applied in order to the first result, the changes give the result a fresh watch would get.
   */
  changes: message('changes', { id: watchId, added: documents, changed: documents, removed: keys }),
  /** The figures of a figures watch, whole, each time one of them changes. */
  figures: message('figures', { id: watchId, figures: wireFigures }),
  /** A paged watch's window in the query's order, and the number of documents the whole query matches. */
  page: message('page', { id: watchId, total: count, documents }),
  /**
   * What a write changed in a window: documents that came into it (a new one before its end pushes its
   * last one out; one that leaves pulls the next one in), documents in it with other fields, and keys that
   * left it. The client keeps the window in the query's order (`comparePlaces` of `paging.ts`). A write
   * beyond the window that leaves the total as it was sends nothing.
   */
  pageChanges: message('pageChanges', {
    id: watchId,
    total: count,
    added: documents,
    changed: documents,
    removed: keys,
  }),
  /**
   * A refusal: of the watch `id` (which is not kept), or of a message or the connection (`id` null). A
   * malformed message gets `invalid-argument` and the connection stays open; a watch, or a `pageLimit`,
   * that would bring the results the connection holds past its limit (64 MiB of JSON, identical watches
   * counted once) gets `resource-exhausted`.
   */
  error: message(
    'error',
    {
      id: { anyOf: [watchId, { type: 'null' }] },
      code: { enum: STORE_ERROR_CODES },
      message: { type: 'string' },
    },
    'message',
  ),
};

type Messages<Schemas> = { [Type in keyof Schemas]: FromSchema<Schemas[Type]> };
export type ClientMessages = Messages<typeof clientMessageSchemas>;
export type ServerMessages = Messages<typeof serverMessageSchemas>;
export type ClientMessage = ClientMessages[keyof ClientMessages];
export type ServerMessage = ServerMessages[keyof ServerMessages];
export type ClientMessageType = keyof ClientMessages;

/** One equality condition of a watch, its value in the wire form. */
export type WireCondition = FromSchema<typeof condition>;
/** A document as results and changes carry it: its key and its typed fields. */
export type WireDocument = FromSchema<typeof wireDocument>;
/** Figures as the server sends them: dates as RFC 3339 text, a sum past the doubles' range as text. */
export type WireFigures = FromSchema<typeof wireFigures>;
