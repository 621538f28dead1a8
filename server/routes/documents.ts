// Reads and writes of documents. The route schemas check the collection, the key and the body's shape,
// one preHandler the session; the fields are then checked against the collection's schema and every
// access against the rules.
import type { FastifyPluginAsync, FastifyRequest, FastifySchema, FastifySchemaValidationError } from 'fastify';
import { StoreError } from '../../src/store/errors.ts';
import { collectionNames, fieldKind, type CollectionName } from '../../src/store/schema.ts';
import { checkWireValue, type ServerTimeTransform, type WireFields } from '../../src/store/values.ts';
import { changedElsewhere, meetsExpected, type Expected } from '../../src/store/write_order.ts';
import type { Accounts } from '../accounts.ts';
import { CREATE_ONLY, canList, canRead, canWrite, type Caller } from '../../src/store/access_rules.ts';
import { checkFields, checkKey, type Store } from '../store.ts';
import { accountOf, requireAccount } from './signed_in.ts';
import type { DocumentShares } from '../vendor_shares.ts';

const collection = { type: 'string', enum: collectionNames } as const;
// What a key may hold is the store's own rule (checkKey), which the CLI keeps too; it is applied before
// validation, so that a bad key, like a bad collection, is answered before the session is looked at.
const key = { type: 'string' } as const;

const collectionParams = { type: 'object', required: ['collection'], properties: { collection } } as const;
const documentParams = { type: 'object', required: ['collection', 'key'], properties: { collection, key } } as const;
// `transforms` set fields to the server's time, in the form of Firestore's REST write transforms.
const fieldsBody = {
  type: 'object',
  required: ['fields'],
  additionalProperties: false,
  properties: {
    fields: { type: 'object' },
    transforms: {
      type: 'array',
      maxItems: 8,
      items: {
        type: 'object',
        required: ['fieldPath', 'setToServerValue'],
        additionalProperties: false,
        properties: { fieldPath: { type: 'string' }, setToServerValue: { const: 'REQUEST_TIME' } },
      },
    },
    // An update's `expect`: for each field, the values it may hold for the update to go ahead.
    expect: {
      type: 'object',
      maxProperties: 16,
      additionalProperties: { type: 'array', minItems: 1, maxItems: 4 },
    },
  },
} as const;

/** Says what is wrong in the words of the store, rather than of the schema. */
function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const [error] = errors;
  const place = `${dataVar}${error.instancePath}`;
  if (place === 'params/collection')
    return new StoreError(
      'invalid-argument',
      `there is no such collection: the collections are ${collectionNames.join(', ')}`,
    );
  return new StoreError('invalid-argument', `${place} ${error.message}`);
}

const routeOptions = (schema: FastifySchema) => ({ schema, schemaErrorFormatter });

type CollectionRequest = { Params: { collection: CollectionName } };
type DocumentRequest = { Params: { collection: CollectionName; key: string } };
type WriteRequest = DocumentRequest & {
  Body: { fields: unknown; transforms?: ServerTimeTransform[]; expect?: Record<string, unknown[]> };
};

/** An update's checked `expect`, or undefined when it sent none. */
function expectedValues(request: FastifyRequest<WriteRequest>): Expected | undefined {
  const given = request.body.expect;
  if (given === undefined) return undefined;
  for (const [field, values] of Object.entries(given))
    for (const value of values) {
      const problem = checkWireValue(value, undefined, field);
      if (problem) throw new StoreError('invalid-argument', `expect: ${problem}`);
    }
  return given as Expected;
}

/** The fields a write sends, checked, with its server-time transforms filled in at the time of the request. */
function writtenFields(request: FastifyRequest<WriteRequest>): { requestTime: string; fields: WireFields } {
  const { collection } = request.params;
  const requestTime = new Date().toISOString();
  const checked = checkFields(collection, request.body.fields);
  return { requestTime, fields: fieldsWithServerTime(collection, checked, request.body.transforms, requestTime) };
}

function refused(what: string): StoreError {
  return new StoreError('permission-denied', `you may not ${what}`);
}

/**
 * The checked fields of a write with its transforms applied: each named field, a date of the schema that
 * the fields do not hold already, takes the request's time.
 */
function fieldsWithServerTime(
  collection: CollectionName,
  fields: WireFields,
  transforms: ServerTimeTransform[] = [],
  requestTime: string,
): WireFields {
  const stamped = { ...fields };
  for (const { fieldPath } of transforms) {
    if (fieldKind(collection, fieldPath) !== 'timestamp')
      throw new StoreError(
        'invalid-argument',
        `${fieldPath} is not a date of ${collection} documents, so it cannot take the server's time`,
      );
    if (fieldPath in stamped)
      throw new StoreError('invalid-argument', `${fieldPath} is given both a value and the server's time`);
    stamped[fieldPath] = { timestampValue: requestTime };
  }
  return stamped;
}

const callerOf = (request: FastifyRequest): Caller => accountOf(request);

/**
 * The document as the caller may know it: another vendor's, which the caller could not read, is as good
 * as missing, so that no answer tells a key that is taken from one that is free.
 */
function visible(
  caller: Caller,
  collection: CollectionName,
  key: string,
  stored: WireFields | null,
): WireFields | null {
  const hidden = stored !== null && !canRead(caller, collection, key, stored) && canRead(caller, collection, key, null);
  return hidden ? null : stored;
}

export const documentRoutes: FastifyPluginAsync<{
  accounts: Accounts;
  store: Store;
  documentShares: DocumentShares;
}> = async (app, { accounts, store, documentShares }) => {
  app.addHook('preValidation', async (request) => {
    const { key } = request.params as { key?: unknown };
    if (key !== undefined) checkKey(key);
  });
  app.addHook('preHandler', requireAccount(accounts));

  app.get<CollectionRequest>(
    '/api/documents/:collection',
    routeOptions({ params: collectionParams }),
    async (request) => {
      const { collection } = request.params;
      if (!canList(callerOf(request), collection)) throw refused(`read the whole ${collection} collection`);
      return { documents: store.listDocuments(collection) };
    },
  );

  app.get<DocumentRequest>(
    '/api/documents/:collection/:key',
    routeOptions({ params: documentParams }),
    async (request) => {
      const { collection, key } = request.params;
      const caller = callerOf(request);
      if (!canRead(caller, collection, key, null)) throw refused(`read ${collection}/${key}`);
      const fields = visible(caller, collection, key, store.getDocument(collection, key));
      return fields ? { id: key, exists: true, fields } : { id: key, exists: false };
    },
  );

  app.put<WriteRequest>(
    '/api/documents/:collection/:key',
    routeOptions({ params: documentParams, body: fieldsBody }),
    async (request, reply) => {
      const { collection, key } = request.params;
      const caller = callerOf(request);
      const { requestTime, fields } = writtenFields(request);
      await store.writeInGroup(collection, key, (stored) => {
        const before = visible(caller, collection, key, stored);
        // Only the vendor who made it learns that a document exists already.
        if (before && caller.vendor && CREATE_ONLY.has(collection))
          throw new StoreError('failed-precondition', `${collection}/${key} exists already`);
        // Another's document is refused as a write the rules refuse on a missing one would be.
        if (stored !== before) throw refused(`write ${collection}/${key}`);
        if (!canWrite(caller, collection, key, before, fields, requestTime))
          throw refused(`write ${collection}/${key}`);
        if (!before && caller.vendor) documentShares.create(caller.userId);
        return fields;
      });
      return reply.status(204).send();
    },
  );

  app.patch<WriteRequest>(
    '/api/documents/:collection/:key',
    routeOptions({ params: documentParams, body: fieldsBody }),
    async (request, reply) => {
      const { collection, key } = request.params;
      const caller = callerOf(request);
      const { requestTime, fields } = writtenFields(request);
      const expected = expectedValues(request);
      await store.writeInGroup(collection, key, (stored) => {
        const before = visible(caller, collection, key, stored);
        if (!before) throw new StoreError('not-found', `there is no ${collection} document ${key} to update`);
        if (expected && !meetsExpected(before, expected)) throw changedElsewhere(collection, key);
        const next: WireFields = { ...before, ...fields };
        if (!canWrite(caller, collection, key, before, next, requestTime))
          throw refused(`change ${collection}/${key} this way`);
        return next;
      });
      return reply.status(204).send();
    },
  );

  app.delete<DocumentRequest>(
    '/api/documents/:collection/:key',
    routeOptions({ params: documentParams }),
    async (request, reply) => {
      const { collection, key } = request.params;
      const caller = callerOf(request);
      await store.writeInGroup(collection, key, (stored) => {
        const before = visible(caller, collection, key, stored);
        if (!canWrite(caller, collection, key, before, null)) throw refused(`delete ${collection}/${key}`);
        // Deleting another's document does what deleting a missing one does: nothing.
        if (stored !== before) return stored;
        if (before && caller.vendor) documentShares.removed(caller.userId);
        return null;
      });
      return reply.status(204).send();
    },
  );
};
