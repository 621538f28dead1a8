// Collections, their fields and the kind each field holds. Shared by the app and the local backend.

/** The kind a field holds in the store. `number` is either an integer or a double (written from outside). */
export type FieldKind = 'text' | 'integer' | 'double' | 'number' | 'boolean' | 'timestamp' | 'textList';

/** Folder of the file store that holds product pictures, one file per picture named by a UUID. */
export const PICTURE_FOLDER = 'productImages';

/** The header of the local backend's answer to an upload that gives the stored picture's address. */
export const PICTURE_ADDRESS_HEADER = 'picture-address';

/**
 * The content types a product picture may have: the image formats that phones take and browsers show.
 * Not SVG, which is a document that can carry script. The same list is in firebase/storage.rules.
 */
export const PICTURE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/avif',
];

export const schema = {
  products: {
    productId: 'text',
    productName: 'text',
    productPrice: 'double',
    quantity: 'integer',
    category: 'text',
    description: 'text',
    imageUrlList: 'textList',
    scheduleDate: 'timestamp',
    chargeShipping: 'boolean',
    shippingCharge: 'integer',
    brandName: 'text',
    sizeList: 'textList',
    vendorId: 'text',
    approved: 'boolean',
  },
  orders: {
    orderId: 'text',
    vendorId: 'text',
    accepted: 'boolean',
    productName: 'text',
    productPrice: 'number',
    quantity: 'integer',
    productImage: 'textList',
    orderDate: 'timestamp',
    scheduleDate: 'timestamp',
    fullName: 'text',
    email: 'text',
    address: 'text',
  },
  vendors: {
    storeImage: 'text',
    bussinessName: 'text',
  },
  categories: {
    categoryName: 'text',
  },
  withdrawal: {
    Amount: 'text',
    Name: 'text',
    Mobile: 'text',
    BankName: 'text',
    BankAccountName: 'text',
    BankAccountNumber: 'text',
    // Who asked and when: the writer's own user identifier, and the time the backend stored the request.
    vendorId: 'text',
    requestedAt: 'timestamp',
  },
} as const satisfies Record<string, Record<string, FieldKind>>;

export type CollectionName = keyof typeof schema;
export type FieldName<C extends CollectionName> = keyof (typeof schema)[C] & string;

export const collectionNames = Object.keys(schema) as CollectionName[];

/** A collection's field names in the schema's order, which is the order its documents hold them in. */
export function fieldNames<C extends CollectionName>(collection: C): readonly FieldName<C>[] {
  return Object.keys(schema[collection]) as FieldName<C>[];
}

/** The app's value for a field of each kind (a `number` field takes either kind of number). */
export interface KindValue {
  text: string;
  integer: number;
  double: number;
  number: number;
  boolean: boolean;
  timestamp: Date;
  textList: string[];
}

/** The value type the schema gives a field. */
export type FieldType<C extends CollectionName, F extends FieldName<C>> = KindValue[(typeof schema)[C][F] & FieldKind];

/** The names of a collection's fields of the given kinds. */
export type FieldsOfKind<C extends CollectionName, K extends FieldKind> = {
  [F in FieldName<C>]: (typeof schema)[C][F] extends K ? F : never;
}[FieldName<C>];

/**
 * The six texts of a withdrawal request, in the order the form asks for them. The request also holds
 * `vendorId` and `requestedAt`, which the form does not ask for.
 */
export const WITHDRAWAL_FORM_FIELDS = [
  'Amount',
  'Name',
  'Mobile',
  'BankName',
  'BankAccountName',
  'BankAccountNumber',
] as const satisfies readonly FieldsOfKind<'withdrawal', 'text'>[];

/** The texts of the withdrawal form, each a field of the request. */
export type WithdrawalFormFields = { [F in (typeof WITHDRAWAL_FORM_FIELDS)[number]]: string };

/**
 * Collections whose documents this app writes itself: they hold the schema's fields and no others.
 * The other collections are written by the buyers' side of the shop, which may add fields of its own.
 */
export const closedCollections: ReadonlySet<CollectionName> = new Set(['products', 'withdrawal']);

export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(schema, name);
}

/** The kind the schema gives a field, or undefined for a field the schema does not name. */
export function fieldKind(collection: CollectionName, field: string): FieldKind | undefined {
  const fields: Record<string, FieldKind> = schema[collection];
  return Object.prototype.hasOwnProperty.call(fields, field) ? fields[field] : undefined;
}

/** Version-4 UUID in its 36-character lower-case text form: product keys, picture names, withdrawal keys. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
