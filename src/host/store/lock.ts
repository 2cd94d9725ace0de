// One host per data folder, and one per download folder. A lock is SQLite's own exclusive lock on
// a small file: the system drops it when the process ends, however it ends, so a crash leaves no
// stale lock.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WORK_DIR } from '../jobs/files';

export const LOCK_FILE = 'kestrin.lock';
/** Beside the download folder's lock: the data folder of the host that holds it, for the others to name. */
const HOLDER_FILE = 'in-use.json';

export interface FolderLock {
  release(): void;
}

/** Takes the lock of `file`, or gives null when another process holds it. */
function lockFile(file: string): FolderLock | null {
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // Held open for the host's whole life.
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw e;
  }
  return { release: () => db.close() };
}

/** Takes the data folder's lock, or gives null when another host holds it. */
export function lockDataFolder(data: string): FolderLock | null {
  return lockFile(join(data, LOCK_FILE));
}

/** Another host (with another data folder) works in the same download folder. */
export class FolderInUseError extends Error {
  constructor(dir: string, otherData: string) {
    super(
      `Another Kestrin is using the download folder ${dir}` +
        (otherData ? ` (its data folder is ${otherData})` : '') +
        ". Two at once would disturb each other's downloads: stop that one, or start this one with --dir and another folder.",
    );
  }
}

/**
 * Holds the download folder for the host of `data`; throws FolderInUseError while another host
 * holds it. A folder where no lock can be made (read-only, or a file system without locks) is
 * used unheld: its own failures are told when a file is saved.
 */
export function lockDownloadFolder(dir: string, data: string): FolderLock {
  const folder = join(dir, WORK_DIR);
  let lock: FolderLock | null;
  try {
    mkdirSync(folder, { recursive: true });
    lock = lockFile(join(folder, LOCK_FILE));
  } catch {
    return { release: () => undefined };
  }
  if (!lock) {
    let other = '';
    try {
      const held = JSON.parse(readFileSync(join(folder, HOLDER_FILE), 'utf8')) as { data?: unknown };
      if (typeof held.data === 'string') other = held.data;
    } catch {
      /* not written yet */
    }
    throw new FolderInUseError(dir, other);
  }
  try {
    writeFileSync(join(folder, HOLDER_FILE), JSON.stringify({ data }), { mode: 0o600 });
  } catch {
    /* only a name for the message of another host */
  }
  return lock;
}
