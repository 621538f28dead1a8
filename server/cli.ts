// The store CLI, the other side of the shop on this machine: `npm run store -- VERB …`. It opens the
// same store in DATA_DIR as the server, whether or not the server runs; a running server hears its
// writes within a poll and passes them to its live queries.
import fs from 'node:fs';
import path from 'node:path';
import { StoreError } from '../src/store/errors.ts';
import { Accounts } from './accounts.ts';
import { restoreBackup, writeBackup } from './backup.ts';
import { runUserVerb, USER_USAGE } from './cli_users.ts';
import { demoOrders, demoProducts } from './demo_data.ts';
import { privateFile } from './data_folder.ts';
import { writeExport } from './export.ts';
import { Files } from './files.ts';
import { readImport, writeImport } from './import.ts';
import { exitUnlessSqliteLoads } from './native_module.ts';
import { typeDocument } from './plain_json.ts';
import { seedDemo } from './seed.ts';
import { checkCollection, Store } from './store.ts';
import { storeAdmin } from './store_admin.ts';

const USAGE = `Usage: npm run store -- VERB …
${USER_USAGE}
  put COLLECTION KEY JSON      write one whole document; plain JSON is typed by the schema, and a value
                               in the typed form ({"doubleValue":20}) keeps its kind
  get COLLECTION [KEY]         print a document, or every document of the collection, in the typed form
  delete COLLECTION KEY        delete a document
  import COLLECTION FILE|-     write every document of a JSON Lines file (or standard input), one
                               {"key": KEY, "fields": {…}} a line; a bad line writes nothing
  export COLLECTION [FILE|-]   write every document of the collection as the JSON Lines import reads,
                               every value in the typed form (to standard output without FILE)
  backup FILE                  write a copy of the whole shop (documents, accounts, pictures, keys) to
                               FILE, a .tar or .tar.gz, while the server runs; checked once written
  restore FILE [--replace]     put a backup into DATA_DIR, which must be empty; with --replace over the
                               shop there, which is kept beside it under another name
  seed [--orders N] [--products M]
                               put the demo shop into the store, with N generated orders and M
                               generated products of the demo vendor
The store is the one in DATA_DIR (default ./data).`;

const VERBS = ['user', 'put', 'get', 'delete', 'import', 'export', 'backup', 'restore', 'seed'];

class UsageError extends Error {}

function expectArguments(args: string[], count: number | [number, number], verb: string): void {
  const [least, most] = typeof count === 'number' ? [count, count] : count;
  if (args.length < least || args.length > most)
    throw new UsageError(
      `${verb} takes ${least === most ? least : `${least} or ${most}`} argument(s), not ${args.length}`,
    );
}

/** `--orders N` and `--products M`, each optional. */
function seedCounts(args: string[]): { orders: number; products: number } {
  const counts = { orders: 0, products: 0 };
  for (let i = 0; i < args.length; i += 2) {
    const name = /^--(orders|products)$/.exec(args[i])?.[1] as keyof typeof counts | undefined;
    if (!name || !/^\d+$/.test(args[i + 1] ?? ''))
      throw new UsageError('seed takes --orders N and --products M, each a whole number');
    counts[name] = Number(args[i + 1]);
  }
  return counts;
}

async function run(args: string[], store: Store): Promise<void> {
  const accounts = new Accounts(store);
  const admin = storeAdmin(store, accounts);
  const [verb, ...rest] = args;
  switch (verb) {
    case 'user':
      return runUserVerb(rest, accounts, (message) => new UsageError(message));
    case 'put': {
      expectArguments(rest, 3, 'put');
      const [collection, key, json] = rest;
      admin.putDocument(collection, key, typeDocument(checkCollection(collection), json));
      return;
    }
    case 'get': {
      expectArguments(rest, [1, 2], 'get');
      const [collection, key] = rest;
      if (key === undefined) {
        console.log(JSON.stringify(admin.listDocuments(collection), null, 2));
        return;
      }
      const fields = admin.getDocument(collection, key);
      if (!fields) throw new StoreError('not-found', `there is no ${collection} document ${key}`);
      console.log(JSON.stringify({ id: key, fields }, null, 2));
      return;
    }
    case 'delete': {
      expectArguments(rest, 2, 'delete');
      admin.deleteDocument(rest[0], rest[1]);
      return;
    }
    case 'import': {
      expectArguments(rest, 2, 'import');
      const collection = checkCollection(rest[0]);
      const input = rest[1] === '-' ? process.stdin : fs.createReadStream(rest[1]);
      const writes = await readImport(collection, input);
      writeImport(store, collection, writes);
      console.log(`imported ${writes.length} ${collection} documents`);
      return;
    }
    case 'export': {
      expectArguments(rest, [1, 2], 'export');
      const collection = checkCollection(rest[0]);
      const toFile = rest[1] !== undefined && rest[1] !== '-';
      // An export holds the buyers' names and addresses: the owner's alone, as the data folder is.
      if (toFile) privateFile(rest[1]);
      const output = toFile ? fs.createWriteStream(rest[1]) : process.stdout;
      const count = await writeExport(store, collection, output);
      if (toFile) console.log(`exported ${count} ${collection} documents`);
      return;
    }
    case 'seed': {
      const { orders, products } = seedCounts(rest);
      const demo = await seedDemo(store, accounts, new Files(store), process.env.DEMO_VENDOR_PASSWORD || undefined);
      store.writeMany('products', demoProducts(demo.userId, products, demo.pictures));
      store.writeMany('orders', demoOrders(demo.userId, orders, demo.pictures));
      for (const line of demo.lines) console.log(line);
      if (orders + products > 0) console.log(`generated ${orders} orders and ${products} products for ${demo.email}`);
      return;
    }
    default:
      throw new UsageError(`there is no verb ${JSON.stringify(verb)}`);
  }
}

/** `backup FILE` and `restore FILE [--replace]`, which open no store of their own in DATA_DIR. */
async function runBackupVerb(args: string[], dataDir: string): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === 'backup') {
    expectArguments(rest, 1, 'backup');
    const summary = await writeBackup(dataDir, rest[0]);
    console.log(
      `backed up ${summary.documents} documents, ${summary.accounts} accounts and ${summary.pictures} pictures`,
    );
    console.log(`${summary.file}: ${summary.bytes} bytes, checked`);
    return;
  }
  const replace = rest.includes('--replace');
  const files = rest.filter((arg) => arg !== '--replace');
  expectArguments(files, 1, 'restore');
  const summary = await restoreBackup(files[0], dataDir, { replace });
  console.log(
    `restored ${summary.documents} documents, ${summary.accounts} accounts and ${summary.pictures} pictures into ${dataDir}`,
  );
  if (summary.previous)
    console.log(`the shop that was there is now in ${summary.previous}: remove it once you are sure`);
}

/** A reader that went away (`| head`) ends the output: quietly, as other commands do. */
function isReaderGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EPIPE';
}

async function main(): Promise<number> {
  exitUnlessSqliteLoads();
  process.stdout.on('error', (error) => {
    if (!isReaderGone(error)) throw error;
    process.exit(0);
  });
  const args = process.argv.slice(2);
  if (args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  let store: Store | null = null;
  try {
    if (args.length === 0) throw new UsageError('name a verb');
    if (!VERBS.includes(args[0])) throw new UsageError(`there is no verb ${JSON.stringify(args[0])}`);
    const dataDir = path.resolve(process.env.DATA_DIR || './data');
    if (args[0] === 'backup' || args[0] === 'restore') {
      await runBackupVerb(args, dataDir);
      return 0;
    }
    store = new Store(dataDir);
    await run(args, store);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (isReaderGone(error)) return 0;
    console.error(error instanceof StoreError || error instanceof Error ? `store: ${error.message}` : error);
    return 1;
  } finally {
    store?.close();
  }
}

process.exitCode = await main();
