// The store CLI, the other side of the shop on this machine: `npm run store -- VERB …`. It opens the
// same store in DATA_DIR as the server, whether or not the server runs; a running server hears its
// writes within a poll and passes them to its live queries.
import path from 'node:path';
import { StoreError } from '../src/store/errors.ts';
import { Accounts } from './accounts.ts';
import { storeAdmin } from './app.ts';
import { runUserVerb, USER_USAGE } from './cli_users.ts';
import { Files } from './files.ts';
import { typeDocument } from './plain_json.ts';
import { seedDemo } from './seed.ts';
import { checkCollection, Store } from './store.ts';

const USAGE = `Usage: npm run store -- VERB …
${USER_USAGE}
  put COLLECTION KEY JSON      write one whole document; plain JSON is typed by the schema, and a value
                               in the typed form ({"doubleValue":20}) keeps its kind
  get COLLECTION [KEY]         print a document, or every document of the collection, in the typed form
  delete COLLECTION KEY        delete a document
  seed                         put the demo shop into the store
The store is the one in DATA_DIR (default ./data).`;

const VERBS = ['user', 'put', 'get', 'delete', 'seed'];

class UsageError extends Error {}

function expectArguments(args: string[], count: number | [number, number], verb: string): void {
  const [least, most] = typeof count === 'number' ? [count, count] : count;
  if (args.length < least || args.length > most) throw new UsageError(`${verb} takes ${least === most ? least : `${least} or ${most}`} argument(s), not ${args.length}`);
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
    case 'seed': {
      expectArguments(rest, 0, 'seed');
      const demo = await seedDemo(store, accounts, new Files(store), process.env.DEMO_VENDOR_PASSWORD || undefined);
      for (const line of demo.lines) console.log(line);
      return;
    }
    default:
      throw new UsageError(`there is no verb ${JSON.stringify(verb)}`);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  let store: Store | null = null;
  try {
    if (args.length === 0) throw new UsageError('name a verb');
    if (!VERBS.includes(args[0])) throw new UsageError(`there is no verb ${JSON.stringify(args[0])}`);
    store = new Store(path.resolve(process.env.DATA_DIR || './data'));
    await run(args, store);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(error instanceof StoreError || error instanceof Error ? `store: ${error.message}` : error);
    return 1;
  } finally {
    store?.close();
  }
}

process.exitCode = await main();
