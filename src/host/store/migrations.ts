// The one schema of the host's SQLite file and the steps that bring any earlier file to it. The
// file's `PRAGMA user_version` names the last step it went through; a file from before versions
// were kept reads 0 and has the first step's tables already (each is made only if missing).
import type Database from 'better-sqlite3';

type Step = (db: Database.Database) => void;

/** Whether a table has a column (a file may have been changed by hand or by a half-run step). */
function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
    (c) => c.name === column,
  );
}

function addColumn(db: Database.Database, table: string, column: string, decl: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
}

/** What a History search looks through: the name and the link, in lower case, apart by a line break. */
export function findText(name: string, link: string): string {
  return `${name}\n${link}`.toLowerCase();
}

/** Step n + 1 brings a file of version n to version n + 1. */
export const STEPS: readonly Step[] = [
  // 1: the tables as they first shipped: finished downloads, jobs, the settings as last sent, the
  // followed channels and what the host's checks found.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS finished (
        n INTEGER PRIMARY KEY, link_key TEXT NOT NULL, media TEXT NOT NULL, section TEXT NOT NULL,
        path TEXT NOT NULL, name TEXT NOT NULL, title TEXT NOT NULL, quality TEXT NOT NULL,
        uri TEXT NOT NULL, mime TEXT NOT NULL, date INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS finished_link ON finished(link_key, section);
      CREATE INDEX IF NOT EXISTS finished_media ON finished(media, section);
      CREATE TABLE IF NOT EXISTS jobs (id TEXT PRIMARY KEY, json TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS prefs (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS follows (
        url TEXT PRIMARY KEY, pos INTEGER NOT NULL, json TEXT NOT NULL,
        fresh INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS follow_found (
        job TEXT PRIMARY KEY, follow TEXT NOT NULL, json TEXT NOT NULL, at INTEGER NOT NULL);
    `),
  // 2: the host holds the state every page shows. Finished files are the History: each keeps the
  // link History shows, the job that saved it and whether it is listed (not for incognito saves).
  // Files saved before this step knew only the link's key; `exact` marks a link a page gave. Each
  // setting keeps when it was last changed, so an older change can't undo a newer one; the offline
  // wait list lives here too.
  (db) => {
    addColumn(db, 'finished', 'link', "TEXT NOT NULL DEFAULT ''");
    addColumn(db, 'finished', 'job', "TEXT NOT NULL DEFAULT ''");
    addColumn(db, 'finished', 'listed', 'INTEGER NOT NULL DEFAULT 1');
    addColumn(db, 'finished', 'exact', 'INTEGER NOT NULL DEFAULT 0');
    addColumn(db, 'finished', 'find', "TEXT NOT NULL DEFAULT ''");
    db.function('find_text', { deterministic: true }, (name, link) => findText(String(name), String(link)));
    db.exec(`
      UPDATE finished SET link = link_key WHERE link = '';
      UPDATE finished SET find = find_text(name, link);
      CREATE INDEX IF NOT EXISTS finished_uri ON finished(uri);
      CREATE INDEX IF NOT EXISTS finished_job ON finished(job);
      CREATE INDEX IF NOT EXISTS finished_listed ON finished(listed, n);
    `);
    addColumn(db, 'prefs', 'at', 'INTEGER NOT NULL DEFAULT 0');
    db.exec(`
      CREATE TABLE IF NOT EXISTS waiting (
        link TEXT PRIMARY KEY, pos INTEGER NOT NULL, json TEXT NOT NULL, at INTEGER NOT NULL);
    `);
  },
];

/** The version this host writes. */
export const SCHEMA_VERSION = STEPS.length;

/** A file written by a newer Kestrin: this one can't know what its tables mean. */
export class NewerStoreError extends Error {}

/** Throws NewerStoreError for a file of a version past this host's. */
export function refuseNewer(db: Database.Database, file: string): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > SCHEMA_VERSION)
    throw new NewerStoreError(
      `Kestrin's index ${file} was written by a newer Kestrin (version ${at}; this one knows up to ` +
        `${SCHEMA_VERSION}). Start the newer Kestrin, or start this one with KESTRIN_DATA set to another folder.`,
    );
}

/**
 * Brings the open file to SCHEMA_VERSION, each step in a transaction of its own with the version it
 * reaches, so a step cut off halfway is done again whole at the next start.
 */
export function migrate(db: Database.Database, file: string): void {
  refuseNewer(db, file);
  const at = db.pragma('user_version', { simple: true }) as number;
  for (let v = at; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      STEPS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
