// An in-process Cloud Firestore for tests and benchmarks, spoken to by the real `firebase` SDK in Node: the
// SDK's gRPC protocol (`google.firestore.v1.Firestore`: Listen, RunQuery, RunAggregationQuery,
// BatchGetDocuments) on one port; on another, over REST, the `documents:commit` that the adapter writes
// through, and the document reads, `runQuery` and `runAggregationQuery` of its first answers.
// The protocol is read from the `.proto` files that Google publishes with `@google-cloud/firestore`.
//
// It answers equality, range and `in` filters, orderBy and limit, count and sum, which is what this app
// asks for, and counts the document reads Firestore would bill: one per document returned, at least one
// per query; for an aggregation one per 1,000 documents matched, at least one; one per document a
// listener hears added or changed, or leaving its result because it changed or another took its place
// (not when it was deleted). Access rules are what `rules` says (everything is allowed without them),
// judged for the user of the request's ID token; the token `owner` has admin access, as on the emulator.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { compareKeys, equalityKey, type WireFields, type WireValue } from '../../values.ts';

/** Where `@google-cloud/firestore` ships Firestore's own `.proto` files and the Google ones they import. */
function protoFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@google-cloud/firestore/package.json')), 'build', 'protos');
}

const grpcVersion: string = createRequire(import.meta.url)('@grpc/grpc-js/package.json').version;

let services: grpc.GrpcObject | undefined;
function firestoreService(): grpc.ServiceDefinition {
  services ??= grpc.loadPackageDefinition(
    protoLoader.loadSync('google/firestore/v1/firestore.proto', {
      includeDirs: [protoFolder()],
      longs: String,
      enums: String,
      defaults: false,
      oneofs: true,
    }),
  );
  const v1 = ((services.google as grpc.GrpcObject).firestore as grpc.GrpcObject).v1 as grpc.GrpcObject;
  return (v1.Firestore as grpc.ServiceClientConstructor).service;
}

// ---- values: the REST form is kept; the gRPC form is {seconds, nanos} for times and carries `valueType`

interface GrpcTimestamp {
  seconds: string | number;
  nanos?: number;
}
type GrpcValue = Record<string, unknown> & { valueType?: string };

function timestampToText({ seconds, nanos = 0 }: GrpcTimestamp): string {
  return new Date(Number(seconds) * 1000).toISOString().slice(0, 19) + '.' + String(nanos).padStart(9, '0') + 'Z';
}

function textToTimestamp(text: string): GrpcTimestamp {
  const millis = Date.parse(text.replace(/\.\d+/, ''));
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  return { seconds: String(Math.floor(millis / 1000)), nanos: Number(fraction.padEnd(9, '0').slice(0, 9)) };
}

function fromGrpc(value: GrpcValue): WireValue {
  switch (value.valueType) {
    case 'nullValue':
      return { nullValue: null };
    case 'booleanValue':
      return { booleanValue: value.booleanValue as boolean };
    case 'integerValue':
      return { integerValue: String(value.integerValue) };
    case 'doubleValue':
      return { doubleValue: value.doubleValue as number };
    case 'timestampValue':
      return { timestampValue: timestampToText(value.timestampValue as GrpcTimestamp) };
    case 'stringValue':
      return { stringValue: value.stringValue as string };
    case 'arrayValue':
      return { arrayValue: { values: ((value.arrayValue as { values?: GrpcValue[] }).values ?? []).map(fromGrpc) } };
    case 'mapValue':
      return {
        mapValue: { fields: fieldsFromGrpc((value.mapValue as { fields?: Record<string, GrpcValue> }).fields ?? {}) },
      };
    default:
      throw new FakeError(grpc.status.INVALID_ARGUMENT, `values of the kind ${value.valueType} are not kept here`);
  }
}

function fieldsFromGrpc(fields: Record<string, GrpcValue>): WireFields {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, fromGrpc(value)]));
}

function toGrpc(value: WireValue): unknown {
  if ('nullValue' in value) return { nullValue: 'NULL_VALUE' };
  if ('timestampValue' in value) return { timestampValue: textToTimestamp(value.timestampValue) };
  if ('arrayValue' in value) return { arrayValue: { values: (value.arrayValue.values ?? []).map(toGrpc) } };
  if ('mapValue' in value) return { mapValue: { fields: fieldsToGrpc(value.mapValue.fields ?? {}) } };
  return value;
}

function fieldsToGrpc(fields: WireFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, toGrpc(value)]));
}

/** Firestore's order of kinds: none, booleans, numbers, times, texts, lists, maps. */
function kindRank(value: WireValue): number {
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('timestampValue' in value) return 3;
  if ('stringValue' in value) return 4;
  if ('arrayValue' in value) return 5;
  return 6;
}

function numberOf(value: WireValue): number {
  return 'integerValue' in value ? Number(value.integerValue) : Number((value as { doubleValue: number }).doubleValue);
}

function compareValues(a: WireValue, b: WireValue): number {
  const rank = kindRank(a) - kindRank(b);
  if (rank !== 0) return rank;
  if ('booleanValue' in a) return Number(a.booleanValue) - Number((b as { booleanValue: boolean }).booleanValue);
  if (kindRank(a) === 2) return numberOf(a) - numberOf(b);
  if ('timestampValue' in a) {
    const x = textToTimestamp(a.timestampValue);
    const y = textToTimestamp((b as { timestampValue: string }).timestampValue);
    return Number(x.seconds) - Number(y.seconds) || (x.nanos ?? 0) - (y.nanos ?? 0);
  }
  if ('stringValue' in a) return compareKeys(a.stringValue, (b as { stringValue: string }).stringValue);
  if ('arrayValue' in a) {
    const x = a.arrayValue.values ?? [];
    const y = (b as { arrayValue: { values?: WireValue[] } }).arrayValue.values ?? [];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const order = compareValues(x[i], y[i]);
      if (order !== 0) return order;
    }
    return x.length - y.length;
  }
  return compareKeys(equalityKey(a), equalityKey(b));
}

// ---- documents and queries

interface StoredDoc {
  /** projects/P/databases/(default)/documents/COLLECTION/KEY */
  name: string;
  fields: WireFields;
  createTime: string;
  updateTime: string;
}

class FakeError extends Error {
  constructor(
    readonly code: grpc.status,
    message: string,
  ) {
    super(message);
  }
}

interface FieldReference {
  fieldPath: string;
}
interface GrpcFilter {
  filterType?: string;
  fieldFilter?: { field: FieldReference; op: string; value: GrpcValue };
  unaryFilter?: { field: FieldReference; op: string };
  compositeFilter?: { op: string; filters: GrpcFilter[] };
}
interface StructuredQuery {
  from?: { collectionId: string; allDescendants?: boolean }[];
  where?: GrpcFilter;
  orderBy?: { field: FieldReference; direction?: string }[];
  limit?: { value: number };
  offset?: number;
  startAt?: { values?: GrpcValue[]; before?: boolean };
  endAt?: { values?: GrpcValue[]; before?: boolean };
}

function fieldOf(doc: StoredDoc, path: string): WireValue | undefined {
  if (path === '__name__') return { stringValue: doc.name };
  let value: WireValue | undefined = { mapValue: { fields: doc.fields } };
  for (const part of path.split('.')) {
    const name = part.replace(/^`|`$/g, '');
    value = value && 'mapValue' in value ? value.mapValue.fields?.[name] : undefined;
  }
  return value;
}

function compareName(a: string, b: string): number {
  return compareKeys(a, b);
}

function matches(doc: StoredDoc, filter: GrpcFilter | undefined): boolean {
  if (!filter) return true;
  if (filter.compositeFilter) {
    const parts = filter.compositeFilter.filters.map((inner) => matches(doc, inner));
    return filter.compositeFilter.op === 'OR' ? parts.some(Boolean) : parts.every(Boolean);
  }
  if (filter.unaryFilter) {
    const value = fieldOf(doc, filter.unaryFilter.field.fieldPath);
    const isNull = value !== undefined && 'nullValue' in value;
    const isNaN = value !== undefined && 'doubleValue' in value && Number.isNaN(value.doubleValue);
    switch (filter.unaryFilter.op) {
      case 'IS_NULL':
        return isNull;
      case 'IS_NOT_NULL':
        return value !== undefined && !isNull;
      case 'IS_NAN':
        return isNaN;
      case 'IS_NOT_NAN':
        return value !== undefined && !isNaN && !isNull;
    }
    throw new FakeError(grpc.status.UNIMPLEMENTED, `the filter ${filter.unaryFilter.op} is not answered here`);
  }
  const { field, op, value: grpcValue } = filter.fieldFilter!;
  const value = fieldOf(doc, field.fieldPath);
  if (value === undefined) return false; // a document without the field matches no comparison
  const wanted = fromGrpc(grpcValue);
  const sameKind = kindRank(value) === kindRank(wanted);
  switch (op) {
    case 'EQUAL':
      return equalityKey(value) === equalityKey(wanted);
    case 'NOT_EQUAL':
      return !('nullValue' in value) && equalityKey(value) !== equalityKey(wanted);
    case 'LESS_THAN':
      return sameKind && compareValues(value, wanted) < 0;
    case 'LESS_THAN_OR_EQUAL':
      return sameKind && compareValues(value, wanted) <= 0;
    case 'GREATER_THAN':
      return sameKind && compareValues(value, wanted) > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return sameKind && compareValues(value, wanted) >= 0;
    case 'IN':
      return ('arrayValue' in wanted ? (wanted.arrayValue.values ?? []) : []).some(
        (item) => equalityKey(item) === equalityKey(value),
      );
  }
  throw new FakeError(grpc.status.UNIMPLEMENTED, `the filter ${op} is not answered here`);
}

/** Where a document stands against a cursor of the query's order: below 0 before it, 0 on it. */
function compareToCursor(
  doc: StoredDoc,
  order: { field: FieldReference; direction?: string }[],
  values: GrpcValue[],
): number {
  for (let i = 0; i < values.length && i < order.length; i++) {
    let result =
      order[i].field.fieldPath === '__name__'
        ? compareName(doc.name, String(values[i].referenceValue))
        : compareValues(fieldOf(doc, order[i].field.fieldPath)!, fromGrpc(values[i]));
    if (order[i].direction === 'DESCENDING') result = -result;
    if (result !== 0) return result;
  }
  return 0;
}

// ---- the fake

export interface ReadCount {
  /** Documents sent to listeners: first results and changes. */
  listen: number;
  /** Index entries matched by aggregations, billed per 1,000. */
  aggregation: number;
  /** Documents returned by one-time queries and lookups (RunQuery, BatchGetDocuments). */
  query: number;
}

/** Who sends a request: the user of its ID token and whether it carries the vendor claim, 'owner' for admin access, null without a token. */
export type FakeUser = { uid: string; vendor: boolean } | 'owner' | null;

/** A request as the access rules judge it; `user` is null when it carries no ID token. */
export type FakeRequest =
  | { op: 'get'; user: FakeUser; collection: string; key: string; existing: WireFields | null }
  | { op: 'query'; user: FakeUser; collection: string; conditions: { field: string; value: WireValue }[] }
  | {
      op: 'write';
      user: FakeUser;
      collection: string;
      key: string;
      existing: WireFields | null;
      next: WireFields | null;
      requestTime?: string;
    };

/** The signed-in user of a bearer token (the emulators' unsigned ID tokens), null without one, 'owner' for admin access. */
function userOf(authorization: string | undefined): FakeUser {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  if (!token) return null;
  if (token === 'owner') return 'owner';
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as {
      user_id?: string;
      sub?: string;
      vendor?: unknown;
    };
    const uid = claims.user_id ?? claims.sub;
    return uid ? { uid, vendor: claims.vendor === true } : null;
  } catch {
    return null;
  }
}

/** The equality conditions of a query, as the rules see them; null when it has a filter of another kind at the top. */
function equalityConditions(filter: GrpcFilter | undefined): { field: string; value: WireValue }[] {
  if (!filter) return [];
  if (filter.compositeFilter?.op === 'AND') return filter.compositeFilter.filters.flatMap(equalityConditions);
  if (filter.fieldFilter?.op === 'EQUAL')
    return [{ field: filter.fieldFilter.field.fieldPath, value: fromGrpc(filter.fieldFilter.value) }];
  return [];
}

export interface FakeWrite {
  collection: string;
  key: string;
  before: WireFields | null;
  after: WireFields | null;
}

interface ListenTarget {
  id: number;
  query?: { collection: string; structured: StructuredQuery };
  documents?: string[];
  /** The documents the listener holds: name → update time. */
  held: Map<string, string>;
}

export class FirestoreFake {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly streams = new Set<{
    user: FakeUser;
    targets: Map<number, ListenTarget>;
    send: (message: unknown) => void;
  }>();
  private readonly grpcServer = new grpc.Server();
  private restServer: Server | undefined;
  private clock = Date.now() * 1000;
  /** What a listener held when each resume token was given: document name → update time. */
  private readonly resumeTokens = new Map<string, Map<string, string>>();
  private tokens = 0;
  readonly reads: ReadCount = { listen: 0, aggregation: 0, query: 0 };
  private readonly listenReads = new Map<string, number>();
  private readonly documentListensOpened = new Map<string, number>();
  /** Heard after each write, as a trigger would be; what it writes is written before the next one. */
  onWrite: ((write: FakeWrite) => void) | undefined;
  /** The access rules: whether a request from outside may be made. Requests with admin access skip them. */
  rules: ((request: FakeRequest) => boolean) | undefined;
  grpcPort = 0;
  restPort = 0;

  constructor(readonly projectId = 'demo-fake') {}

  get root(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  /** Starts both servers on free loopback ports. */
  async start(): Promise<this> {
    this.grpcServer.addService(firestoreService(), {
      Listen: (call: grpc.ServerDuplexStream<unknown, unknown>) => this.listen(call),
      RunQuery: (call: grpc.ServerWritableStream<unknown, unknown>) => this.runQuery(call),
      RunAggregationQuery: (call: grpc.ServerWritableStream<unknown, unknown>) => this.runAggregation(call),
      BatchGetDocuments: (call: grpc.ServerWritableStream<unknown, unknown>) => this.batchGet(call),
    });
    this.grpcPort = await new Promise<number>((resolve, reject) =>
      this.grpcServer.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (error, port) =>
        error ? reject(error) : resolve(port),
      ),
    );
    // grpc-js before 1.10 serves only once started; later versions start on binding.
    if (Number(grpcVersion.split('.')[1]) < 10) this.grpcServer.start();
    const rest = createServer((request, response) => void this.rest(request, response));
    this.restServer = rest;
    this.restPort = await new Promise<number>((resolve) =>
      rest.listen(0, '127.0.0.1', () => resolve((rest.address() as { port: number }).port)),
    );
    return this;
  }

  async stop(): Promise<void> {
    for (const stream of this.streams) stream.targets.clear();
    this.grpcServer.forceShutdown();
    await new Promise<void>((resolve) => (this.restServer ? this.restServer.close(() => resolve()) : resolve()));
  }

  get restUrl(): string {
    return `http://127.0.0.1:${this.restPort}/v1`;
  }

  totalReads(): number {
    return this.reads.listen + this.reads.aggregation + this.reads.query;
  }

  resetReads(): void {
    Object.assign(this.reads, { listen: 0, aggregation: 0, query: 0 });
    this.listenReads.clear();
  }

  /** Documents sent to listeners of one collection's queries and documents. */
  listenReadsOf(collection: string): number {
    return this.listenReads.get(collection) ?? 0;
  }

  /**
   * How many listens of this one document were opened, and how many are open: the SDK opens one to check
   * a row that left a query while its cache still holds it.
   */
  documentListens(collection: string, key: string): { opened: number; open: number } {
    const name = `${this.root}/${collection}/${key}`;
    let open = 0;
    for (const stream of this.streams)
      for (const target of stream.targets.values()) if (target.documents?.includes(name)) open++;
    return { opened: this.documentListensOpened.get(name) ?? 0, open };
  }

  private billListen(target: ListenTarget): void {
    this.reads.listen++;
    const collection =
      target.query?.collection ?? target.documents?.[0]?.slice(this.root.length + 1).split('/')[0] ?? '';
    this.listenReads.set(collection, (this.listenReads.get(collection) ?? 0) + 1);
  }

  // ---- direct access, as the other side of the shop writes with admin rights

  get(collection: string, key: string): WireFields | null {
    return this.docs.get(this.docName(collection, key))?.fields ?? null;
  }

  list(collection: string): { key: string; fields: WireFields }[] {
    const prefix = `${this.root}/${collection}/`;
    return [...this.docs.values()]
      .filter((doc) => doc.name.startsWith(prefix) && !doc.name.slice(prefix.length).includes('/'))
      .map((doc) => ({ key: doc.name.slice(prefix.length), fields: doc.fields }));
  }

  /** Many documents at once, before anybody listens: no trigger runs and no listener hears them. */
  seed(collection: string, documents: Iterable<[key: string, fields: WireFields]>): void {
    for (const [key, fields] of documents) {
      const time = this.tick();
      this.docs.set(this.docName(collection, key), {
        name: this.docName(collection, key),
        fields,
        createTime: time,
        updateTime: time,
      });
    }
  }

  /** Creates or replaces one document, runs the trigger and tells the listeners. */
  put(collection: string, key: string, fields: WireFields): void {
    this.apply([{ collection, key, fields }]);
  }

  delete(collection: string, key: string): void {
    this.apply([{ collection, key, fields: null }]);
  }

  /** Several writes at once, as one commit: listeners hear them together. */
  apply(writes: { collection: string; key: string; fields: WireFields | null }[]): void {
    const done: FakeWrite[] = [];
    for (const { collection, key, fields } of writes) {
      const name = this.docName(collection, key);
      const old = this.docs.get(name);
      const time = this.tick();
      if (fields === null) this.docs.delete(name);
      else this.docs.set(name, { name, fields, createTime: old?.createTime ?? time, updateTime: time });
      done.push({ collection, key, before: old?.fields ?? null, after: fields });
    }
    this.notify();
    for (const write of done) this.onWrite?.(write);
  }

  private docName(collection: string, key: string): string {
    return `${this.root}/${collection}/${key}`;
  }

  /** A strictly growing time in microseconds, as text. */
  private tick(): string {
    this.clock = Math.max(this.clock + 1, Date.now() * 1000);
    const seconds = Math.floor(this.clock / 1e6);
    return timestampToText({ seconds, nanos: (this.clock % 1e6) * 1000 });
  }

  private now(): GrpcTimestamp {
    return textToTimestamp(this.tick());
  }

  // ---- queries

  private collectionOf(parent: string, structured: StructuredQuery): string {
    const from = structured.from ?? [];
    if (from.length !== 1 || from[0].allDescendants)
      throw new FakeError(grpc.status.UNIMPLEMENTED, 'only queries over one collection are answered here');
    if (parent !== this.root)
      throw new FakeError(grpc.status.UNIMPLEMENTED, 'only top-level collections are kept here');
    return from[0].collectionId;
  }

  /** The documents a query returns, in its order, within its limit. */
  private evaluate(collection: string, structured: StructuredQuery): StoredDoc[] {
    const prefix = `${this.root}/${collection}/`;
    const order = structured.orderBy ?? [];
    let result = [...this.docs.values()].filter(
      (doc) =>
        doc.name.startsWith(prefix) &&
        !doc.name.slice(prefix.length).includes('/') &&
        matches(doc, structured.where) &&
        // a document without an ordered field is left out of the result
        order.every(({ field }) => fieldOf(doc, field.fieldPath) !== undefined),
    );
    result.sort((a, b) => {
      for (const { field, direction } of order) {
        const x = fieldOf(a, field.fieldPath)!;
        const y = fieldOf(b, field.fieldPath)!;
        const byField = field.fieldPath === '__name__' ? compareName(a.name, b.name) : compareValues(x, y);
        if (byField !== 0) return direction === 'DESCENDING' ? -byField : byField;
      }
      const last = order.at(-1);
      return last?.direction === 'DESCENDING' ? compareName(b.name, a.name) : compareName(a.name, b.name);
    });
    const { startAt, endAt } = structured;
    if (startAt?.values?.length) {
      result = result.filter((doc) => {
        const at = compareToCursor(doc, order, startAt.values!);
        return startAt.before ? at >= 0 : at > 0;
      });
    }
    if (endAt?.values?.length) {
      result = result.filter((doc) => {
        const at = compareToCursor(doc, order, endAt.values!);
        return endAt.before ? at < 0 : at <= 0;
      });
    }
    if (structured.offset) result = result.slice(structured.offset);
    if (structured.limit?.value !== undefined) result = result.slice(0, structured.limit.value);
    return result;
  }

  private grpcDocument(doc: StoredDoc): unknown {
    return {
      name: doc.name,
      fields: fieldsToGrpc(doc.fields),
      createTime: textToTimestamp(doc.createTime),
      updateTime: textToTimestamp(doc.updateTime),
    };
  }

  private targetDocs(target: ListenTarget): StoredDoc[] {
    if (target.query) return this.evaluate(target.query.collection, target.query.structured);
    return (target.documents ?? []).flatMap((name) => this.docs.get(name) ?? []);
  }

  /** Whether the rules allow the request; admin access and no rules allow everything. */
  private allowed(request: FakeRequest): boolean {
    return request.user === 'owner' || !this.rules || this.rules(request);
  }

  private userOfCall(call: { metadata: grpc.Metadata }): FakeUser {
    return userOf(call.metadata.get('authorization')[0]?.toString());
  }

  /** Refuses a query the rules do not allow; throws PERMISSION_DENIED. */
  private checkQuery(user: FakeUser, collection: string, structured: StructuredQuery): void {
    if (!this.allowed({ op: 'query', user, collection, conditions: equalityConditions(structured.where) })) {
      throw new FakeError(grpc.status.PERMISSION_DENIED, 'Missing or insufficient permissions.');
    }
  }

  private listen(call: grpc.ServerDuplexStream<unknown, unknown>): void {
    const user = this.userOfCall(call);
    const stream = { user, targets: new Map<number, ListenTarget>(), send: (message: unknown) => call.write(message) };
    this.streams.add(stream);
    const end = () => {
      this.streams.delete(stream);
      stream.targets.clear();
    };
    call.on('end', () => {
      end();
      call.end();
    });
    call.on('error', end);
    call.on('cancelled', end);
    call.on('data', (request: { addTarget?: Record<string, unknown>; removeTarget?: number }) => {
      try {
        if (request.addTarget) this.addTarget(stream, request.addTarget);
        if (request.removeTarget !== undefined) {
          stream.targets.delete(request.removeTarget);
          stream.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [request.removeTarget] } });
        }
      } catch (error) {
        const targetId = (request.addTarget?.targetId as number | undefined) ?? 0;
        const { code, message } =
          error instanceof FakeError ? error : { code: grpc.status.INTERNAL, message: String(error) };
        stream.send({ targetChange: { targetChangeType: 'REMOVE', targetIds: [targetId], cause: { code, message } } });
      }
    });
  }

  private addTarget(
    stream: { user: FakeUser; targets: Map<number, ListenTarget>; send: (message: unknown) => void },
    request: Record<string, unknown>,
  ): void {
    const id = request.targetId as number;
    const query = request.query as { parent: string; structuredQuery: StructuredQuery } | undefined;
    const documents = request.documents as { documents: string[] } | undefined;
    const target: ListenTarget = {
      id,
      held: new Map(),
      ...(query
        ? {
            query: {
              collection: this.collectionOf(query.parent, query.structuredQuery),
              structured: query.structuredQuery,
            },
          }
        : {}),
      ...(documents ? { documents: documents.documents } : {}),
    };
    if (!query && !documents)
      throw new FakeError(grpc.status.UNIMPLEMENTED, 'only query and document targets are answered here');
    if (target.query) this.checkQuery(stream.user, target.query.collection, target.query.structured);
    for (const name of target.documents ?? []) {
      const path = name.slice(this.root.length + 1).split('/');
      if (
        !this.allowed({
          op: 'get',
          user: stream.user,
          collection: path[0],
          key: path[1],
          existing: this.docs.get(name)?.fields ?? null,
        })
      ) {
        throw new FakeError(grpc.status.PERMISSION_DENIED, 'Missing or insufficient permissions.');
      }
    }
    // A listener resumed with a token hears only what changed since the token was given, as Firestore
    // tells (and bills) it; one without starts from nothing.
    const token = request.resumeToken as Buffer | undefined;
    const resumed = token && token.length > 0 ? this.resumeTokens.get(token.toString('utf8')) : undefined;
    if (resumed) target.held = new Map(resumed);
    stream.targets.set(id, target);
    for (const name of target.documents ?? [])
      this.documentListensOpened.set(name, (this.documentListensOpened.get(name) ?? 0) + 1);
    stream.send({ targetChange: { targetChangeType: 'ADD', targetIds: [id] } });
    const sent = this.sync(stream, target);
    // Every query is billed at least one read, even when nothing matches it.
    if (!resumed && sent === 0) this.billListen(target);
    stream.send({
      targetChange: { targetChangeType: 'CURRENT', targetIds: [id], resumeToken: this.resumeToken(target) },
    });
    stream.send({ targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], readTime: this.now() } });
  }

  /** A new token for what the target's listener holds now. */
  private resumeToken(target: ListenTarget): Buffer {
    const token = `t${++this.tokens}`;
    this.resumeTokens.set(token, new Map(target.held));
    return Buffer.from(token, 'utf8');
  }

  /** Sends a target what its result gained, lost and saw change since it last heard; returns how many. */
  private sync(stream: { send: (message: unknown) => void }, target: ListenTarget): number {
    let sent = 0;
    const now = new Map(this.targetDocs(target).map((doc) => [doc.name, doc]));
    for (const [name, doc] of now) {
      if (target.held.get(name) === doc.updateTime) continue;
      target.held.set(name, doc.updateTime);
      stream.send({ documentChange: { document: this.grpcDocument(doc), targetIds: [target.id] } });
      this.billListen(target);
      sent++;
    }
    for (const [name, heldAt] of [...target.held]) {
      if (now.has(name)) continue;
      target.held.delete(name);
      // A document that leaves the result because it changed is billed; one that was deleted is not, nor
      // one pushed past a limit by another (it did not change).
      const doc = this.docs.get(name);
      if (doc) {
        stream.send({ documentRemove: { document: name, removedTargetIds: [target.id] } });
        if (doc.updateTime !== heldAt) this.billListen(target);
      } else stream.send({ documentDelete: { document: name, removedTargetIds: [target.id], readTime: this.now() } });
      sent++;
    }
    return sent;
  }

  /** Tells every listener what changed, with a new resume token for each target that heard something. */
  private notify(): void {
    for (const stream of this.streams) {
      let sent = false;
      for (const target of stream.targets.values()) {
        if (this.sync(stream, target) === 0) continue;
        stream.send({
          targetChange: {
            targetChangeType: 'NO_CHANGE',
            targetIds: [target.id],
            resumeToken: this.resumeToken(target),
          },
        });
        sent = true;
      }
      if (sent) stream.send({ targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], readTime: this.now() } });
    }
  }

  private fail(call: grpc.ServerWritableStream<unknown, unknown>, error: unknown): void {
    const { code, message } =
      error instanceof FakeError ? error : { code: grpc.status.INTERNAL, message: String(error) };
    call.emit('error', { code, details: message });
  }

  private runQuery(call: grpc.ServerWritableStream<unknown, unknown>): void {
    try {
      const { parent, structuredQuery } = call.request as { parent: string; structuredQuery: StructuredQuery };
      const collection = this.collectionOf(parent, structuredQuery);
      this.checkQuery(this.userOfCall(call), collection, structuredQuery);
      const result = this.evaluate(collection, structuredQuery);
      this.reads.query += Math.max(1, result.length);
      const readTime = this.now();
      if (result.length === 0) call.write({ readTime });
      for (const doc of result) call.write({ document: this.grpcDocument(doc), readTime });
      call.end();
    } catch (error) {
      this.fail(call, error);
    }
  }

  private runAggregation(call: grpc.ServerWritableStream<unknown, unknown>): void {
    try {
      const { parent, structuredAggregationQuery } = call.request as {
        parent: string;
        structuredAggregationQuery: {
          structuredQuery: StructuredQuery;
          aggregations: {
            alias: string;
            operator?: string;
            count?: { upTo?: { value: number } };
            sum?: { field: FieldReference };
          }[];
        };
      };
      const { structuredQuery, aggregations } = structuredAggregationQuery;
      const collection = this.collectionOf(parent, structuredQuery);
      this.checkQuery(this.userOfCall(call), collection, structuredQuery);
      const matched = this.evaluate(collection, structuredQuery);
      this.reads.aggregation += Math.max(1, Math.ceil(matched.length / 1000));
      const fields: Record<string, unknown> = {};
      for (const aggregation of aggregations) {
        if (aggregation.operator === 'count' || aggregation.count) {
          const upTo = aggregation.count?.upTo?.value;
          fields[aggregation.alias] = {
            integerValue: String(upTo === undefined ? matched.length : Math.min(upTo, matched.length)),
          };
        } else if (aggregation.operator === 'sum' || aggregation.sum) {
          fields[aggregation.alias] = sumOf(matched, aggregation.sum!.field.fieldPath);
        } else {
          throw new FakeError(grpc.status.UNIMPLEMENTED, 'only count and sum are answered here');
        }
      }
      call.write({ result: { aggregateFields: fields }, readTime: this.now() });
      call.end();
    } catch (error) {
      this.fail(call, error);
    }
  }

  private batchGet(call: grpc.ServerWritableStream<unknown, unknown>): void {
    const { documents = [] } = call.request as { documents?: string[] };
    const readTime = this.now();
    for (const name of documents) {
      const doc = this.docs.get(name);
      this.reads.query++;
      call.write(doc ? { found: this.grpcDocument(doc), readTime } : { missing: name, readTime });
    }
    call.end();
  }

  // ---- REST writes

  private async rest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const refuse = (status: number, code: string, message: string) =>
      answer(status, { error: { code: status, status: code, message } });
    // A page of another origin (the app in a browser test) may call, as it may call Firestore.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Firebase-AppCheck',
        'Access-Control-Allow-Methods': 'GET, POST',
      });
      return void response.end();
    }
    const user = userOf(request.headers.authorization);
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://fake').pathname);
    if (request.method === 'GET' && path.startsWith(`/v1/${this.root}/`))
      return this.restGet(user, path.slice(`/v1/${this.root}/`.length), answer, refuse);
    const queried = request.method === 'POST' && /^\/v1\/(.+):(runAggregationQuery|runQuery)$/.exec(path);
    const batch = request.method === 'POST' && path.endsWith('/documents:batchWrite');
    if (request.method !== 'POST' || (!queried && !batch && !path.endsWith('/documents:commit'))) {
      return refuse(
        404,
        'NOT_FOUND',
        'only documents:commit, documents:batchWrite, runQuery, runAggregationQuery and document reads are answered here',
      );
    }
    let body: {
      writes?: RestWriteBody[];
      structuredAggregationQuery?: RestAggregationQuery;
      structuredQuery?: StructuredQuery;
    };
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return refuse(400, 'INVALID_ARGUMENT', 'the body is not JSON');
    }
    if (queried)
      return this.restQuery(
        user,
        queried[1],
        queried[2] === 'runQuery' ? body.structuredQuery : body.structuredAggregationQuery?.structuredQuery,
        body.structuredAggregationQuery,
        answer,
        refuse,
      );
    if (batch) return this.restBatchWrite(user, body.writes ?? [], answer);
    // One time for the whole commit: what its REQUEST_TIME transforms write, and what the rules compare with.
    const requestTime = new Date().toISOString();
    const writes: { collection: string; key: string; fields: WireFields | null }[] = [];
    for (const write of body.writes ?? []) {
      const name = write.delete ?? write.update?.name ?? '';
      const path = name.startsWith(this.root + '/') ? name.slice(this.root.length + 1).split('/') : [];
      if (path.length !== 2)
        return refuse(400, 'INVALID_ARGUMENT', `${name} is not a document of a top-level collection`);
      const [collection, key] = path;
      const old = this.docs.get(name);
      const permitted = (next: WireFields | null) =>
        this.allowed({ op: 'write', user, collection, key, existing: old?.fields ?? null, next, requestTime });
      if (write.delete !== undefined) {
        if (!permitted(null)) return refuse(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
        writes.push({ collection, key, fields: null });
        continue;
      }
      const exists = write.currentDocument?.exists;
      if (exists === true && !old) return refuse(404, 'NOT_FOUND', `no document to update: ${name}`);
      if (exists === false && old) return refuse(409, 'ALREADY_EXISTS', `the document exists: ${name}`);
      const version = write.currentDocument?.updateTime;
      if (version !== undefined && old?.updateTime !== version)
        return refuse(400, 'FAILED_PRECONDITION', `the stored version of ${name} is not ${version}`);
      const given = write.update!.fields ?? {};
      let fields: WireFields = given;
      if (write.updateMask) {
        fields = { ...(old?.fields ?? {}) };
        for (const path of write.updateMask.fieldPaths) {
          const field = path.replace(/^`|`$/g, '');
          if (field in given) fields[field] = given[field];
          else delete fields[field];
        }
      }
      for (const transform of write.updateTransforms ?? []) {
        if (transform.setToServerValue !== 'REQUEST_TIME')
          return refuse(400, 'INVALID_ARGUMENT', 'only REQUEST_TIME transforms are answered here');
        fields = { ...fields, [transform.fieldPath.replace(/^`|`$/g, '')]: { timestampValue: requestTime } };
      }
      if (!permitted(fields)) return refuse(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
      writes.push({ collection, key, fields });
    }
    this.apply(writes);
    const commitTime = this.tick();
    answer(200, { writeResults: writes.map(() => ({ updateTime: commitTime })), commitTime });
  }

  /**
   * `documents:batchWrite`, as the Admin SDK's BulkWriter sends it: each write (a whole document, with or
   * without `currentDocument.exists`) succeeds or fails alone, with a status of its own.
   */
  private restBatchWrite(user: FakeUser, batch: RestWriteBody[], answer: Answer): void {
    const writes: { collection: string; key: string; fields: WireFields | null }[] = [];
    const status = batch.map((write) => {
      const name = write.update?.name ?? '';
      const path = name.startsWith(this.root + '/') ? name.slice(this.root.length + 1).split('/') : [];
      if (path.length !== 2 || write.updateMask || write.updateTransforms)
        return { code: 3, message: `only whole documents of top-level collections are answered here: ${name}` };
      const [collection, key] = path;
      const old = this.docs.get(name);
      const exists = write.currentDocument?.exists;
      if (exists === false && (old || writes.some((w) => w.collection === collection && w.key === key)))
        return { code: 6, message: `Document already exists: ${name}` };
      if (exists === true && !old) return { code: 5, message: `No document to update: ${name}` };
      const fields = write.update!.fields ?? {};
      if (!this.allowed({ op: 'write', user, collection, key, existing: old?.fields ?? null, next: fields }))
        return { code: 7, message: 'Missing or insufficient permissions.' };
      writes.push({ collection, key, fields });
      return {};
    });
    this.apply(writes);
    const commitTime = this.tick();
    answer(200, { writeResults: status.map((one) => ('code' in one ? {} : { updateTime: commitTime })), status });
  }

  /** A document read over REST, judged by the rules and billed one read, found or not. */
  private restGet(user: FakeUser, path: string, answer: Answer, refuse: Refuse): void {
    const [collection, key, ...deeper] = path.split('/');
    if (!collection || !key || deeper.length > 0)
      return refuse(400, 'INVALID_ARGUMENT', `${path} is not a document of a top-level collection`);
    const doc = this.docs.get(this.docName(collection, key));
    if (!this.allowed({ op: 'get', user, collection, key, existing: doc?.fields ?? null }))
      return refuse(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
    this.reads.query++;
    if (!doc) return refuse(404, 'NOT_FOUND', `No document to get: ${this.docName(collection, key)}`);
    answer(200, { name: doc.name, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime });
  }

  /**
   * A query or an aggregation (with `aggregation`) over REST, billed as over gRPC: the answer is the
   * stream of results as one JSON list, as Firestore sends it.
   */
  private restQuery(
    user: FakeUser,
    parent: string,
    query: StructuredQuery | undefined,
    aggregation: RestAggregationQuery | undefined,
    answer: Answer,
    refuse: Refuse,
  ): void {
    if (!query) return refuse(400, 'INVALID_ARGUMENT', 'the structured query is missing');
    try {
      const structured = grpcQueryOfRest(query);
      const collection = this.collectionOf(parent, structured);
      if (!this.allowed({ op: 'query', user, collection, conditions: equalityConditions(structured.where) })) {
        return refuse(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
      }
      const matched = this.evaluate(collection, structured);
      if (!aggregation) {
        this.reads.query += Math.max(1, matched.length);
        const readTime = this.tick();
        const found = matched.map((doc) => ({
          document: { name: doc.name, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime },
          readTime,
        }));
        return answer(200, found.length > 0 ? found : [{ readTime }]);
      }
      this.reads.aggregation += Math.max(1, Math.ceil(matched.length / 1000));
      const fields: Record<string, unknown> = {};
      for (const { alias, count, sum } of aggregation.aggregations ?? []) {
        if (count)
          fields[alias] = {
            integerValue: String(
              count.upTo === undefined ? matched.length : Math.min(Number(count.upTo), matched.length),
            ),
          };
        else if (sum) fields[alias] = sumOf(matched, sum.field.fieldPath);
        else return refuse(501, 'UNIMPLEMENTED', 'only count and sum are answered here');
      }
      answer(200, [{ result: { aggregateFields: fields }, readTime: this.tick() }]);
    } catch (error) {
      if (error instanceof FakeError) return refuse(400, grpc.status[error.code], error.message);
      throw error;
    }
  }
}

type Answer = (status: number, body: unknown) => void;
type Refuse = (status: number, code: string, message: string) => void;

interface RestAggregationQuery {
  structuredQuery?: StructuredQuery;
  aggregations?: { alias: string; count?: { upTo?: string | number }; sum?: { field: FieldReference } }[];
}

/** A value of the REST form in the gRPC form the query code compares (with its `valueType`). */
function grpcOfRest(value: WireValue): GrpcValue {
  const valueType = Object.keys(value)[0];
  if ('arrayValue' in value)
    return { valueType, arrayValue: { values: (value.arrayValue.values ?? []).map(grpcOfRest) } };
  if ('mapValue' in value)
    return {
      valueType,
      mapValue: {
        fields: Object.fromEntries(
          Object.entries(value.mapValue.fields ?? {}).map(([name, inner]) => [name, grpcOfRest(inner)]),
        ),
      },
    };
  return { ...(toGrpc(value) as Record<string, unknown>), valueType };
}

/** A REST structured query with its values in the gRPC form. */
function grpcQueryOfRest(query: StructuredQuery): StructuredQuery {
  const filter = (inner: GrpcFilter): GrpcFilter => {
    if (inner.compositeFilter)
      return { compositeFilter: { op: inner.compositeFilter.op, filters: inner.compositeFilter.filters.map(filter) } };
    if (inner.fieldFilter)
      return {
        fieldFilter: { ...inner.fieldFilter, value: grpcOfRest(inner.fieldFilter.value as unknown as WireValue) },
      };
    return inner;
  };
  const cursor = (at: StructuredQuery['startAt']) =>
    at && { ...at, values: at.values?.map((value) => grpcOfRest(value as unknown as WireValue)) };
  const limit = query.limit as unknown as number | { value: number } | undefined;
  return {
    ...query,
    where: query.where && filter(query.where),
    startAt: cursor(query.startAt),
    endAt: cursor(query.endAt),
    limit: typeof limit === 'number' ? { value: limit } : limit,
  };
}

interface RestWriteBody {
  update?: { name: string; fields?: WireFields };
  updateMask?: { fieldPaths: string[] };
  currentDocument?: { exists?: boolean; updateTime?: string };
  updateTransforms?: { fieldPath: string; setToServerValue: string }[];
  delete?: string;
}

/** Firestore's sum: an integer while every number summed is one, a double once any is; other kinds are skipped. */
function sumOf(docs: StoredDoc[], path: string): unknown {
  let integer = 0n;
  let double = 0;
  let anyDouble = false;
  for (const doc of docs) {
    const value = fieldOf(doc, path);
    if (value === undefined) continue;
    if ('integerValue' in value) integer += BigInt(value.integerValue);
    else if ('doubleValue' in value) {
      double += value.doubleValue;
      anyDouble = true;
    }
  }
  return anyDouble ? { doubleValue: double + Number(integer) } : { integerValue: integer.toString() };
}
