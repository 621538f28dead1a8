// The data folder holds the buyers' names and addresses, password hashes and picture tokens: whatever
// the server or the CLI creates in it is its owner's alone, whether or not the folder existed.
import fs from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folder (and its parents) for the owner alone. An existing one is closed to others only
 * when it is the server's own (`ours`); the data folder itself the owner may have opened on purpose,
 * and is warned about instead (`dataFolderWarning`).
 */
export function privateFolder(folder: string, ours = true): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (ours && (fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Makes a file the owner's alone before a library opens it, creating it empty when missing. SQLite
 * gives its write-ahead log and shared-memory files the mode of the database file.
 */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * Makes a file of SQLite's (its write-ahead log, its shared memory) the owner's alone when it is there,
 * creating none: another process's last connection may remove it at any moment, which is no failure.
 */
export function privateIfThere(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** A warning for a data folder that other users of this machine may open, or null. */
export function dataFolderWarning(folder: string): string | null {
  const mode = fs.statSync(folder).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return `Warning: the data folder ${folder} is open to other users of this machine (mode ${mode.toString(8).padStart(4, '0')}); run: chmod 700 ${JSON.stringify(folder)}`;
}
