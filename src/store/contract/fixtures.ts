// Documents of every kind of field, shared by the store contract and the access-rules table. Each names
// every field of its collection's schema (the types say so), so a field added there must be added here.
import type { FieldName, FieldType, WithdrawalFormFields } from '../schema.ts';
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
