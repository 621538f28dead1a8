// Documents of the local backend: reads and writes over HTTP, live queries over the shared socket.
import { isStoreError, typed, type StoreError } from '../errors.ts';
import { fieldKind, type CollectionName } from '../schema.ts';
import { storedDocument } from '../stored_document.ts';
import { checkLimit, checkPageQuery } from '../paging.ts';
import type {
  Condition,
  DocumentStore,
  FiguresRequest,
  FiguresState,
  LiveFigures,
  LiveQuery,
  PagedQuery,
  PageQuery,
  QueryState,
  StoredDocument,
  UpdateOptions,
} from '../types.ts';
import { encodeValue, encodeWrite, type Fields, type WireFields } from '../values.ts';
import { DocumentWrites } from '../write_order.ts';
import { pathSegments, type HttpClient } from './http.ts';
import type { WireCondition } from '../live_protocol.ts';
import type { LiveSocket } from './live.ts';
import type { PagedWatchQuery } from './live_pages.ts';

/** A document as a read over HTTP answers it: a missing one without fields. */
interface DocumentAnswer {
  id: string;
  exists?: boolean;
  fields?: WireFields;
}

/** The conditions in their wire form, each value by its field's kind; throws a StoreError for a wrong kind. */
function wireConditions(collection: CollectionName, conditions: readonly Condition[]): WireCondition[] {
  return typed(() =>
    conditions.map(({ field, value }) => ({ field, value: encodeValue(value, fieldKind(collection, field), field) })),
  );
}

/** A write's body: its typed fields, and the fields the server sets to its own time (when there are any). */
function writeBody(collection: CollectionName, fields: Fields): { fields: WireFields; transforms?: unknown[] } {
  const { fields: wire, transforms } = typed(() => encodeWrite(collection, fields));
  return transforms.length === 0 ? { fields: wire } : { fields: wire, transforms };
}

/**
 * A live watch's `subscribe`: the conditions in their wire form go to `open`; conditions of a wrong kind
 * fail the watch (waiting, then the error) without a word to the server.
 */
function watchOf<State extends QueryState | FiguresState>(
  collection: CollectionName,
  conditions: readonly Condition[],
  open: (where: WireCondition[], listener: (state: State) => void) => () => void,
): (listener: (state: State) => void) => () => void {
  return (listener) => {
    let where: WireCondition[];
    try {
      where = wireConditions(collection, conditions);
    } catch (error) {
      listener({ status: 'waiting' } as State);
      listener({ status: 'error', error: error as StoreError } as State);
      return () => {};
    }
    return open(where, listener);
  };
}

/**
 * The documents' reads and writes over HTTP, without live queries: what the service worker needs to send
 * the outbox for a closed app (src/store/local/outbox_worker.ts).
 */
export class LocalDocumentRequests implements Pick<
  DocumentStore,
  'fetchCollection' | 'fetchDocument' | 'writeDocument' | 'updateFields' | 'deleteDocument'
> {
  private readonly writes = new DocumentWrites();

  constructor(private readonly http: HttpClient) {}

  async fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    const answer = await this.http.request<{ documents: DocumentAnswer[] }>(
      'GET',
      '/api/documents' + pathSegments(collection),
    );
    return answer.documents.map((document) => storedDocument(document.id, document.fields ?? {}));
  }

  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    const answer = await this.http.request<DocumentAnswer>('GET', '/api/documents' + pathSegments(collection, key));
    return storedDocument(key, answer.exists === false ? null : (answer.fields ?? {}));
  }

  // One document's writes go one after another: two requests under way at once may reach the server in
  // either order. A write is sent once; a lost answer is a failure the vendor is told of.
  async writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    const path = '/api/documents' + pathSegments(collection, key);
    const json = writeBody(collection, fields);
    await this.writes.run(path, async () => {
      this.writes.forget(path);
      await this.http.request('PUT', path, { json });
    });
  }

  async updateFields(
    collection: CollectionName,
    key: string,
    fields: Fields,
    { seen }: UpdateOptions = {},
  ): Promise<void> {
    const path = '/api/documents' + pathSegments(collection, key);
    const body = writeBody(collection, fields);
    await this.writes.run(path, async () => {
      const json = seen ? { ...body, expect: this.writes.expected(path, seen) } : body;
      try {
        await this.http.request('PATCH', path, { json });
      } catch (error) {
        // Without an answer the update may have been made: a later one accepts its values as the vendor's own.
        if (isStoreError(error) && error.code === 'unavailable') this.writes.wrote(path, fields);
        throw error;
      }
      this.writes.wrote(path, fields);
    });
  }

  async deleteDocument(collection: CollectionName, key: string): Promise<void> {
    const path = '/api/documents' + pathSegments(collection, key);
    await this.writes.run(path, async () => {
      this.writes.forget(path);
      await this.http.request('DELETE', path);
    });
  }
}

export class LocalDocuments extends LocalDocumentRequests implements DocumentStore {
  constructor(
    http: HttpClient,
    private readonly live: LiveSocket,
  ) {
    super(http);
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    return {
      subscribe: watchOf(collection, conditions, (where, listener) => this.live.watch(collection, where, listener)),
    };
  }

  watchFigures(
    collection: CollectionName,
    conditions: readonly Condition[],
    request: FiguresRequest = {},
  ): LiveFigures {
    return {
      subscribe: watchOf(collection, conditions, (where, listener) =>
        this.live.watchFigures(collection, where, request, listener),
      ),
    };
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    // The watch lingers once its only listener has left at once.
    this.watchQuery(collection, ...conditions).subscribe(() => {})();
  }

  watchPages(collection: CollectionName, query: PageQuery): PagedQuery {
    return {
      subscribe: (limit, listener) => {
        let wire: PagedWatchQuery;
        try {
          wire = typed(() => {
            const { order, search } = checkPageQuery(collection, query);
            checkLimit(limit);
            const encode = ({ field, value }: Condition) => ({
              field,
              value: encodeValue(value, fieldKind(collection, field), field),
            });
            return {
              collection,
              where: query.conditions.map(encode),
              ...(query.unless && { unless: encode(query.unless) }),
              order,
              search,
            };
          });
        } catch (error) {
          listener({ status: 'waiting' });
          listener({ status: 'error', error: error as StoreError });
          return { setLimit: () => {}, stop: () => {} };
        }
        const subscription = this.live.pages.watch(wire, limit, listener);
        return {
          setLimit: (next) => {
            checkLimit(next);
            subscription.setLimit(next);
          },
          stop: () => subscription.stop(),
        };
      },
    };
  }

  prefetchPages(collection: CollectionName, query: PageQuery, limit: number): void {
    // The watch lingers once its only listener has left at once.
    this.watchPages(collection, query)
      .subscribe(limit, () => {})
      .stop();
  }
}
