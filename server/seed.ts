// The demo shop a newcomer finds on a fresh data folder: a vendor account with its profile and store
// picture, a few categories, and a few orders placed for that vendor. Seeding again leaves the account
// and its password as they are and puts the same documents back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WireFields } from '../src/store/values.ts';
import type { Accounts } from './accounts.ts';
import { pictureAddress, type Files } from './files.ts';
import type { Store } from './store.ts';

export const DEMO_EMAIL = 'demo@tavirello.shop';
export const DEMO_PASSWORD_FILE = 'demo-vendor-password';

export interface DemoVendor {
  email: string;
  userId: string;
  /** The lines to print about the demo account: its email, and its password or where it is kept. */
  lines: string[];
  /** Addresses of the demo shop's product pictures. */
  pictures: string[];
}

// Demo pictures, under fixed names so that seeding again keeps their addresses.
const PICTURES = {
  store: { name: '5d3f9a6e-2c41-4b7a-9e0d-7a1c2b3d4e5f', svg: pictureSvg('#F57F17', 'T', 'Tavirello Demo Store') },
  shirt: { name: '8a2b4c6d-1e3f-4a5b-8c7d-9e0f1a2b3c4d', svg: pictureSvg('#21B7CA', 'S', 'Linen Shirt') },
  tote: { name: '0f1e2d3c-4b5a-4968-a7b6-c5d4e3f2a1b0', svg: pictureSvg('#6D4C41', 'B', 'Canvas Tote') },
  sandals: { name: 'b4c3d2e1-f0a9-4b8c-9d7e-6f5a4b3c2d1e', svg: pictureSvg('#FE4A49', 'F', 'Leather Sandals') },
};

function pictureSvg(colour: string, letter: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="${colour}"/>
  <circle cx="200" cy="170" r="90" fill="#ffffff" fill-opacity="0.9"/>
  <text x="200" y="205" font-family="sans-serif" font-size="100" font-weight="bold" text-anchor="middle" fill="${colour}">${letter}</text>
  <text x="200" y="330" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#ffffff">${label}</text>
</svg>
`;
}

const text = (value: string) => ({ stringValue: value });
const timestamp = (date: Date) => ({ timestampValue: date.toISOString() });
const DAY = 24 * 60 * 60 * 1000;

/** The demo password: the setting when given, otherwise the one kept in the data folder, made once. */
function demoPassword(dataDir: string, setting: string | undefined): { password: string; line: string } {
  if (setting) return { password: setting, line: 'Demo vendor password: the value of DEMO_VENDOR_PASSWORD' };
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  if (fs.existsSync(file))
    return { password: fs.readFileSync(file, 'utf8').trim(), line: `Demo vendor password: kept in ${file}` };
  const password = crypto.randomBytes(12).toString('base64url');
  fs.writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return { password, line: `Demo vendor password: ${password} (kept in ${file})` };
}

/** Where the demo password is, for a start that seeds nothing. */
export function demoVendorLines(dataDir: string, accounts: Accounts): string[] {
  if (!accounts.findByEmail(DEMO_EMAIL)) return [];
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  const where = fs.existsSync(file) ? `kept in ${file}` : 'the value DEMO_VENDOR_PASSWORD had when the shop was seeded';
  return [`Demo vendor: ${DEMO_EMAIL}`, `Demo vendor password: ${where}`];
}

export async function seedDemo(
  store: Store,
  accounts: Accounts,
  files: Files,
  passwordSetting?: string,
): Promise<DemoVendor> {
  let userId = accounts.findByEmail(DEMO_EMAIL)?.userId;
  const lines = [`Demo vendor: ${DEMO_EMAIL}`];
  if (userId) {
    lines.push(...demoVendorLines(store.dataDir, accounts).slice(1));
  } else {
    const { password, line } = demoPassword(store.dataDir, passwordSetting);
    userId = await accounts.createUser(DEMO_EMAIL, password);
    lines.push(line);
  }

  const address: Record<keyof typeof PICTURES, string> = {} as never;
  for (const [which, picture] of Object.entries(PICTURES) as [keyof typeof PICTURES, (typeof PICTURES)['store']][]) {
    const { token } = await files.save(picture.name, Buffer.from(picture.svg), 'image/svg+xml');
    address[which] = pictureAddress(picture.name, token);
  }

  store.putDocument('vendors', userId, {
    bussinessName: text('Tavirello Demo Store'),
    storeImage: text(address.store),
  });

  for (const name of ['Clothing', 'Shoes', 'Bags', 'Accessories']) {
    store.putDocument('categories', name.toLowerCase(), { categoryName: text(name) });
  }

  const now = Date.now();
  const orders: [string, WireFields][] = [
    [
      'demo-order-1',
      order(
        'Linen Shirt',
        { doubleValue: 25.5 },
        2,
        address.shirt,
        false,
        now - 2 * DAY,
        now + 5 * DAY,
        'Mei Chan',
        'mei.chan@example.com',
        '12 Nathan Road, Kowloon',
      ),
    ],
    [
      'demo-order-2',
      order(
        'Canvas Tote',
        { integerValue: '18' },
        1,
        address.tote,
        true,
        now - 4 * DAY,
        now + 2 * DAY,
        'Ravi Patel',
        'ravi.patel@example.com',
        "88 Queen's Road Central, Hong Kong",
      ),
    ],
    [
      'demo-order-3',
      order(
        'Leather Sandals',
        { doubleValue: 42 },
        1,
        address.sandals,
        true,
        now - 6 * DAY,
        now + 1 * DAY,
        'Ana Lopes',
        'ana.lopes@example.com',
        '3 Hennessy Road, Wan Chai',
      ),
    ],
    [
      'demo-order-4',
      order(
        'Linen Shirt',
        { doubleValue: 25.5 },
        3,
        address.shirt,
        false,
        now - 1 * DAY,
        now + 7 * DAY,
        'Tom Becker',
        'tom.becker@example.com',
        '21 Lockhart Road, Wan Chai',
      ),
    ],
  ];
  for (const [orderId, fields] of orders)
    store.putDocument('orders', orderId, { orderId: text(orderId), vendorId: text(userId), ...fields });

  return { email: DEMO_EMAIL, userId, lines, pictures: [address.shirt, address.tote, address.sandals] };
}

function order(
  productName: string,
  productPrice: WireFields[string],
  quantity: number,
  picture: string,
  accepted: boolean,
  orderDate: number,
  scheduleDate: number,
  fullName: string,
  email: string,
  deliveryAddress: string,
): WireFields {
  return {
    accepted: { booleanValue: accepted },
    productName: text(productName),
    productPrice,
    quantity: { integerValue: String(quantity) },
    productImage: { arrayValue: { values: [text(picture)] } },
    orderDate: timestamp(new Date(orderDate)),
    scheduleDate: timestamp(new Date(scheduleDate)),
    fullName: text(fullName),
    email: text(email),
    address: text(deliveryAddress),
  };
}
