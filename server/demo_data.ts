// Generated demo data for the demo vendor: plausible products and orders in any number, for demos and
// benchmarks. The same numbers give the same documents under the same keys, so seeding again replaces
// them instead of adding more; only the dates follow the day it runs (orders over the last year).
import crypto from 'node:crypto';
import type { WireFields } from '../src/store/values.ts';

const DAY = 24 * 60 * 60 * 1000;

const ADJECTIVES = [
  'Linen',
  'Canvas',
  'Leather',
  'Cotton',
  'Woollen',
  'Silk',
  'Denim',
  'Suede',
  'Knitted',
  'Classic',
  'Summer',
  'Travel',
];
const ITEMS: [string, string, string[]][] = [
  ['Shirt', 'Clothing', ['S', 'M', 'L', 'XL']],
  ['Dress', 'Clothing', ['XS', 'S', 'M', 'L']],
  ['Jacket', 'Clothing', ['S', 'M', 'L', 'XL']],
  ['Trousers', 'Clothing', ['28', '30', '32', '34']],
  ['Sandals', 'Shoes', ['37', '38', '39', '40', '41', '42']],
  ['Sneakers', 'Shoes', ['38', '39', '40', '41', '42', '43']],
  ['Boots', 'Shoes', ['38', '39', '40', '41', '42']],
  ['Tote', 'Bags', []],
  ['Backpack', 'Bags', []],
  ['Wallet', 'Accessories', []],
  ['Belt', 'Accessories', ['S', 'M', 'L']],
  ['Scarf', 'Accessories', []],
];
const BRANDS = ['Tavirello', 'North Pier', 'Harbour & Co', 'Mira', 'Oakline', 'Saltwater'];
const FIRST_NAMES = [
  'Mei',
  'Ravi',
  'Ana',
  'Tom',
  'Sofia',
  'Kenji',
  'Amara',
  'Lucas',
  'Priya',
  'Omar',
  'Elena',
  'Jin',
  'Grace',
  'Mateo',
];
const LAST_NAMES = [
  'Chan',
  'Patel',
  'Lopes',
  'Becker',
  'Rossi',
  'Tanaka',
  'Okafor',
  'Silva',
  'Sharma',
  'Haddad',
  'Novak',
  'Park',
  'Wong',
];
const STREETS = [
  'Nathan Road, Kowloon',
  "Queen's Road Central, Hong Kong",
  'Hennessy Road, Wan Chai',
  'Lockhart Road, Wan Chai',
  'Des Voeux Road, Sheung Wan',
  'Canton Road, Tsim Sha Tsui',
];

/** A small seeded generator (mulberry32): the same seed gives the same documents. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)];
const text = (value: string) => ({ stringValue: value });
const texts = (values: string[]) => ({ arrayValue: { values: values.map(text) } });
const timestamp = (at: number) => ({ timestampValue: new Date(at).toISOString() });
const cents = (value: number) => Math.round(value * 100) / 100;

/** A version-4 UUID made from a name, so that a product's key stays the same from one seeding to the next. */
function uuidFrom(name: string): string {
  const hex = crypto.createHash('sha256').update(name).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export interface GeneratedDocument {
  key: string;
  fields: WireFields;
}

/** `count` products of the vendor, most of them published, with pictures from `pictures`. */
export function demoProducts(
  vendorId: string,
  count: number,
  pictures: string[],
  now = Date.now(),
): GeneratedDocument[] {
  const next = random(1);
  return Array.from({ length: count }, (_, i) => {
    const [item, category, sizes] = pick(next, ITEMS);
    const name = `${pick(next, ADJECTIVES)} ${item}`;
    const key = uuidFrom(`demo-product-${i}`);
    const chargeShipping = next() < 0.5;
    return {
      key,
      fields: {
        productId: text(key),
        productName: text(name),
        productPrice: { doubleValue: cents(5 + next() * 195) },
        quantity: { integerValue: String(1 + Math.floor(next() * 50)) },
        category: text(category),
        description: text(`${name} by ${pick(next, BRANDS)}, made to last and easy to care for.`),
        imageUrlList: texts(pictures.length > 0 ? [pick(next, pictures)] : []),
        scheduleDate: timestamp(now + Math.floor(next() * 30) * DAY),
        chargeShipping: { booleanValue: chargeShipping },
        shippingCharge: { integerValue: String(chargeShipping ? 5 + Math.floor(next() * 20) : 0) },
        brandName: text(pick(next, BRANDS)),
        sizeList: texts(sizes.filter(() => next() < 0.8)),
        vendorId: text(vendorId),
        approved: { booleanValue: next() < 0.85 },
      },
    };
  });
}

/** `count` orders placed for the vendor over the last year, a third of them not yet accepted. */
export function demoOrders(vendorId: string, count: number, pictures: string[], now = Date.now()): GeneratedDocument[] {
  const next = random(2);
  return Array.from({ length: count }, (_, i) => {
    const [item] = pick(next, ITEMS);
    const first = pick(next, FIRST_NAMES);
    const last = pick(next, LAST_NAMES);
    const orderDate = now - Math.floor(next() * 365 * DAY);
    const key = `generated-order-${String(i + 1).padStart(6, '0')}`;
    return {
      key,
      fields: {
        orderId: text(key),
        vendorId: text(vendorId),
        accepted: { booleanValue: next() < 0.67 },
        productName: text(`${pick(next, ADJECTIVES)} ${item}`),
        productPrice: { doubleValue: cents(5 + next() * 195) },
        quantity: { integerValue: String(1 + Math.floor(next() * 4)) },
        productImage: texts(pictures.length > 0 ? [pick(next, pictures)] : []),
        orderDate: timestamp(orderDate),
        scheduleDate: timestamp(orderDate + (1 + Math.floor(next() * 10)) * DAY),
        fullName: text(`${first} ${last}`),
        email: text(`${first}.${last}${i}@example.com`.toLowerCase()),
        address: text(`${1 + Math.floor(next() * 200)} ${pick(next, STREETS)}`),
      },
    };
  });
}
