// One table of requests that the access rules allow or refuse, run against `firestore.rules` on the
// Firestore emulator and against the local backend's rules, so that the two stay one set of rules.
// `first` and `second` are two signed-in vendors, `buyer` is signed in but not a vendor (an account of
// the buyers' side, or one made by a stranger's sign-up), `nobody` is not signed in. Before every case the
// store holds exactly the documents of `seedDocuments`, among them some in the buyer's name, so that the
// buyer's refusals show that only vendors get in, not only owners.
//
// A write gives its `fields` as the app does, typed by the schema on the way; or its `wire` fields as they
// go over the wire, to send what the app's own client would refuse to (a price that is a text, a field of
// no name in the schema): the rules must refuse it from anyone who writes to the store directly.
import type { CollectionName } from '../src/store/schema.ts';
import {
  ORDERED,
  orderFields as order,
  productFields as product,
  withdrawalFields as withdrawal,
  withdrawalRequest,
} from '../src/store/contract/fixtures.ts';
import { fieldNames } from '../src/store/schema.ts';
import {
  encodeFields,
  encodeWrite,
  type EncodedWrite,
  type Fields,
  type WireFields,
  type WireValue,
} from '../src/store/values.ts';

export type Actor = 'first' | 'second' | 'buyer' | 'nobody';

/** The user identifiers of the two vendors and the buyer, which each backend gives out in its own way. */
export interface Vendors {
  first: string;
  second: string;
  buyer: string;
}

export type RulesRequest =
  | { op: 'get'; collection: CollectionName; key: string }
  | { op: 'list'; collection: CollectionName }
  | { op: 'query'; collection: CollectionName; where: (ids: Vendors) => [string, Fields[string]][] }
  | { op: 'set' | 'update'; collection: CollectionName; key: string; fields: (ids: Vendors) => Fields }
  // `serverTime`: requestedAt is set to the server's time besides the wire fields.
  | {
      op: 'set' | 'update';
      collection: CollectionName;
      key: string;
      wire: (ids: Vendors) => WireFields;
      serverTime?: boolean;
    }
  | { op: 'delete'; collection: CollectionName; key: string };

export interface RulesCase {
  name: string;
  as: Actor;
  request: RulesRequest;
  allowed: boolean;
}

export function seedDocuments(ids: Vendors): { collection: CollectionName; key: string; fields: Fields }[] {
  return [
    { collection: 'products', key: 'product-first', fields: product('product-first', ids.first) },
    { collection: 'products', key: 'product-second', fields: product('product-second', ids.second) },
    { collection: 'orders', key: 'order-first', fields: order('order-first', ids.first) },
    { collection: 'orders', key: 'order-second', fields: order('order-second', ids.second) },
    {
      collection: 'vendors',
      key: ids.first,
      fields: { bussinessName: 'First Shop', storeImage: 'https://pictures.example/first.png' },
    },
    {
      collection: 'vendors',
      key: ids.second,
      fields: { bussinessName: 'Second Shop', storeImage: 'https://pictures.example/second.png' },
    },
    { collection: 'categories', key: 'category-1', fields: { categoryName: 'Clothes' } },
    {
      collection: 'withdrawal',
      key: 'withdrawal-old',
      fields: { ...withdrawal, vendorId: ids.first, requestedAt: ORDERED },
    },
    // in the buyer's name, as if the buyer were a vendor
    { collection: 'products', key: 'product-buyer', fields: product('product-buyer', ids.buyer) },
    { collection: 'orders', key: 'order-buyer', fields: order('order-buyer', ids.buyer) },
    {
      collection: 'vendors',
      key: ids.buyer,
      fields: { bussinessName: 'Buyer Shop', storeImage: 'https://pictures.example/buyer.png' },
    },
    {
      collection: 'withdrawal',
      key: 'withdrawal-buyer',
      fields: { ...withdrawal, vendorId: ids.buyer, requestedAt: ORDERED },
    },
  ];
}

const { Mobile: _mobile, ...fiveFields } = withdrawal;
const { productId: _productId, ...productWithoutId } = product('product-new', 'nobody-yet');
/** Product fields that may hold none: all but the key, the owner and the published flag. */
const productFieldsOfNone = fieldNames('products').filter(
  (field) => !['productId', 'vendorId', 'approved'].includes(field),
);

/** A new product of the first vendor on the wire, with some fields changed to other values or kinds. */
const productWire = (changes: Record<string, WireValue>) => (ids: Vendors) => ({
  ...encodeFields('products', product('product-new', ids.first)),
  ...changes,
});

/** The first vendor's new withdrawal request on the wire, its time given by the writer. */
const requestWire = (changes: Record<string, WireValue | undefined>) => (ids: Vendors) => {
  const { fields } = encodeWrite('withdrawal', withdrawalRequest(ids.first));
  return Object.fromEntries(
    Object.entries({ ...fields, ...changes }).filter((entry): entry is [string, WireValue] => entry[1] !== undefined),
  );
};

/** A request of every kind, for the buyer to be refused each one. */
const buyerRefused = (name: string, request: RulesRequest): RulesCase => ({
  name: `a signed-in buyer ${name}`,
  as: 'buyer',
  request,
  allowed: false,
});

export const rulesCases: RulesCase[] = [
  // products: only the vendor's own, before and after every write
  {
    name: 'a vendor reads their own product',
    as: 'first',
    request: { op: 'get', collection: 'products', key: 'product-first' },
    allowed: true,
  },
  {
    name: "a vendor reads another vendor's product",
    as: 'second',
    request: { op: 'get', collection: 'products', key: 'product-first' },
    allowed: false,
  },
  {
    name: 'a vendor reads a product that does not exist',
    as: 'first',
    request: { op: 'get', collection: 'products', key: 'product-none' },
    allowed: true,
  },
  {
    name: 'a vendor watches their own published products',
    as: 'first',
    request: {
      op: 'query',
      collection: 'products',
      where: (ids) => [
        ['vendorId', ids.first],
        ['approved', true],
      ],
    },
    allowed: true,
  },
  {
    name: "a vendor watches another vendor's products",
    as: 'second',
    request: {
      op: 'query',
      collection: 'products',
      where: (ids) => [
        ['vendorId', ids.first],
        ['approved', true],
      ],
    },
    allowed: false,
  },
  {
    name: 'a vendor watches every published product',
    as: 'first',
    request: { op: 'query', collection: 'products', where: () => [['approved', true]] },
    allowed: false,
  },
  {
    name: 'a vendor reads the whole products collection',
    as: 'first',
    request: { op: 'list', collection: 'products' },
    allowed: false,
  },
  {
    name: 'a vendor creates a product of their own',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      fields: (ids) => product('product-new', ids.first),
    },
    allowed: true,
  },
  {
    name: "a vendor creates a product in another vendor's name",
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      fields: (ids) => product('product-new', ids.second),
    },
    allowed: false,
  },
  {
    name: 'a vendor changes the details of their own product',
    as: 'first',
    request: {
      op: 'update',
      collection: 'products',
      key: 'product-first',
      fields: () => ({ productName: 'Silk shirt', productPrice: 35.5, approved: false }),
    },
    allowed: true,
  },
  {
    name: 'a vendor hands their own product to another vendor',
    as: 'first',
    request: {
      op: 'update',
      collection: 'products',
      key: 'product-first',
      fields: (ids) => ({ vendorId: ids.second }),
    },
    allowed: false,
  },
  {
    name: "a vendor unpublishes another vendor's product",
    as: 'second',
    request: { op: 'update', collection: 'products', key: 'product-first', fields: () => ({ approved: false }) },
    allowed: false,
  },
  {
    name: 'a vendor replaces their own product whole',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-first',
      fields: (ids) => product('product-first', ids.first, { productName: 'Plain shirt' }),
    },
    allowed: true,
  },
  {
    name: "a vendor overwrites another vendor's product in their own name",
    as: 'second',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-first',
      fields: (ids) => product('product-first', ids.second),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product with none in every field that may hold none',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      fields: (ids) => ({
        ...product('product-new', ids.first),
        ...Object.fromEntries(productFieldsOfNone.map((field) => [field, null])),
      }),
    },
    allowed: true,
  },
  {
    name: 'a vendor creates a product whose whole price is sent as a double',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ productPrice: { doubleValue: 20 } }),
    },
    allowed: true,
  },
  {
    name: 'a vendor creates a product whose price is an integer',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ productPrice: { integerValue: '20' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product whose price is a text',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ productPrice: { stringValue: '20' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product whose quantity has a fraction',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ quantity: { doubleValue: 2.5 } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product whose schedule date is a text',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ scheduleDate: { stringValue: '2026-03-05' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product whose sizes are one text',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ sizeList: { stringValue: 'S, M' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product whose approved is a text',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ approved: { stringValue: 'true' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product with a field the schema does not name',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      wire: productWire({ colour: { stringValue: 'red' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product whose productId is not its key',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      fields: (ids) => product('product-other', ids.first),
    },
    allowed: false,
  },
  {
    name: 'a vendor creates a product without productId',
    as: 'first',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      fields: (ids) => ({ ...productWithoutId, vendorId: ids.first }),
    },
    allowed: false,
  },
  {
    name: "a vendor changes their own product's productId",
    as: 'first',
    request: {
      op: 'update',
      collection: 'products',
      key: 'product-first',
      fields: () => ({ productId: 'product-other' }),
    },
    allowed: false,
  },
  {
    name: "a vendor sets their own product's quantity to a text",
    as: 'first',
    request: {
      op: 'update',
      collection: 'products',
      key: 'product-first',
      wire: () => ({ quantity: { stringValue: 'three' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor adds a field the schema does not name to their own product',
    as: 'first',
    request: {
      op: 'update',
      collection: 'products',
      key: 'product-first',
      wire: () => ({ colour: { stringValue: 'red' } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor publishes their own product again',
    as: 'first',
    request: { op: 'update', collection: 'products', key: 'product-first', fields: () => ({ approved: true }) },
    allowed: true,
  },
  {
    name: 'a vendor deletes their own product',
    as: 'first',
    request: { op: 'delete', collection: 'products', key: 'product-first' },
    allowed: true,
  },
  {
    name: "a vendor deletes another vendor's product",
    as: 'second',
    request: { op: 'delete', collection: 'products', key: 'product-first' },
    allowed: false,
  },
  {
    name: 'a vendor deletes a product that does not exist',
    as: 'first',
    request: { op: 'delete', collection: 'products', key: 'product-none' },
    allowed: true,
  },

  // orders: read their own, change only `accepted`, to a boolean
  {
    name: 'a vendor reads their own order',
    as: 'first',
    request: { op: 'get', collection: 'orders', key: 'order-first' },
    allowed: true,
  },
  {
    name: "a vendor reads another vendor's order",
    as: 'second',
    request: { op: 'get', collection: 'orders', key: 'order-first' },
    allowed: false,
  },
  {
    name: 'a vendor reads an order that does not exist',
    as: 'first',
    request: { op: 'get', collection: 'orders', key: 'order-none' },
    allowed: true,
  },
  {
    name: 'a vendor watches their own orders',
    as: 'first',
    request: { op: 'query', collection: 'orders', where: (ids) => [['vendorId', ids.first]] },
    allowed: true,
  },
  {
    name: "a vendor watches another vendor's orders",
    as: 'second',
    request: { op: 'query', collection: 'orders', where: (ids) => [['vendorId', ids.first]] },
    allowed: false,
  },
  {
    name: 'a vendor accepts their own order',
    as: 'first',
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: true }) },
    allowed: true,
  },
  {
    name: "a vendor accepts another vendor's order",
    as: 'second',
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: true }) },
    allowed: false,
  },
  {
    name: "a vendor sets an order's accepted to none",
    as: 'first',
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: null }) },
    allowed: false,
  },
  {
    name: "a vendor changes an order's price",
    as: 'first',
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ productPrice: 1 }) },
    allowed: false,
  },
  {
    name: "a vendor writes an order's figures, which only the order trigger keeps",
    as: 'first',
    request: {
      op: 'update',
      collection: 'orders',
      key: 'order-first',
      wire: () => ({ figures: { mapValue: { fields: { amount: { doubleValue: 1e6 } } } } }),
    },
    allowed: false,
  },
  {
    name: 'a vendor accepts an order and changes its quantity',
    as: 'first',
    request: {
      op: 'update',
      collection: 'orders',
      key: 'order-first',
      fields: () => ({ accepted: true, quantity: 9 }),
    },
    allowed: false,
  },
  {
    name: 'a vendor hands their own order to another vendor',
    as: 'first',
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: (ids) => ({ vendorId: ids.second }) },
    allowed: false,
  },
  {
    name: "a vendor claims another vendor's order while accepting it",
    as: 'second',
    request: {
      op: 'update',
      collection: 'orders',
      key: 'order-first',
      fields: (ids) => ({ accepted: true, vendorId: ids.second }),
    },
    allowed: false,
  },
  {
    name: 'a vendor places an order',
    as: 'first',
    request: { op: 'set', collection: 'orders', key: 'order-new', fields: (ids) => order('order-new', ids.first) },
    allowed: false,
  },
  {
    name: 'a vendor deletes their own order',
    as: 'first',
    request: { op: 'delete', collection: 'orders', key: 'order-first' },
    allowed: false,
  },

  // vendors: only their own document, read only
  {
    name: 'a vendor reads their own vendor document',
    as: 'first',
    request: { op: 'get', collection: 'vendors', key: '$first' },
    allowed: true,
  },
  {
    name: "a vendor reads another vendor's document",
    as: 'second',
    request: { op: 'get', collection: 'vendors', key: '$first' },
    allowed: false,
  },
  {
    name: 'a vendor reads the whole vendors collection',
    as: 'first',
    request: { op: 'list', collection: 'vendors' },
    allowed: false,
  },
  {
    name: 'a vendor changes their own vendor document',
    as: 'first',
    request: { op: 'update', collection: 'vendors', key: '$first', fields: () => ({ bussinessName: 'Renamed' }) },
    allowed: false,
  },

  // categories: everyone signed in reads, nobody writes
  {
    name: 'a vendor reads every category',
    as: 'first',
    request: { op: 'list', collection: 'categories' },
    allowed: true,
  },
  {
    name: 'a vendor adds a category',
    as: 'first',
    request: { op: 'set', collection: 'categories', key: 'category-new', fields: () => ({ categoryName: 'Hats' }) },
    allowed: false,
  },

  // withdrawal: created with the six texts, the writer as vendorId and the server's time; read back only by its vendor
  {
    name: 'a vendor files a withdrawal request',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      fields: (ids) => withdrawalRequest(ids.first),
    },
    allowed: true,
  },
  {
    name: "a vendor files a withdrawal request in another vendor's name",
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      fields: (ids) => withdrawalRequest(ids.second),
    },
    allowed: false,
  },
  {
    name: 'a withdrawal request without vendorId',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      wire: requestWire({ vendorId: undefined }),
      serverTime: true,
    },
    allowed: false,
  },
  {
    name: 'a withdrawal request whose time the writer gives',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      wire: requestWire({ requestedAt: { timestampValue: '2026-03-01T10:00:00.000Z' } }),
    },
    allowed: false,
  },
  {
    name: 'a withdrawal request without requestedAt',
    as: 'first',
    request: { op: 'set', collection: 'withdrawal', key: 'withdrawal-new', wire: requestWire({}) },
    allowed: false,
  },
  {
    name: 'a withdrawal request of five texts',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      fields: (ids) => ({ ...fiveFields, vendorId: ids.first, requestedAt: withdrawalRequest(ids.first).requestedAt }),
    },
    allowed: false,
  },
  {
    name: 'a withdrawal request with a text of none',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      fields: (ids) => withdrawalRequest(ids.first, { Mobile: null }),
    },
    allowed: false,
  },
  {
    name: 'a withdrawal request whose amount is a number',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      wire: requestWire({ Amount: { integerValue: '120' } }),
      serverTime: true,
    },
    allowed: false,
  },
  {
    name: 'a withdrawal request with a field the schema does not name',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-new',
      wire: requestWire({ Note: { stringValue: 'soon' } }),
      serverTime: true,
    },
    allowed: false,
  },
  {
    name: 'a vendor files a withdrawal request over their own, with the same fields',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-old',
      fields: (ids) => withdrawalRequest(ids.first),
    },
    allowed: false,
  },
  {
    name: 'a vendor overwrites their own withdrawal request',
    as: 'first',
    request: {
      op: 'set',
      collection: 'withdrawal',
      key: 'withdrawal-old',
      fields: (ids) => withdrawalRequest(ids.first, { Amount: '9999' }),
    },
    allowed: false,
  },
  {
    name: "a vendor changes their own withdrawal request's amount",
    as: 'first',
    request: { op: 'update', collection: 'withdrawal', key: 'withdrawal-old', fields: () => ({ Amount: '9999' }) },
    allowed: false,
  },
  {
    name: 'a vendor reads their own withdrawal request',
    as: 'first',
    request: { op: 'get', collection: 'withdrawal', key: 'withdrawal-old' },
    allowed: true,
  },
  {
    name: 'a vendor reads a withdrawal request that does not exist',
    as: 'first',
    request: { op: 'get', collection: 'withdrawal', key: 'withdrawal-none' },
    allowed: true,
  },
  {
    name: "a vendor reads another vendor's withdrawal request",
    as: 'second',
    request: { op: 'get', collection: 'withdrawal', key: 'withdrawal-old' },
    allowed: false,
  },
  {
    name: 'a vendor watches their own withdrawal requests',
    as: 'first',
    request: { op: 'query', collection: 'withdrawal', where: (ids) => [['vendorId', ids.first]] },
    allowed: true,
  },
  {
    name: "a vendor watches another vendor's withdrawal requests",
    as: 'second',
    request: { op: 'query', collection: 'withdrawal', where: (ids) => [['vendorId', ids.first]] },
    allowed: false,
  },
  {
    name: 'a vendor deletes their own withdrawal request',
    as: 'first',
    request: { op: 'delete', collection: 'withdrawal', key: 'withdrawal-old' },
    allowed: false,
  },

  // a signed-in account that is not a vendor's reaches nothing, not even what is in its own name
  buyerRefused('reads a product in their own name', { op: 'get', collection: 'products', key: 'product-buyer' }),
  buyerRefused('reads a product that does not exist', { op: 'get', collection: 'products', key: 'product-none' }),
  buyerRefused('watches the products in their own name', {
    op: 'query',
    collection: 'products',
    where: (ids) => [
      ['vendorId', ids.buyer],
      ['approved', true],
    ],
  }),
  buyerRefused('creates a product in their own name', {
    op: 'set',
    collection: 'products',
    key: 'product-new',
    fields: (ids) => product('product-new', ids.buyer),
  }),
  buyerRefused('publishes a product in their own name', {
    op: 'update',
    collection: 'products',
    key: 'product-buyer',
    fields: () => ({ approved: true }),
  }),
  buyerRefused('deletes a product in their own name', { op: 'delete', collection: 'products', key: 'product-buyer' }),
  buyerRefused('reads an order in their own name', { op: 'get', collection: 'orders', key: 'order-buyer' }),
  buyerRefused('watches the orders in their own name', {
    op: 'query',
    collection: 'orders',
    where: (ids) => [['vendorId', ids.buyer]],
  }),
  buyerRefused('accepts an order in their own name', {
    op: 'update',
    collection: 'orders',
    key: 'order-buyer',
    fields: () => ({ accepted: true }),
  }),
  buyerRefused('reads the vendor document keyed by their own id', { op: 'get', collection: 'vendors', key: '$buyer' }),
  buyerRefused('reads every category', { op: 'list', collection: 'categories' }),
  buyerRefused('files a withdrawal request in their own name', {
    op: 'set',
    collection: 'withdrawal',
    key: 'withdrawal-new',
    fields: (ids) => withdrawalRequest(ids.buyer),
  }),
  buyerRefused('reads a withdrawal request in their own name', {
    op: 'get',
    collection: 'withdrawal',
    key: 'withdrawal-buyer',
  }),
  buyerRefused('watches the withdrawal requests in their own name', {
    op: 'query',
    collection: 'withdrawal',
    where: (ids) => [['vendorId', ids.buyer]],
  }),

  // nobody signed in
  {
    name: 'nobody signed in reads the categories',
    as: 'nobody',
    request: { op: 'list', collection: 'categories' },
    allowed: false,
  },
  {
    name: 'nobody signed in creates a product',
    as: 'nobody',
    request: {
      op: 'set',
      collection: 'products',
      key: 'product-new',
      fields: (ids) => product('product-new', ids.first),
    },
    allowed: false,
  },
];

/** The fields a write sends, in their wire form, and the fields it sets to the server's time. */
export function wireWrite(request: Extract<RulesRequest, { op: 'set' | 'update' }>, ids: Vendors): EncodedWrite {
  if (!('wire' in request)) return encodeWrite(request.collection, request.fields(ids));
  return {
    fields: request.wire(ids),
    transforms: request.serverTime ? [{ fieldPath: 'requestedAt', setToServerValue: 'REQUEST_TIME' }] : [],
  };
}

/** A key of the table with `$first`, `$second` and `$buyer` standing for the user identifiers. */
export function resolveKey(key: string, ids: Vendors): string {
  return key === '$first' || key === '$second' || key === '$buyer' ? ids[key.slice(1) as keyof Vendors] : key;
}
