// Documents of every kind of field, shared by the store contract and the access-rules table.
import type { Fields } from '../values.ts';

export const SCHEDULED = new Date('2026-03-05T09:30:00.000Z');
export const ORDERED = new Date('2026-02-27T14:05:00.000Z');

export function productFields(key: string, vendorId: string, changes: Fields = {}): Fields {
  return {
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
    ...changes,
  };
}

export function orderFields(key: string, vendorId: string, changes: Fields = {}): Fields {
  return {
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
    ...changes,
  };
}

export const withdrawalFields: Fields = {
  Amount: '120',
  Name: 'Mei Chan',
  Mobile: '91234567',
  BankName: 'Harbour Bank',
  BankAccountName: 'Mei Chan',
  BankAccountNumber: '012-345678-9',
};

