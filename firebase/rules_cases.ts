// One table of requests that the access rules allow or refuse, run against `firestore.rules` on the
// Firestore emulator and against the local backend's rules, so that the two stay one set of rules.
// `first` and `second` are two signed-in vendors, `nobody` is not signed in. Before every case the store
// holds exactly the documents of `seedDocuments`.
import type { CollectionName } from '../src/store/schema.ts';
import { orderFields as order, productFields as product, withdrawalFields as withdrawal } from '../src/store/contract/fixtures.ts';
import type { Fields } from '../src/store/values.ts';


export type Actor = 'first' | 'second' | 'nobody';

/** The user identifiers of the two vendors, which each backend gives out in its own way. */
export interface Vendors {
  first: string;
  second: string;
}

export type RulesRequest =
  | { op: 'get'; collection: CollectionName; key: string }
  | { op: 'list'; collection: CollectionName }
  | { op: 'query'; collection: CollectionName; where: (ids: Vendors) => [string, Fields[string]][] }
  | { op: 'set' | 'update'; collection: CollectionName; key: string; fields: (ids: Vendors) => Fields }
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
    { collection: 'vendors', key: ids.first, fields: { bussinessName: 'First Shop', storeImage: 'https://pictures.example/first.png' } },
    { collection: 'vendors', key: ids.second, fields: { bussinessName: 'Second Shop', storeImage: 'https://pictures.example/second.png' } },
    { collection: 'categories', key: 'category-1', fields: { categoryName: 'Clothes' } },
    { collection: 'withdrawal', key: 'withdrawal-old', fields: withdrawal },
  ];
}

const { Mobile: _mobile, ...fiveFields } = withdrawal;

export const rulesCases: RulesCase[] = [
  // products: only the vendor's own, before and after every write
  { name: 'a vendor reads their own product', as: 'first', request: { op: 'get', collection: 'products', key: 'product-first' }, allowed: true },
  { name: "a vendor reads another vendor's product", as: 'second', request: { op: 'get', collection: 'products', key: 'product-first' }, allowed: false },
  { name: 'a vendor reads a product that does not exist', as: 'first', request: { op: 'get', collection: 'products', key: 'product-none' }, allowed: true },
  {
    name: 'a vendor watches their own published products',
    as: 'first',
    request: { op: 'query', collection: 'products', where: (ids) => [['vendorId', ids.first], ['approved', true]] },
    allowed: true,
  },
  {
    name: "a vendor watches another vendor's products",
    as: 'second',
    request: { op: 'query', collection: 'products', where: (ids) => [['vendorId', ids.first], ['approved', true]] },
    allowed: false,
  },
  {
    name: 'a vendor watches every published product',
    as: 'first',
    request: { op: 'query', collection: 'products', where: () => [['approved', true]] },
    allowed: false,
  },
  { name: 'a vendor reads the whole products collection', as: 'first', request: { op: 'list', collection: 'products' }, allowed: false },
  {
    name: 'a vendor creates a product of their own',
    as: 'first',
    request: { op: 'set', collection: 'products', key: 'product-new', fields: (ids) => product('product-new', ids.first) },
    allowed: true,
  },
  {
    name: "a vendor creates a product in another vendor's name",
    as: 'first',
    request: { op: 'set', collection: 'products', key: 'product-new', fields: (ids) => product('product-new', ids.second) },
    allowed: false,
  },
  {
    name: 'a vendor changes the details of their own product',
    as: 'first',
    request: { op: 'update', collection: 'products', key: 'product-first', fields: () => ({ productName: 'Silk shirt', productPrice: 35.5, approved: false }) },
    allowed: true,
  },
  {
    name: 'a vendor hands their own product to another vendor',
    as: 'first',
    request: { op: 'update', collection: 'products', key: 'product-first', fields: (ids) => ({ vendorId: ids.second }) },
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
    request: { op: 'set', collection: 'products', key: 'product-first', fields: (ids) => product('product-first', ids.first, { productName: 'Plain shirt' }) },
    allowed: true,
  },
  {
    name: "a vendor overwrites another vendor's product in their own name",
    as: 'second',
    request: { op: 'set', collection: 'products', key: 'product-first', fields: (ids) => product('product-first', ids.second) },
    allowed: false,
  },
  { name: 'a vendor deletes their own product', as: 'first', request: { op: 'delete', collection: 'products', key: 'product-first' }, allowed: true },
  { name: "a vendor deletes another vendor's product", as: 'second', request: { op: 'delete', collection: 'products', key: 'product-first' }, allowed: false },
  { name: 'a vendor deletes a product that does not exist', as: 'first', request: { op: 'delete', collection: 'products', key: 'product-none' }, allowed: true },

  // orders: read their own, change only `accepted`, to a boolean
  { name: 'a vendor reads their own order', as: 'first', request: { op: 'get', collection: 'orders', key: 'order-first' }, allowed: true },
  { name: "a vendor reads another vendor's order", as: 'second', request: { op: 'get', collection: 'orders', key: 'order-first' }, allowed: false },
  { name: 'a vendor reads an order that does not exist', as: 'first', request: { op: 'get', collection: 'orders', key: 'order-none' }, allowed: true },
  { name: 'a vendor watches their own orders', as: 'first', request: { op: 'query', collection: 'orders', where: (ids) => [['vendorId', ids.first]] }, allowed: true },
  { name: "a vendor watches another vendor's orders", as: 'second', request: { op: 'query', collection: 'orders', where: (ids) => [['vendorId', ids.first]] }, allowed: false },
  { name: 'a vendor accepts their own order', as: 'first', request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: true }) }, allowed: true },
  { name: "a vendor accepts another vendor's order", as: 'second', request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: true }) }, allowed: false },
  { name: "a vendor sets an order's accepted to none", as: 'first', request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: null }) }, allowed: false },
  { name: "a vendor changes an order's price", as: 'first', request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ productPrice: 1 }) }, allowed: false },
  {
    name: 'a vendor accepts an order and changes its quantity',
    as: 'first',
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: () => ({ accepted: true, quantity: 9 }) },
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
    request: { op: 'update', collection: 'orders', key: 'order-first', fields: (ids) => ({ accepted: true, vendorId: ids.second }) },
    allowed: false,
  },
  { name: 'a vendor places an order', as: 'first', request: { op: 'set', collection: 'orders', key: 'order-new', fields: (ids) => order('order-new', ids.first) }, allowed: false },
  { name: 'a vendor deletes their own order', as: 'first', request: { op: 'delete', collection: 'orders', key: 'order-first' }, allowed: false },

  // vendors: only their own document, read only
  { name: 'a vendor reads their own vendor document', as: 'first', request: { op: 'get', collection: 'vendors', key: '$first' }, allowed: true },
  { name: "a vendor reads another vendor's document", as: 'second', request: { op: 'get', collection: 'vendors', key: '$first' }, allowed: false },
  { name: 'a vendor reads the whole vendors collection', as: 'first', request: { op: 'list', collection: 'vendors' }, allowed: false },
  {
    name: 'a vendor changes their own vendor document',
    as: 'first',
    request: { op: 'update', collection: 'vendors', key: '$first', fields: () => ({ bussinessName: 'Renamed' }) },
    allowed: false,
  },

  // categories: everyone signed in reads, nobody writes
  { name: 'a vendor reads every category', as: 'first', request: { op: 'list', collection: 'categories' }, allowed: true },
  { name: 'a vendor adds a category', as: 'first', request: { op: 'set', collection: 'categories', key: 'category-new', fields: () => ({ categoryName: 'Hats' }) }, allowed: false },

  // withdrawal: created with exactly the six text fields, never read or changed
  { name: 'a vendor files a withdrawal request', as: 'first', request: { op: 'set', collection: 'withdrawal', key: 'withdrawal-new', fields: () => withdrawal }, allowed: true },
  { name: 'a withdrawal request of five fields', as: 'first', request: { op: 'set', collection: 'withdrawal', key: 'withdrawal-new', fields: () => fiveFields }, allowed: false },
  {
    name: 'a withdrawal request with a field of none',
    as: 'first',
    request: { op: 'set', collection: 'withdrawal', key: 'withdrawal-new', fields: () => ({ ...withdrawal, Mobile: null }) },
    allowed: false,
  },
  { name: 'a vendor reads a withdrawal request', as: 'first', request: { op: 'get', collection: 'withdrawal', key: 'withdrawal-old' }, allowed: false },
  {
    name: 'a vendor overwrites a withdrawal request',
    as: 'first',
    request: { op: 'set', collection: 'withdrawal', key: 'withdrawal-old', fields: () => ({ ...withdrawal, Amount: '9999' }) },
    allowed: false,
  },

  // nobody signed in
  { name: 'nobody signed in reads the categories', as: 'nobody', request: { op: 'list', collection: 'categories' }, allowed: false },
  {
    name: 'nobody signed in creates a product',
    as: 'nobody',
    request: { op: 'set', collection: 'products', key: 'product-new', fields: (ids) => product('product-new', ids.first) },
    allowed: false,
  },
];

/** A key of the table with `$first` / `$second` standing for the vendors' identifiers. */
export function resolveKey(key: string, ids: Vendors): string {
  return key === '$first' ? ids.first : key === '$second' ? ids.second : key;
}
