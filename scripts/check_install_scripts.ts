// Fails when a dependency in package-lock.json has an install script that package.json's `allowScripts`
// neither allows (`true`) nor denies (`false`), for the shop and for each package of its own beside it
// (`functions/`). npm 12 skips every script not allowed there, so a new
// native module left out would install without being built; npm 11 only warns. A key is a name
// ("better-sqlite3") or a name with exact versions ("better-sqlite3@12.11.1 || 12.11.2"), as
// `npm install-scripts approve` and `deny` write them.
import fs from 'node:fs';
import path from 'node:path';

interface LockedPackage {
  name?: string;
  version?: string;
  hasInstallScript?: boolean;
  link?: boolean;
  inBundle?: boolean;
  os?: string[];
  cpu?: string[];
}

const top = path.resolve(import.meta.dirname, '..');
/** The folders of the npm packages this repository installs, each with its own lock. */
const PACKAGES = ['.', 'functions'];

/** A key's package name and, when pinned, the versions it names. */
function readKey(key: string): { name: string; versions: string[] | null } {
  const at = key.indexOf('@', 1);
  if (at < 0) return { name: key, versions: null };
  const versions = key
    .slice(at + 1)
    .split('||')
    .map((version) => version.trim());
  if (versions.some((version) => !/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]+)?$/.test(version))) {
    console.error(
      `allowScripts key ${JSON.stringify(key)} is neither a name nor a name with exact versions (name@1.2.3 || 1.2.4)`,
    );
    process.exit(1);
  }
  return { name: key.slice(0, at), versions };
}

/** npm installs a package limited to other systems or processors (`os`, `cpu`) without running its scripts. */
function installsHere(limits: string[] | undefined, here: string): boolean {
  if (!limits || limits.length === 0) return true;
  if (limits.includes(`!${here}`)) return false;
  const allowed = limits.filter((limit) => !limit.startsWith('!'));
  return allowed.length === 0 || allowed.includes(here);
}

function verdict(
  policy: { name: string; versions: string[] | null; allowed: boolean }[],
  name: string,
  version: string,
): boolean | undefined {
  // A denial wins over an approval, as in npm.
  const matching = policy.filter(
    (entry) => entry.name === name && (entry.versions === null || entry.versions.includes(version)),
  );
  if (matching.some((entry) => entry.allowed === false)) return false;
  if (matching.some((entry) => entry.allowed === true)) return true;
  return undefined;
}

const unreviewed: string[] = [];
let allowed = 0;
let denied = 0;
for (const folder of PACKAGES) {
  const root = path.join(top, folder);
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    allowScripts?: Record<string, boolean>;
  };
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockedPackage>;
  };
  const policy = Object.entries(manifest.allowScripts ?? {}).map(([key, allowed]) => ({ ...readKey(key), allowed }));
  for (const [where, locked] of Object.entries(lock.packages)) {
    if (where === '' || !locked.hasInstallScript || locked.link || locked.inBundle) continue;
    if (!installsHere(locked.os, process.platform) || !installsHere(locked.cpu, process.arch)) continue;
    const name = locked.name ?? where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = locked.version ?? '';
    const answer = verdict(policy, name, version);
    if (answer === true) allowed++;
    else if (answer === false) denied++;
    else unreviewed.push(`  ${name}@${version} (${path.join(folder, where)})`);
  }
}

if (unreviewed.length > 0) {
  console.error(
    `These dependencies have install scripts that package.json's allowScripts neither allows nor denies:\n${unreviewed.join('\n')}\n` +
      "Allow one whose script the shop needs (npm install-scripts approve --no-allow-scripts-pin NAME, in that package's folder) and deny the rest (npm install-scripts deny NAME).",
  );
  process.exit(1);
}
console.log(
  `Install scripts: ${allowed} allowed, ${denied} denied in the allowScripts of ${PACKAGES.length} packages.`,
);
