// What a build makes a phone fetch before a page can draw, read from the build's manifest (`vite build
// --manifest`): the entry that index.html names, the chunks of the given source modules (those fetched by
// dynamic import on the way to the page), each with every chunk it imports and their styles,
// gzip-compressed. Fonts are left out: the app's font is fetched once the first page is drawn. Prints one line per file and the total; with `--budget BYTES`, fails when the
// total is above it, and with `--without TEXT`, when one of the files holds the text (a service's address
// tells its SDK). scripts/check-bundle.sh runs it; e2e/first_load.test.ts measures the same in Chromium.
//
//   npx tsx scripts/first_load_bytes.ts DIST [--budget BYTES] [--without TEXT]... [SOURCE_MODULE...]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The gzip size of a built file: its `.gz` made at build time, else compressed here; fonts as they are. */
export function gzipBytes(file: string): number {
  if (/\.(?:woff2?)$/.test(file)) return readFileSync(file).length;
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The built files the entry and the modules' chunks bring: scripts and styles. */
export function filesBefore(manifest: Manifest, modules: readonly string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build's manifest has no ${key}`);
    seen.add(key);
    files.add(chunk.file);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (/\.css$/.test(file)) files.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of ['index.html', ...modules]) visit(key);
  return [...files];
}

function main(args: string[]): number {
  const [dist, ...rest] = args;
  if (!dist) {
    console.error('usage: first_load_bytes.ts DIST [--budget BYTES] [--without TEXT]... [SOURCE_MODULE...]');
    return 2;
  }
  let budget = Infinity;
  const forbidden: string[] = [];
  const modules: string[] = [];
  for (let index = 0; index < rest.length; index++) {
    const arg = rest[index];
    if (arg === '--budget' || arg === '--without') {
      const value = rest[++index];
      if (value === undefined) {
        console.error(`${arg} needs a value`);
        return 2;
      }
      if (arg === '--without') forbidden.push(value);
      else if (/^\d+$/.test(value)) budget = Number(value);
      else {
        console.error(`--budget takes a whole number of bytes, not "${value}"`);
        return 2;
      }
    } else modules.push(arg);
  }
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) {
    console.error(`${manifestFile} is missing: build with vite build --manifest`);
    return 2;
  }
  const files = filesBefore(JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest, modules);
  let total = 0;
  let failed = false;
  for (const file of files) {
    const bytes = gzipBytes(join(dist, file));
    total += bytes;
    const found = forbidden.filter(
      (text) => /\.js$/.test(file) && readFileSync(join(dist, file), 'utf8').includes(text),
    );
    console.log(`  ${String(bytes).padStart(8)}  ${file}${found.length ? `  holds ${found.join(', ')}` : ''}`);
    failed ||= found.length > 0;
  }
  console.log(
    `  ${String(total).padStart(8)}  in all (${files.length} files)${budget === Infinity ? '' : `, budget ${budget}`}`,
  );
  if (total > budget) failed = true;
  return failed ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main(process.argv.slice(2)));
