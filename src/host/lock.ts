// One host per data folder. The lock is SQLite's own exclusive lock on a small file beside the
// index: the system drops it when the process ends, however it ends, so a crash leaves no stale lock.
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'kestrin.lock';

export interface FolderLock {
  release(): void;
}

/** Takes the data folder's lock, or gives null when another host holds it. */
export function lockDataFolder(data: string): FolderLock | null {
  const file = join(data, LOCK_FILE);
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
