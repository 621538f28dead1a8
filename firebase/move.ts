// The move of a local shop onto a Firebase project: `npm run firebase:move -- --data DATA_DIR`. Every
// account goes to Authentication with its scrypt hash, its user identifier and the `vendor` claim, so
// that vendors sign in with the passwords they have and every `vendorId` stays true; every picture to
// Cloud Storage, its addresses in the documents rewritten to its new download address; every document
// to Firestore with its key and exact kinds (the store keeps Firestore's own typed form, so a double 20
// stays a double), orders with the figures the order trigger keeps.
//
// Run again, it skips what is there already and says so. With --dry-run it reads the data folder alone,
// needs no credentials and prints what it would move. It ends with the counts on both sides.
//
// Credentials: the service-account key file that GOOGLE_APPLICATION_CREDENTIALS names, as for
// firebase:vendor, or the emulators that FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and
// FIREBASE_STORAGE_EMULATOR_HOST name. Documents and pictures go through Firestore's and Cloud
// Storage's REST APIs: Firestore's `documents:batchWrite` (what the Admin SDK's BulkWriter sends) takes
// the typed values as they are kept, and the Admin SDK's Firestore and Storage packages need a newer
// Node than this project does.
import Database from 'better-sqlite3';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth, type UserImportRecord } from 'firebase-admin/auth';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { collectionNames, PICTURE_FOLDER, type CollectionName } from '../src/store/schema.ts';
import type { WireFields, WireValue } from '../src/store/values.ts';
import { withFigures } from '../src/store/firebase/figures_wire.ts';
import { SCRYPT } from '../server/accounts.ts';

const USAGE = `Usage: npm run firebase:move -- --data DATA_DIR [--dry-run] [--project PROJECT_ID] [--bucket BUCKET]
  --data DATA_DIR   the local shop's data folder (the server may run meanwhile)
  --dry-run         read the data folder alone and print what would move; no credentials needed
  --project ID      the Firebase project (else the service account's, or GOOGLE_CLOUD_PROJECT)
  --bucket BUCKET   its Cloud Storage bucket (else PROJECT_ID.firebasestorage.app)
Credentials come from the key file GOOGLE_APPLICATION_CREDENTIALS names, as for firebase:vendor.`;

/** Firestore's limit on the writes of one batchWrite. */
const BATCH_WRITES = 500;
/** Auth's limits on one importUsers and one getUsers. */
const IMPORT_USERS = 1000;
const LOOKUP_USERS = 100;
/** Fields that hold picture addresses. */
const PICTURE_FIELDS = new Set(['imageUrlList', 'productImage', 'storeImage']);
const LOCAL_ADDRESS = /(?:^|\/)files\/productImages\/([0-9a-f-]{36})\?token=/;

export interface LocalAccount {
  uid: string;
  email: string;
  /** hex */
  salt: string;
  hash: string;
  vendor: boolean;
  created: number;
}

export interface LocalPicture {
  name: string;
  file: string;
  contentType: string;
  size: number;
}

export interface LocalShop {
  accounts: LocalAccount[];
  pictures: LocalPicture[];
  /** How many documents each collection holds. */
  counts: Map<CollectionName, number>;
  /** The collection's documents in key order, a batch at a time, so that a large shop is never held whole. */
  documents(collection: CollectionName): Iterable<{ key: string; fields: WireFields }[]>;
  close(): void;
}

const hasTable = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Opens the shop in the data folder to read, writing nothing there (the server may run meanwhile). */
export function readLocalShop(dataDir: string): LocalShop {
  const file = path.join(dataDir, 'store.sqlite');
  if (!fs.existsSync(file)) throw new Error(`there is no shop in ${dataDir}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const page = db.prepare<[string, string, number], { key: string; fields: string }>(
    'SELECT key, fields FROM documents WHERE collection = ? AND key > ? ORDER BY key LIMIT ?',
  );
  function* documents(collection: CollectionName) {
    for (let after = ''; ;) {
      const rows = page.all(collection, after, BATCH_WRITES);
      if (rows.length === 0) return;
      after = rows[rows.length - 1].key;
      yield rows.map((row) => ({ key: row.key, fields: JSON.parse(row.fields) as WireFields }));
    }
  }
  try {
    // One read transaction: the accounts, pictures and counts of one moment.
    const read = db.transaction(() => {
      const accounts = hasTable(db, 'users')
        ? db
            .prepare<[], { id: string; email: string; salt: string; hash: string; vendor: number; created: number }>(
              'SELECT id, email, salt, hash, vendor, created FROM users ORDER BY email',
            )
            .all()
            .map((row) => ({
              uid: row.id,
              email: row.email,
              salt: row.salt,
              hash: row.hash,
              vendor: row.vendor === 1,
              created: row.created,
            }))
        : [];
      const count = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?');
      const counts = new Map(collectionNames.map((collection) => [collection, count.get(collection)!.n]));
      const pictures = hasTable(db, 'files')
        ? db
            .prepare<[], { path: string; content_type: string; size: number }>(
              'SELECT path, content_type, size FROM files ORDER BY path',
            )
            .all()
            .filter((row) => row.path.startsWith(`${PICTURE_FOLDER}/`))
            .map((row) => ({
              name: row.path.slice(PICTURE_FOLDER.length + 1),
              file: path.join(dataDir, 'files', ...row.path.split('/')),
              contentType: row.content_type,
              size: row.size,
            }))
        : [];
      return { accounts, pictures, counts };
    })();
    return { ...read, documents, close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The fields with every local picture address that moved replaced by its new one. */
export function rewriteAddresses(fields: WireFields, addresses: Map<string, string>): WireFields {
  const rewrite = (value: WireValue): WireValue => {
    if ('stringValue' in value) {
      const name = LOCAL_ADDRESS.exec(value.stringValue)?.[1];
      const moved = name && addresses.get(name);
      return moved ? { stringValue: moved } : value;
    }
    if ('arrayValue' in value) return { arrayValue: { values: (value.arrayValue.values ?? []).map(rewrite) } };
    return value;
  };
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, PICTURE_FIELDS.has(name) ? rewrite(value) : value]),
  );
}

/** Where the shop goes. The real one is Firebase (`firebaseDestination`); tests may stand in for parts. */
export interface Destination {
  /** The uids among these that have an account already. */
  existingAccounts(uids: string[]): Promise<Set<string>>;
  /** Imports the accounts; returns those refused, with why. */
  importAccounts(accounts: LocalAccount[]): Promise<{ uid: string; message: string }[]>;
  /** Uploads the picture unless there is one of its name; resolves with its download address either way. */
  putPicture(picture: LocalPicture): Promise<{ address: string; existed: boolean }>;
  /** Writes the documents that are not there yet; resolves with how many it skipped as there already. */
  putDocuments(
    collection: CollectionName,
    documents: { key: string; fields: WireFields }[],
  ): Promise<{ written: number; skipped: number; failed: string[] }>;
  countDocuments(collection: CollectionName): Promise<number>;
  countPictures(names: string[]): Promise<number>;
}

export interface MoveReport {
  lines: string[];
  /** Whether both sides hold as many of each. */
  same: boolean;
}

/** What a dry run prints: the accounts, the documents and the pictures that would move. */
export function describeShop(shop: LocalShop, dataDir: string): string[] {
  const lines = [`${dataDir} holds:`];
  const vendors = shop.accounts.filter((account) => account.vendor).length;
  lines.push(`  ${shop.accounts.length} accounts (${vendors} vendors):`);
  for (const account of shop.accounts)
    lines.push(`    ${account.email}\t${account.uid}${account.vendor ? '\tvendor' : ''}`);
  const counts = [...shop.counts].map(([collection, count]) => `${collection} ${count}`);
  lines.push(`  documents: ${counts.join(', ')}`);
  const bytes = shop.pictures.reduce((sum, picture) => sum + picture.size, 0);
  lines.push(`  ${shop.pictures.length} pictures (${bytes} bytes)`);
  return lines;
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Moves the shop; `print` hears each step as it goes. */
export async function moveShop(shop: LocalShop, to: Destination, print: (line: string) => void): Promise<MoveReport> {
  // Pictures first: the documents carry their new addresses.
  const addresses = new Map<string, string>();
  let picturesSkipped = 0;
  for (const picture of shop.pictures) {
    if (!fs.existsSync(picture.file)) {
      print(`picture ${picture.name}: its file is missing here, left out`);
      continue;
    }
    const { address, existed } = await to.putPicture(picture);
    addresses.set(picture.name, address);
    if (existed) picturesSkipped++;
  }
  print(`pictures: ${addresses.size - picturesSkipped} uploaded, ${picturesSkipped} there already (skipped)`);

  const existing = new Set<string>();
  for (const group of chunks(shop.accounts, LOOKUP_USERS))
    for (const uid of await to.existingAccounts(group.map((account) => account.uid))) existing.add(uid);
  const toImport = shop.accounts.filter((account) => !existing.has(account.uid));
  const refused: { uid: string; message: string }[] = [];
  for (const group of chunks(toImport, IMPORT_USERS)) refused.push(...(await to.importAccounts(group)));
  for (const { uid, message } of refused) print(`account ${uid}: refused: ${message}`);
  print(`accounts: ${toImport.length - refused.length} imported, ${existing.size} there already (skipped)`);

  const failures: string[] = [];
  for (const collection of shop.counts.keys()) {
    let written = 0;
    let skipped = 0;
    for (const batch of shop.documents(collection)) {
      const moved = batch.map(({ key, fields }) => {
        const rewritten = rewriteAddresses(fields, addresses);
        return { key, fields: collection === 'orders' ? withFigures(key, rewritten) : rewritten };
      });
      const result = await to.putDocuments(collection, moved);
      written += result.written;
      skipped += result.skipped;
      failures.push(...result.failed.map((line) => `${collection}: ${line}`));
    }
    print(`${collection}: ${written} written, ${skipped} there already (skipped)`);
  }
  for (const failure of failures) print(`refused: ${failure}`);

  // Both sides counted: what is here, and what is there now.
  const rows: [string, number, number][] = [];
  let there = 0;
  for (const group of chunks(shop.accounts, LOOKUP_USERS))
    there += (await to.existingAccounts(group.map((account) => account.uid))).size;
  rows.push(['accounts', shop.accounts.length, there]);
  for (const [collection, count] of shop.counts) rows.push([collection, count, await to.countDocuments(collection)]);
  rows.push(['pictures', shop.pictures.length, await to.countPictures(shop.pictures.map((picture) => picture.name))]);
  const lines = [`${'what'.padEnd(12)}${'here'.padStart(10)}${'there'.padStart(10)}`];
  for (const [name, here, count] of rows)
    lines.push(
      `${name.padEnd(12)}${String(here).padStart(10)}${String(count).padStart(10)}${here === count ? '' : '  differs'}`,
    );
  return { lines, same: rows.every(([, here, count]) => here === count) && failures.length === 0 };
}

/** The account as Authentication imports it: the scrypt hash and salt, the uid, the vendor claim. */
export function importRecord(account: LocalAccount): UserImportRecord {
  return {
    uid: account.uid,
    email: account.email,
    passwordHash: Buffer.from(account.hash, 'hex'),
    passwordSalt: Buffer.from(account.salt, 'hex'),
    customClaims: account.vendor ? { vendor: true } : undefined,
    metadata: { creationTime: new Date(account.created).toUTCString() },
  };
}

/** The local hash's parameters, as Authentication names them. */
export const IMPORT_HASH = {
  algorithm: 'STANDARD_SCRYPT',
  memoryCost: SCRYPT.N,
  blockSize: SCRYPT.r,
  parallelization: SCRYPT.p,
  derivedKeyLength: SCRYPT.hashBytes,
} as const;

/** Authentication's part of the destination, through the Admin SDK. */
export function authPart(auth: Auth): Pick<Destination, 'existingAccounts' | 'importAccounts'> {
  return {
    async existingAccounts(uids) {
      const { users } = await auth.getUsers(uids.map((uid) => ({ uid })));
      return new Set(users.map((user) => user.uid));
    },
    async importAccounts(accounts) {
      const result = await auth.importUsers(accounts.map(importRecord), { hash: IMPORT_HASH });
      return result.errors.map(({ index, error }) => ({ uid: accounts[index].uid, message: error.message }));
    },
  };
}

type Bearer = () => Promise<string>;

async function call(url: string, bearer: Bearer, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${await bearer()}`);
  return fetch(url, { ...init, headers });
}

async function failure(response: Response, what: string): Promise<Error> {
  return new Error(`${what}: ${response.status} ${(await response.text()).slice(0, 500)}`);
}

/** Firestore's part, over its REST API at `base` (…/v1), for the project. */
export function firestorePart(
  base: string,
  projectId: string,
  bearer: Bearer,
): Pick<Destination, 'putDocuments' | 'countDocuments'> {
  const root = `projects/${projectId}/databases/(default)/documents`;
  return {
    async putDocuments(collection, documents) {
      const writes = documents.map(({ key, fields }) => ({
        update: { name: `${root}/${collection}/${key}`, fields },
        // Only where there is none: a document there already is left as it is, and counted as skipped.
        currentDocument: { exists: false },
      }));
      const response = await call(`${base}/${root}:batchWrite`, bearer, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ writes }),
      });
      if (!response.ok) throw await failure(response, `writing ${collection} documents`);
      const { status = [] } = (await response.json()) as { status?: { code?: number; message?: string }[] };
      let written = 0;
      let skipped = 0;
      const failed: string[] = [];
      status.forEach((one, index) => {
        if (!one.code) written++;
        // ALREADY_EXISTS, or FAILED_PRECONDITION as some versions say it.
        else if (one.code === 6 || one.code === 9) skipped++;
        else failed.push(`${documents[index].key}: ${one.message ?? `code ${one.code}`}`);
      });
      return { written, skipped, failed };
    },
    async countDocuments(collection) {
      const response = await call(`${base}/${root}:runAggregationQuery`, bearer, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: collection }] },
            aggregations: [{ alias: 'n', count: {} }],
          },
        }),
      });
      if (!response.ok) throw await failure(response, `counting ${collection}`);
      const [first] = (await response.json()) as { result?: { aggregateFields?: { n?: { integerValue?: string } } } }[];
      return Number(first?.result?.aggregateFields?.n?.integerValue ?? 0);
    },
  };
}

/**
 * Cloud Storage's part, over its JSON API at `base`; download addresses are Firebase's, at `download`,
 * with the token kept in the object's `firebaseStorageDownloadTokens`.
 */
export function storagePart(
  base: string,
  download: string,
  bucket: string,
  bearer: Bearer,
): Pick<Destination, 'putPicture' | 'countPictures'> {
  const object = (name: string) => `${PICTURE_FOLDER}/${name}`;
  const address = (name: string, token: string) =>
    `${download}/v0/b/${bucket}/o/${encodeURIComponent(object(name))}?alt=media&token=${token}`;
  const metadataOf = async (name: string) => {
    const response = await call(`${base}/storage/v1/b/${bucket}/o/${encodeURIComponent(object(name))}`, bearer);
    if (response.status === 404) return null;
    if (!response.ok) throw await failure(response, `reading picture ${name}`);
    return (await response.json()) as { metadata?: Record<string, string> };
  };
  return {
    async putPicture(picture) {
      const found = await metadataOf(picture.name);
      const kept = found?.metadata?.firebaseStorageDownloadTokens?.split(',')[0];
      if (found && kept) return { address: address(picture.name, kept), existed: true };
      const token = crypto.randomUUID();
      const boundary = `move-${crypto.randomBytes(12).toString('hex')}`;
      const metadata = {
        name: object(picture.name),
        contentType: picture.contentType,
        metadata: { firebaseStorageDownloadTokens: token },
      };
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
            `--${boundary}\r\nContent-Type: ${picture.contentType}\r\n\r\n`,
        ),
        fs.readFileSync(picture.file),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const response = await call(
        `${base}/upload/storage/v1/b/${bucket}/o?uploadType=multipart${found ? '' : '&ifGenerationMatch=0'}`,
        bearer,
        { method: 'POST', headers: { 'content-type': `multipart/related; boundary=${boundary}` }, body },
      );
      if (!response.ok) throw await failure(response, `uploading picture ${picture.name}`);
      return { address: address(picture.name, token), existed: false };
    },
    async countPictures(names) {
      let count = 0;
      for (const name of names) if (await metadataOf(name)) count++;
      return count;
    },
  };
}

/** The project's ID: --project, else GOOGLE_CLOUD_PROJECT, else the service account's. */
function projectOf(given: string | undefined): string {
  const named = given || process.env.GOOGLE_CLOUD_PROJECT || process.env.GCLOUD_PROJECT;
  if (named) return named;
  const keyFile = process.env.GOOGLE_APPLICATION_CREDENTIALS;
  if (keyFile) {
    const id = (JSON.parse(fs.readFileSync(keyFile, 'utf8')) as { project_id?: string }).project_id;
    if (id) return id;
  }
  throw new UsageError('name the project: --project PROJECT_ID (or set GOOGLE_APPLICATION_CREDENTIALS)');
}

/** Firebase: Authentication through the Admin SDK, Firestore and Storage over REST, or their emulators. */
export function firebaseDestination(app: App, projectId: string, bucket: string): Destination {
  const credential = applicationDefault();
  // The emulators take the owner's token; a project, the service account's access token.
  const bearer = (emulator: string | undefined): Bearer =>
    emulator ? async () => 'owner' : async () => (await credential.getAccessToken()).access_token;
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
  const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  return {
    ...authPart(getAuth(app)),
    ...firestorePart(
      firestoreHost ? `http://${firestoreHost}/v1` : 'https://firestore.googleapis.com/v1',
      projectId,
      bearer(firestoreHost),
    ),
    ...storagePart(
      storageHost ? `http://${storageHost}` : 'https://storage.googleapis.com',
      storageHost ? `http://${storageHost}` : 'https://firebasestorage.googleapis.com',
      bucket,
      bearer(storageHost),
    ),
  };
}

class UsageError extends Error {}

function parseArguments(args: string[]): { data: string; dryRun: boolean; project?: string; bucket?: string } {
  const options: { data?: string; dryRun: boolean; project?: string; bucket?: string } = { dryRun: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--dry-run') options.dryRun = true;
    else if (arg === '--data' || arg === '--project' || arg === '--bucket') {
      const value = args[++i];
      if (!value) throw new UsageError(`${arg} needs a value`);
      options[arg.slice(2) as 'data' | 'project' | 'bucket'] = value;
    } else throw new UsageError(`there is no option ${JSON.stringify(arg)}`);
  }
  if (!options.data) throw new UsageError('name the data folder: --data DATA_DIR');
  return { ...options, data: path.resolve(options.data) };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  let app: App | null = null;
  let shop: LocalShop | null = null;
  try {
    const options = parseArguments(args);
    shop = readLocalShop(options.data);
    for (const line of describeShop(shop, options.data)) console.log(line);
    if (options.dryRun) {
      console.log('A dry run: nothing was moved.');
      return 0;
    }
    const projectId = projectOf(options.project);
    const bucket = options.bucket || `${projectId}.firebasestorage.app`;
    app = initializeApp({ projectId }, `move-${process.pid}`);
    console.log(`Moving to the project ${projectId} (bucket ${bucket}):`);
    const report = await moveShop(shop, firebaseDestination(app, projectId, bucket), (line) => console.log(line));
    for (const line of report.lines) console.log(line);
    if (!report.same) console.error('firebase:move: the counts differ: run it again, or see the lines above');
    return report.same ? 0 : 1;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`firebase:move: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    shop?.close();
    if (app) await deleteApp(app);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? ''))
  process.exitCode = await main();
