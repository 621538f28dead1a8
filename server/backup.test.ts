// A shop kept whole: a backup taken while the server runs restores into an empty folder as a shop whose
// accounts sign in with their passwords, with every document and picture, and nothing else; an export
// imports back to the same bytes; a damaged archive, a folder holding a shop and a full disk are refused
// and change nothing.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../src/store/values.ts';
import type { RunningServer } from './app.ts';
import { BackupSchedule, restoreBackup, writeBackup } from './backup.ts';
import { PROJECT_ROOT } from './app.ts';
import { Store } from './store.ts';
import {
  bool,
  double,
  integer,
  pngBytes,
  request,
  runCli,
  smallDisk,
  startServerFor,
  tempDataDir,
  text,
} from './test_helpers.ts';

/**
 * Undo steps that tests and helpers push as they open things. Splicing empties the list, so each
 * step runs once, and reversing it undoes the newest first. A server may already be closed by its
 * test when its step runs, so `close` has to bear a second call.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(dataDir: string): Promise<RunningServer> {
  const server = await startServerFor(dataDir);
  cleanups.push(() => server.close());
  return server;
}

/**
 * The vendor is created with this before the backup and signs in with it after the restore, which
 * works only if the password hash came through the archive.
 */
const PASSWORD = 'an old password';
const PICTURES = ['0b7c4a3e-2f1d-4c5b-9a8e-7d6c5b4a3f2e', '1c8d5b4f-3a2e-4d6c-8b9f-8e7d6c5b4a3f'];

// Orders take fields the schema does not name, typed from what they hold: every kind of value goes there.
const DOCUMENTS: [name: string, key: string, fields: WireFields][] = [
  ['text with every plane of unicode', 'ключ-🛒-é', { productName: text('Tee 👕 ünïcödé \u0000 "q" \\ \n') }],
  ['a double that is whole', 'double', { productPrice: double(20), ratio: double(0.1 + 0.2) }],
  ['an integer beyond 2^53', 'integer', { quantity: integer(3), serial: { integerValue: '9007199254740993' } }],
  ['booleans and null', 'flags', { accepted: bool(true), gift: bool(false), note: { nullValue: null } }],
  [
    'timestamps to the microsecond',
    'times',
    {
      orderDate: { timestampValue: '2026-03-05T10:20:30.123456Z' },
      scheduleDate: { timestampValue: '0001-01-01T00:00:00Z' },
    },
  ],
  [
    'arrays and maps within each other',
    'nested',
    {
      productImage: { arrayValue: { values: [text('a'), text('b')] } },
      extra: {
        mapValue: {
          fields: {
            'clé 🔑': { arrayValue: { values: [integer(1), double(1.5), { mapValue: { fields: {} } }] } },
            empty: { arrayValue: { values: [] } },
          },
        },
      },
    },
  ],
];

/** A running shop: a vendor with a password, the documents above and two pictures. */
async function shop(dataDir: string): Promise<{ server: RunningServer; userId: string; pictures: Buffer[] }> {
  const server = await started(dataDir);
  const userId = await server.admin.createUser('vendor@example.com', PASSWORD);
  await server.admin.createUser('buyer@example.com', 'another password', { vendor: false });
  // The vendor's id is not known until the account exists, so it is added here; the restore test
  // adds the same field to what it expects.
  for (const [, key, fields] of DOCUMENTS)
    server.admin.putDocument('orders', key, { ...fields, vendorId: text(userId) });
  const token = (
    await request(server, 'POST', '/api/auth/sign-in', { json: { email: 'vendor@example.com', password: PASSWORD } })
  ).body.token as string;
  // Gives (3000, 1) and (3001, 2) as arguments for the two pictures. The array keeps the order of
  // PICTURES, because the restored bytes are compared by index.
  const pictures = PICTURES.map((_, n) => pngBytes(3000 + n, n + 1));
  for (const [n, name] of PICTURES.entries()) {
    const upload = await request(server, 'PUT', `/api/files/productImages/${name}`, {
      token,
      raw: pictures[n],
      contentType: 'image/png',
    });
    expect(upload.status).toBe(204);
  }
  return { server, userId, pictures };
}

/**
 * Relative paths of files and folders at every depth, sorted because the order of a directory read
 * is not fixed and two trees are compared as arrays.
 */
function tree(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();
}

describe('backup and restore', () => {
  let backupFile: string;
  let source: { userId: string; pictures: Buffer[]; dataDir: string };

  // One archive serves all the restore tests below, so they read `backupFile` and never change it;
  // the damage tests write altered copies elsewhere.
  beforeAll(async () => {
    const dataDir = tempDataDir();
    const { server, userId, pictures } = await shop(dataDir);
    // A folder of its own, outside the data folder, so that a test can check that the archive is
    // the only thing left in it.
    backupFile = path.join(tempDataDir(), 'shop.tar.gz');
    // Taken while the server runs and writes.
    const writing = Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        server.admin.putDocument('categories', `during-${n}`, { categoryName: text(`${n}`) }),
      ),
    );
    const summary = await writeBackup(dataDir, backupFile);
    await writing;
    expect(summary).toMatchObject({ accounts: 2, pictures: 2 });
    // Only a lower bound can be checked: the snapshot holds the 6 orders, and how many of the 50
    // categories it caught depends on timing.
    expect(summary.documents).toBeGreaterThanOrEqual(DOCUMENTS.length);
    source = { userId, pictures, dataDir };
    await server.close();
  }, 60_000);

  it('writes an archive its owner alone can read', () => {
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);
    // The archive is written under a name ending in `.part` and renamed at the end, so a leftover
    // of that kind would show up here.
    expect(fs.readdirSync(path.dirname(backupFile))).toEqual(['shop.tar.gz']);
  });

  it('restores into an empty folder a shop whose vendor signs in with the old password and finds every document and picture', async () => {
    // The parent exists but `data` does not, so the restore takes the path for a missing folder
    // and has no previous shop to report.
    const restored = path.join(tempDataDir(), 'data');
    const summary = await restoreBackup(backupFile, restored);
    expect(summary).toMatchObject({ accounts: 2, pictures: 2, previous: null });
    // Nothing but the shop: the database, the keys, the pictures.
    expect(tree(restored).filter((name) => !name.startsWith('store.sqlite'))).toEqual(
      tree(source.dataDir).filter((name) => !name.startsWith('store.sqlite')),
    );
    // Checked before a server starts on the folder, so that the modes seen are those the restore
    // set and not those of files the server makes.
    for (const entry of tree(restored)) {
      const mode = fs.statSync(path.join(restored, entry)).mode;
      expect(mode & 0o777, entry).toBe(fs.statSync(path.join(restored, entry)).isDirectory() ? 0o700 : 0o600);
    }
    const server = await started(restored);
    const signIn = await request(server, 'POST', '/api/auth/sign-in', {
      json: { email: 'vendor@example.com', password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body.userId).toBe(source.userId);
    const token = signIn.body.token as string;
    for (const [, key, fields] of DOCUMENTS) {
      // The keys hold Cyrillic letters and an emoji, which must be escaped to fit in one segment
      // of the path.
      const read = await request(server, 'GET', `/api/documents/orders/${encodeURIComponent(key)}`, { token });
      expect(read.body).toEqual({ id: key, exists: true, fields: { ...fields, vendorId: text(source.userId) } });
    }
    for (const [n, name] of PICTURES.entries()) {
      const address = await request(server, 'GET', `/api/files/productImages/${name}/address`, { token });
      // The address is a path on the server, so the server's URL goes before it. The fetch sends
      // no sign-in token: the address alone has to open the picture.
      const bytes = Buffer.from(await (await fetch(server.url + address.body.address)).arrayBuffer());
      expect(bytes.equals(source.pictures[n])).toBe(true);
    }
  });

  it('refuses a folder that holds a shop, and with --replace keeps that shop beside the restored one', async () => {
    const dataDir = tempDataDir();
    const store = new Store(dataDir);
    store.putDocument('categories', 'mine', { categoryName: text('kept') });
    store.close();
    // Without `--replace` the contents of the folder are enough to refuse, before anything is
    // unpacked or the database is opened.
    const refused = await runCli(dataDir, ['restore', backupFile]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/holds a shop: restore into an empty folder, or add --replace/);
    expect(tree(dataDir)).toEqual(['store.sqlite']);

    // Not while its server runs: here a connection of the test holds it open as the server would.
    const serving = new Store(dataDir, { serving: true });
    // With `--replace` the restore goes on to ask for an exclusive lock with no waiting time. The
    // connection above makes that fail with SQLITE_BUSY, and it must be closed before the next run
    // can succeed.
    const inUse = await runCli(dataDir, ['restore', backupFile, '--replace']);
    serving.close();
    expect(inUse.code).toBe(1);
    expect(inUse.stderr).toMatch(/is in use: stop its server before a restore/);

    const replaced = await runCli(dataDir, ['restore', backupFile, '--replace']);
    expect(replaced.stderr).toBe('');
    expect(replaced.code).toBe(0);
    // The name of the folder set aside contains the time of the restore, so the test can learn it
    // only from the command's output.
    const previous = /now in (\S+):/.exec(replaced.stdout)![1];
    const before = new Store(previous);
    const after = new Store(dataDir);
    // Opening the folder set aside as a store shows that it is still a usable shop, not merely
    // files that were moved.
    expect(before.getDocument('categories', 'mine')).toEqual({ categoryName: text('kept') });
    expect(after.getDocument('categories', 'mine')).toBeNull();
    expect(after.getDocument('orders', 'double')).toMatchObject({ productPrice: double(20) });
    before.close();
    after.close();
  });

  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    [
      'with bytes changed in the middle',
      (bytes: Buffer) => {
        const copy = Buffer.from(bytes);
        // XOR with 0xff flips all eight bits, so each of the 64 bytes surely changes, whatever it
        // held. In an archive of 10000 bytes these are bytes 5000 to 5063.
        for (let i = 0; i < 64; i++) copy[Math.floor(copy.length / 2) + i] ^= 0xff;
        return copy;
      },
    ],
    ['not an archive at all', () => Buffer.from('{"key":"a","fields":{}}\n')],
  ])('refuses a backup %s and leaves the data folder as it was', async (_name, damage) => {
    const damaged = path.join(tempDataDir(), 'damaged.tar.gz');
    fs.writeFileSync(damaged, damage(fs.readFileSync(backupFile)));
    const parent = tempDataDir();
    const dataDir = path.join(parent, 'data');
    await expect(restoreBackup(damaged, dataDir)).rejects.toThrow(/is not a whole backup of a shop/);
    // The parent must be empty: neither `data` nor the `data.restore-…` folder used for unpacking
    // beside it may remain.
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('refuses an archive holding a link, which could point out of the data folder', async () => {
    const folder = tempDataDir();
    // An empty manifest is enough, since entries of a refused type are reported before the
    // manifest is read.
    fs.writeFileSync(path.join(folder, 'backup.json'), '{}');
    fs.symlinkSync('/etc/passwd', path.join(folder, 'store.sqlite'));
    const archive = path.join(tempDataDir(), 'link.tar');
    // Without an option to follow links, tar stores the symbolic link itself and not the file it
    // points to.
    execFileSync('tar', ['-cf', archive, '-C', folder, 'backup.json', 'store.sqlite']);
    const dataDir = path.join(tempDataDir(), 'data');
    await expect(restoreBackup(archive, dataDir)).rejects.toThrow(
      /entries other than files and folders: store.sqlite \(SymbolicLink\)/,
    );
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('export and import', () => {
  it.each(DOCUMENTS)('round-trips %s to the same bytes', async (_name, key, fields) => {
    const first = tempDataDir();
    const store = new Store(first);
    store.putDocument('orders', key, fields);
    // A second document whose key extends the first, so the export has two lines; the check at the
    // end relies on the shorter key coming first.
    store.putDocument('orders', `${key}-2`, { ...fields, vendorId: text('v') });
    store.close();
    const exported = await runCli(first, ['export', 'orders']);
    expect(exported.stderr).toBe('');
    const file = path.join(tempDataDir(), 'orders.jsonl');
    fs.writeFileSync(file, exported.stdout);
    const second = tempDataDir();
    expect((await runCli(second, ['import', 'orders', file])).stdout).toBe('imported 2 orders documents\n');
    // Here `-` stands for standard output, while the first export named no file; both must print
    // the same text.
    const again = await runCli(second, ['export', 'orders', '-']);
    expect(again.stdout).toBe(exported.stdout);
    expect(JSON.parse(exported.stdout.split('\n')[0])).toEqual({ key, fields });
  });

  it('writes an export file its owner alone can read', async () => {
    const dataDir = tempDataDir();
    const store = new Store(dataDir);
    store.putDocument('categories', 'c', { categoryName: text('C') });
    store.close();
    const file = path.join(tempDataDir(), 'categories.jsonl');
    // Also over a file others could read.
    fs.writeFileSync(file, 'older', { mode: 0o644 });
    expect((await runCli(dataDir, ['export', 'categories', file])).stdout).toBe('exported 1 categories documents\n');
    // A mode given on opening applies only to a file being created, so the 0644 file from before
    // would keep its mode unless the export changes it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"key":"c","fields":{"categoryName":{"stringValue":"C"}}}\n');
  });

  it.each([
    ['export', 'orders'],
    ['get', 'orders'],
  ])('ends quietly when its reader goes: store %s %s | head -1', async (...verb) => {
    const dataDir = tempDataDir();
    const store = new Store(dataDir);
    // 5000 names of 200 characters make a million characters, far more than a pipe buffers, so the
    // command is still writing when `head` leaves after 10 bytes.
    store.writeMany(
      'orders',
      Array.from({ length: 5000 }, (_, n) => ({ key: `o${n}`, fields: { productName: text('x'.repeat(200)) } })),
    );
    store.close();
    // With `pipefail` the shell returns the command's failure; otherwise the status of `head`
    // would hide it.
    const shell = spawn(
      'bash',
      ['-o', 'pipefail', '-c', `node --import tsx server/cli.ts ${verb.join(' ')} | head -c 10 >/dev/null`],
      { cwd: PROJECT_ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    shell.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for `close` and not `exit`, because only then has all of stderr been read.
    const code = await new Promise((resolve) => shell.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});

describe('the backups the server takes', () => {
  it('takes them at BACKUP_EVERY while it runs, each a backup that restores', async () => {
    const dir = path.join(tempDataDir(), 'backups');
    const server = await startServerFor(tempDataDir(), { seedDemo: true, backups: { everyMs: 200, dir, keep: 7 } });
    cleanups.push(() => server.close());
    const written = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tar.gz'));
    // A name ending in `.tar.gz` appears only by the final rename, after the archive was read
    // back, so the first one listed is complete.
    while (written().length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    // Closed before the folder is read again, so that no backup is under way when the test looks
    // for `.part` files.
    await server.close();
    const restored = path.join(tempDataDir(), 'data');
    const summary = await restoreBackup(path.join(dir, written()[0]), restored);
    expect(summary).toMatchObject({ accounts: 1, pictures: 4 });
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('keeps the last BACKUP_KEEP of them', async () => {
    const dataDir = tempDataDir();
    const store = new Store(dataDir);
    store.putDocument('categories', 'c', { categoryName: text('C') });
    store.close();
    const dir = path.join(tempDataDir(), 'backups');
    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    // An interval of one hour keeps the timer from firing during the test; the backups come from
    // the direct calls below.
    const schedule = new BackupSchedule(dataDir, { everyMs: 3_600_000, dir, keep: 2 }, log);
    // Each call is awaited, because `takeOne` returns the promise under way when there is one:
    // three calls at once would make a single backup.
    for (let n = 0; n < 3; n++) await schedule.takeOne();
    await schedule.stop();
    expect(lines).toEqual(
      Array.from({ length: 3 }, () => expect.stringMatching(/^backup written: .* 1 documents, 0 pictures\)$/)),
    );
    const kept = fs.readdirSync(dir).sort();
    expect(kept).toHaveLength(2);
    // Names sort by time and the oldest is pruned, so with 3 written and 2 kept, the files left
    // are those of the second and third log lines.
    expect(kept).toEqual(lines.slice(1).map((line) => path.basename(/written: (\S+)/.exec(line)![1])));
  });
});

it('fails a backup on a full disk with a clear message, leaving nothing half-written', async () => {
  const small = smallDisk('64k');
  if (!small) {
    console.info('the full-disk backup test is skipped: no tmpfs can be mounted here');
    return;
  }
  cleanups.push(small.unmount);
  const disk = small.folder;
  const dataDir = tempDataDir();
  const store = new Store(dataDir);
  // The names come to about 275,000 characters, far beyond the 64k disk.
  store.writeMany(
    'categories',
    Array.from({ length: 2000 }, (_, n) => ({ key: `c${n}`, fields: { categoryName: text(`${n}`.repeat(40)) } })),
  );
  store.close();
  // The `.tar` ending leaves the archive uncompressed; gzip would shrink these repeated digits.
  // Only the archive goes to the small disk, as the staging folder lies in the data folder.
  await expect(writeBackup(dataDir, path.join(disk, 'shop.tar'))).rejects.toThrow(
    /^there is no room on the disk for the backup \(ENOSPC\): nothing was written$/,
  );
  expect(fs.readdirSync(disk)).toEqual([]);
  // The staging folder must go after a failure too, or its copy of the database would stay in the
  // data folder.
  expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('.backup-'))).toEqual([]);
});
