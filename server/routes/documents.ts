// Reads and writes of documents. The route schemas check the collection, the key and the body's shape,
// one preHandler the session; the fields are then checked against the collection's schema and every
// access against the rules.
import type { FastifyPluginAsync, FastifySchema, FastifySchemaValidationError } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import { collectionNames, type CollectionName } from '../../src/store/schema.ts';
import type { WireFields } from '../../src/store/values.ts';
import type { Accounts } from '../accounts.ts';
import { canList, canRead, canWrite } from '../rules.ts';
import { checkFields, checkKey, type Store } from '../store.ts';
import { accountOf, requireAccount } from './signed_in.ts';

const collection = { type: 'string', enum: collectionNames } as const;
// What a key may hold is the store's own rule (checkKey), which the CLI keeps too; it is applied before
// validation, so that a bad key, like a bad collection, is answered before the session is looked at.
const key = { type: 'string' } as const;

const collectionParams = { type: 'object', required: ['collection'], properties: { collection } } as const;
const documentParams = { type: 'object', required: ['collection', 'key'], properties: { collection, key } } as const;
const fieldsBody = {
  type: 'object',
  required: ['fields'],
  additionalProperties: false,
  properties: { fields: { type: 'object' } },
} as const;

/** Says what is wrong in the words of the store, rather than of the schema. */
function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const [error] = errors;
  const place = `${dataVar}${error.instancePath}`;
  if (place === 'params/collection') return new StoreError('invalid-argument', `there is no such collection: the collections are ${collectionNames.join(', ')}`);
  return new StoreError('invalid-argument', `${place} ${error.message}`);
}

const routeOptions = (schema: FastifySchema) => ({ schema, schemaErrorFormatter });

type CollectionRequest = { Params: { collection: CollectionName } };
type DocumentRequest = { Params: { collection: CollectionName; key: string } };
type WriteRequest = DocumentRequest & { Body: { fields: unknown } };

function refused(what: string): StoreError {
  return new StoreError('permission-denied', `you may not ${what}`);
}

export const documentRoutes: FastifyPluginAsync<{ accounts: Accounts; store: Store }> = async (app, { accounts, store }) => {
  app.addHook('preValidation', async (request) => {
    const { key } = request.params as { key?: unknown };
    if (key !== undefined) checkKey(key);
  });
  app.addHook('preHandler', requireAccount(accounts));

  app.get<CollectionRequest>('/api/documents/:collection', routeOptions({ params: collectionParams }), async (request) => {
    const { collection } = request.params;
    if (!canList(accountOf(request).userId, collection)) throw refused(`read the whole ${collection} collection`);
    return { documents: store.listDocuments(collection) };
  });

  app.get<DocumentRequest>('/api/documents/:collection/:key', routeOptions({ params: documentParams }), async (request) => {
    const { collection, key } = request.params;
    const fields = store.getDocument(collection, key);
    if (!canRead(accountOf(request).userId, collection, key, fields)) throw refused(`read ${collection}/${key}`);
    return fields ? { id: key, exists: true, fields } : { id: key, exists: false };
  });

  app.put<WriteRequest>('/api/documents/:collection/:key', routeOptions({ params: documentParams, body: fieldsBody }), async (request, reply) => {
    const { collection, key } = request.params;
    const { userId } = accountOf(request);
    const fields = checkFields(collection, request.body.fields);
    store.write(collection, key, (before) => {
      if (!canWrite(userId, collection, key, before, fields)) throw refused(`write ${collection}/${key}`);
      return fields;
    });
    return reply.status(204).send();
  });

  app.patch<WriteRequest>('/api/documents/:collection/:key', routeOptions({ params: documentParams, body: fieldsBody }), async (request, reply) => {
    const { collection, key } = request.params;
    const { userId } = accountOf(request);
    const fields = checkFields(collection, request.body.fields);
    store.write(collection, key, (before) => {
      if (!before) throw new StoreError('not-found', `there is no ${collection} document ${key} to update`);
      const next: WireFields = { ...before, ...fields };
      if (!canWrite(userId, collection, key, before, next)) throw refused(`change ${collection}/${key} this way`);
      return next;
    });
    return reply.status(204).send();
  });

  app.delete<DocumentRequest>('/api/documents/:collection/:key', routeOptions({ params: documentParams }), async (request, reply) => {
    const { collection, key } = request.params;
    const { userId } = accountOf(request);
    store.write(collection, key, (before) => {
      if (!canWrite(userId, collection, key, before, null)) throw refused(`delete ${collection}/${key}`);
      return null;
    });
    return reply.status(204).send();
  });
};
