// Documents of the local backend: reads and writes over HTTP, live queries over the shared socket.
import { typed, type StoreError } from '../errors.ts';
import { fieldKind, type CollectionName } from '../schema.ts';
import { storedDocument } from '../stored_document.ts';
import { pagesOverLiveQuery } from '../paging.ts';
import type { Condition, DocumentStore, FiguresRequest, LiveFigures, LiveQuery, PagedQuery, PageQuery, StoredDocument } from '../types.ts';
import { encodeFields, encodeValue, type Fields, type WireFields } from '../values.ts';
import { pathSegments, type HttpClient } from './http.ts';
import type { LiveSocket, WireCondition } from './live.ts';

interface WireDocument {
  id: string;
  exists?: boolean;
  fields?: WireFields;
}

/** The conditions in their wire form, each value by its field's kind; throws a StoreError for a wrong kind. */
function wireConditions(collection: CollectionName, conditions: readonly Condition[]): WireCondition[] {
  return typed(() => conditions.map(({ field, value }) => ({ field, value: encodeValue(value, fieldKind(collection, field), field) })));
}

export class LocalDocuments implements DocumentStore {
  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveSocket,
  ) {}

  async fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    const answer = await this.http.request<{ documents: WireDocument[] }>('GET', '/api/documents' + pathSegments(collection));
    return answer.documents.map((document) => storedDocument(document.id, document.fields ?? {}));
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    return {
      subscribe: (listener) => {
        let where: WireCondition[];
        try {
          where = wireConditions(collection, conditions);
        } catch (error) {
          listener({ status: 'waiting' });
          listener({ status: 'error', error: error as StoreError });
          return () => {};
        }
        return this.live.watch(collection, where, listener);
      },
    };
  }

  watchFigures(collection: CollectionName, conditions: readonly Condition[], request: FiguresRequest = {}): LiveFigures {
    return {
      subscribe: (listener) => {
        let where: WireCondition[];
        try {
          where = wireConditions(collection, conditions);
        } catch (error) {
          listener({ status: 'waiting' });
          listener({ status: 'error', error: error as StoreError });
          return () => {};
        }
        return this.live.watchFigures(collection, where, request, listener);
      },
    };
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    // The watch lingers once its only listener has left at once.
    this.watchQuery(collection, ...conditions).subscribe(() => {})();
  }

  watchPages(collection: CollectionName, query: PageQuery): PagedQuery {
    return pagesOverLiveQuery(collection, query, () => this.watchQuery(collection, ...query.conditions));
  }

  prefetchPages(collection: CollectionName, query: PageQuery): void {
    this.prefetchQuery(collection, ...query.conditions);
  }

  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    const answer = await this.http.request<WireDocument>('GET', '/api/documents' + pathSegments(collection, key));
    return storedDocument(key, answer.exists === false ? null : (answer.fields ?? {}));
  }

  async writeDocument(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    const wire = typed(() => encodeFields(collection, fields));
    await this.http.request('PUT', '/api/documents' + pathSegments(collection, key), { json: { fields: wire } });
  }

  async updateFields(collection: CollectionName, key: string, fields: Fields): Promise<void> {
    const wire = typed(() => encodeFields(collection, fields));
    await this.http.request('PATCH', '/api/documents' + pathSegments(collection, key), { json: { fields: wire } });
  }

  async deleteDocument(collection: CollectionName, key: string): Promise<void> {
    await this.http.request('DELETE', '/api/documents' + pathSegments(collection, key));
  }
}
