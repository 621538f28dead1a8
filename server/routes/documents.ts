// Reads and writes of documents, each checked against the schema and the access rules.
import type { FastifyPluginAsync } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import type { WireFields } from '../../src/store/values.ts';
import { accountOf, requireSession } from '../http.ts';
import type { Accounts } from '../accounts.ts';
import { canList, canRead, canWrite } from '../rules.ts';
import { checkCollection, checkFields, checkKey, type Store } from '../store.ts';

const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string' } },
} as const;

const documentParams = {
  type: 'object',
  required: ['collection', 'key'],
  properties: { collection: { type: 'string' }, key: { type: 'string' } },
} as const;

const fieldsBody = {
  type: 'object',
  required: ['fields'],
  properties: { fields: { type: 'object' } },
} as const;

type DocumentRequest = { Params: { collection: string; key: string } };
type WriteRequest = DocumentRequest & { Body: { fields: unknown } };

function refused(what: string): StoreError {
  return new StoreError('permission-denied', `you may not ${what}`);
}

export const documentRoutes: FastifyPluginAsync<{ accounts: Accounts; store: Store }> = async (app, { accounts, store }) => {
  app.addHook('onRequest', requireSession(accounts));

  app.get<{ Params: { collection: string } }>('/api/documents/:collection', { schema: { params: collectionParams } }, async (request) => {
    const { userId } = accountOf(request);
    const collection = checkCollection(request.params.collection);
    if (!canList(userId, collection)) throw refused(`read the whole ${collection} collection`);
    return { documents: store.listDocuments(collection) };
  });

  app.get<DocumentRequest>('/api/documents/:collection/:key', { schema: { params: documentParams } }, async (request) => {
    const { userId } = accountOf(request);
    const collection = checkCollection(request.params.collection);
    const key = checkKey(request.params.key);
    const fields = store.getDocument(collection, key);
    if (!canRead(userId, collection, key, fields)) throw refused(`read ${collection}/${key}`);
    return fields ? { id: key, exists: true, fields } : { id: key, exists: false };
  });

  app.put<WriteRequest>('/api/documents/:collection/:key', { schema: { params: documentParams, body: fieldsBody } }, async (request, reply) => {
    const { userId } = accountOf(request);
    const collection = checkCollection(request.params.collection);
    const key = checkKey(request.params.key);
    const fields = checkFields(collection, request.body.fields);
    store.write(collection, key, (before) => {
      if (!canWrite(userId, collection, key, before, fields)) throw refused(`write ${collection}/${key}`);
      return fields;
    });
    return reply.status(204).send();
  });

  app.patch<WriteRequest>('/api/documents/:collection/:key', { schema: { params: documentParams, body: fieldsBody } }, async (request, reply) => {
    const { userId } = accountOf(request);
    const collection = checkCollection(request.params.collection);
    const key = checkKey(request.params.key);
    const fields = checkFields(collection, request.body.fields);
    store.write(collection, key, (before) => {
      if (!before) throw new StoreError('not-found', `there is no ${collection} document ${key} to update`);
      const next: WireFields = { ...before, ...fields };
      if (!canWrite(userId, collection, key, before, next)) throw refused(`change ${collection}/${key} this way`);
      return next;
    });
    return reply.status(204).send();
  });

  app.delete<DocumentRequest>('/api/documents/:collection/:key', { schema: { params: documentParams } }, async (request, reply) => {
    const { userId } = accountOf(request);
    const collection = checkCollection(request.params.collection);
    const key = checkKey(request.params.key);
    store.write(collection, key, (before) => {
      if (!canWrite(userId, collection, key, before, null)) throw refused(`delete ${collection}/${key}`);
      return null;
    });
    return reply.status(204).send();
  });
};
