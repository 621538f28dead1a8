// Documents of every kind of field, shared by the store contract and the access-rules table. Each names
// every field of its collection's schema (the types say so), so a field added there must be added here.
import { StoreError } from '../errors.ts';
import type { KeptStorage } from '../kept_copy.ts';
import type { FieldName, FieldType, WithdrawalFormFields } from '../schema.ts';
import type { DocumentStore } from '../types.ts';
import { SERVER_TIME, type Fields } from '../values.ts';

/** Every field of the collection's schema, each with a value of its kind or none. */
type WholeDocument<C extends 'products' | 'orders'> = { [F in FieldName<C>]: FieldType<C, F> | null };

export const SCHEDULED = new Date('2026-03-05T09:30:00.000Z');
export const ORDERED = new Date('2026-02-27T14:05:00.000Z');

export function productFields(key: string, vendorId: string, changes: Fields = {}): Fields {
  const product: WholeDocument<'products'> = {
    productId: key,
    productName: 'Linen shirt',
    productPrice: 20,
    quantity: 3,
    category: 'Clothes',
    description: 'A soft shirt',
    imageUrlList: [],
    scheduleDate: SCHEDULED,
    chargeShipping: true,
    shippingCharge: 5,
    brandName: null,
    sizeList: ['S', 'M'],
    vendorId,
    approved: true,
  };
  return { ...product, ...changes };
}

export function orderFields(key: string, vendorId: string, changes: Fields = {}): Fields {
  const order: WholeDocument<'orders'> = {
    orderId: key,
    vendorId,
    accepted: false,
    productName: 'Linen shirt',
    productPrice: 12.5,
    quantity: 2,
    productImage: ['https://pictures.example/shirt.png'],
    orderDate: ORDERED,
    scheduleDate: SCHEDULED,
    fullName: 'Mei Chan',
    email: 'mei@example.com',
    address: '1 Harbour Road',
  };
  return { ...order, ...changes };
}

/** The six texts of the withdrawal form. */
export const withdrawalFields: WithdrawalFormFields = {
  Amount: '120',
  Name: 'Mei Chan',
  Mobile: '91234567',
  BankName: 'Harbour Bank',
  BankAccountName: 'Mei Chan',
  BankAccountNumber: '012-345678-9',
};

/** A withdrawal request as the app files it: the form's texts, the vendor, and the backend's time. */
export function withdrawalRequest(vendorId: string, changes: Fields = {}): Fields {
  return { ...withdrawalFields, vendorId, requestedAt: SERVER_TIME, ...changes };
}

/** A phone's storage of what the app keeps (its outboxes', its service worker's), open to the test. */
export function phoneStorage(): KeptStorage & { items: Map<string, unknown> } {
  const items = new Map<string, unknown>();
  return {
    items,
    get: async (key) => structuredClone(items.get(key)),
    set: async (key, value) => void items.set(key, structuredClone(value)),
    del: async (key) => void items.delete(key),
  };
}

/** The vendor's documents behind the page's network: while it is down every read and write fails. */
export function behind(inner: DocumentStore, network: { up: boolean; writes: number }): DocumentStore {
  const reach = <T>(call: () => Promise<T>) =>
    network.up ? call() : Promise.reject(new StoreError('unavailable', 'the network is down'));
  return {
    fetchCollection: (...args) => reach(() => inner.fetchCollection(...args)),
    fetchDocument: (...args) => reach(() => inner.fetchDocument(...args)),
    writeDocument: (...args) => reach(() => (network.writes++, inner.writeDocument(...args))),
    updateFields: (...args) => reach(() => (network.writes++, inner.updateFields(...args))),
    deleteDocument: (...args) => reach(() => (network.writes++, inner.deleteDocument(...args))),
    watchQuery: (...args) => inner.watchQuery(...args),
    watchFigures: (...args) => inner.watchFigures(...args),
    watchPages: (...args) => inner.watchPages(...args),
    prefetchQuery: (...args) => inner.prefetchQuery(...args),
    prefetchPages: (...args) => inner.prefetchPages(...args),
  };
}
