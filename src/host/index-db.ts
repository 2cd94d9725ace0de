// The host's SQLite file: finished downloads (for repeat checks and History), jobs that outlive
// the page, and the settings. One connection, one schema (store/migrations) for every table.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync } from 'node:fs';
import { linkKey } from '../core/links';
import type { DupCheckResult, SavedFile } from '../plugin';
import { LIMITS, tooDeep } from './schema';
import { migrate, refuseNewer } from './store/migrations';
import { HistoryStore, type HostHistoryRow } from './store/history';
import { StateStore } from './store/state';

function cantOpen(file: string, e: unknown): string {
  return (
    `Kestrin can't open its index ${file} (${(e as Error).message}). Check that this folder is yours ` +
    'and writable, or start Kestrin with KESTRIN_DATA set to another folder.'
  );
}

/**
 * Stored as one JSON text per job, so a new field needs no change to the table, but rows written
 * earlier will lack it; `loadJobs` fills in only `files`, `request` and `note`.
 */
export interface StoredJob {
  id: string;
  kind: 'download' | 'file';
  /**
   * Not checked on load: `JobTable` turns any value other than done, failed or cancelled into
   * paused.
   */
  status: string;
  url: string;
  title: string;
  /** The whole request the page sent. */
  request: Record<string, unknown>;
  files: SavedFile[];
  note: string;
  /** Finished files already handed to the page through `takeFinished`. */
  taken: boolean;
  /** What the run noted for the record (the downloader version it ran with). */
  log?: string[];
}

export interface FinishedRow {
  /** The link History shows for it. */
  link: string;
  /** The job that saved it ('' for none). */
  job?: string;
  /** False while incognito is on: the file counts for repeat checks but gets no History row. */
  listed?: boolean;
  media: string;
  section: string;
  path: string;
  file: SavedFile;
  title: string;
  quality: string;
}

/** A record's own value of a key (never one inherited through its prototype), or undefined. */
export function ownValue(record: unknown, key: string): unknown {
  return record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** SQLite's codes for a file that is not, or no longer, a readable database. */
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

const SIDE_FILES = ['', '-wal', '-shm'];

export class HostIndex {
  /** The one connection to the file; the other stores of the host share it. */
  db!: Database.Database;
  history!: HistoryStore;
  state!: StateStore;
  /** Told of every finished file that History lists (the host tells every page). */
  onListed: (row: HostHistoryRow) => void = () => undefined;
  /** Said once at start when the file was damaged and a fresh one was started. */
  readonly notice: string = '';

  constructor(file: string) {
    try {
      this.open(file);
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (!DAMAGED.has(code)) throw new Error(cantOpen(file, e), { cause: e });
      this.db?.close();
      // Kept, not deleted: the user (or a repair tool) may still get something out of it.
      const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      for (const side of SIDE_FILES) if (existsSync(file + side)) renameSync(file + side, aside + side);
      this.open(file);
      // One line: SQLite's own report of a damaged file can run to a hundred lines of page numbers.
      const why = code === 'SQLITE_NOTADB' ? 'not a database' : 'its contents are damaged';
      this.notice =
        `Kestrin's index ${file} was damaged (${why}). It was moved aside to ${aside} ` +
        'and a fresh one started: repeat checks forget earlier downloads and paused jobs start over.';
    }
  }

  private open(file: string): void {
    // Readable by the user alone; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    // A newer Kestrin's file is refused before anything here writes to it.
    refuseNewer(this.db, file);
    this.db.pragma('journal_mode = WAL');
    // A damaged file fails here or at the check below, before any step writes to it.
    this.db.pragma('schema_version');
    const check = this.db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw Object.assign(new Error(`database disk image is malformed: ${String(check)}`), {
        code: 'SQLITE_CORRUPT',
      });
    migrate(this.db, file);
    this.history = new HistoryStore(this.db);
    this.state = new StateStore(this.db);
  }

  addFinished(r: FinishedRow): void {
    const row = this.history.insert({
      link: r.link,
      media: r.media,
      section: r.section,
      path: r.path,
      name: r.file.name,
      title: r.title,
      quality: r.quality,
      uri: r.file.uri,
      mime: r.file.mime,
      date: r.file.date,
      job: r.job ?? '',
      listed: r.listed !== false,
    });
    if (row) this.onListed(row);
  }

  /** The newest finished download of the link (else of the media key) and section whose file is still there. */
  dupCheck(url: string, section: string, media: string, day: (ms: number) => string): DupCheckResult {
    type Row = {
      path: string;
      name: string;
      title: string;
      quality: string;
      uri: string;
      mime: string;
      date: number;
    };
    // Rows come newest first and outlive their files: if row 7's file was deleted and row 4's is
    // still there, row 4 is the answer.
    const pick = (rows: Row[]): Row | undefined => rows.find((r) => existsSync(r.path));
    // `%s` takes a fixed column name, since a bound parameter can stand only for a value. The
    // limit caps the disk checks at 50 per lookup.
    const q =
      'SELECT path, name, title, quality, uri, mime, date FROM finished WHERE %s = ? AND section = ? ORDER BY n DESC LIMIT 50';
    let row = url
      ? pick(this.db.prepare(q.replace('%s', 'link_key')).all(linkKey(url), section) as Row[])
      : undefined;
    let byMedia = false;
    // Reached also when the link has rows but none of their files is left; an empty media key
    // would match unrelated rows stored without one.
    if (!row && media) {
      row = pick(this.db.prepare(q.replace('%s', 'media')).all(media, section) as Row[]);
      byMedia = Boolean(row);
    }
    if (!row) return { found: false };
    return {
      found: true,
      byMedia,
      day: day(row.date),
      date: row.date,
      title: row.title,
      name: row.name,
      quality: row.quality,
      uri: row.uri,
      mime: row.mime,
    };
  }

  /**
   * Replaces the whole record, so the caller must pass the complete job, not just the changed
   * fields.
   */
  saveJob(j: StoredJob): void {
    this.db.prepare('INSERT OR REPLACE INTO jobs (id, json) VALUES (?, ?)').run(j.id, JSON.stringify(j));
  }

  dropJob(id: string): void {
    this.db.prepare('DELETE FROM jobs WHERE id = ?').run(id);
  }

  /** Every stored job; rows that don't read are dropped. */
  loadJobs(): StoredJob[] {
    const out: StoredJob[] = [];
    for (const { json } of this.db.prepare('SELECT json FROM jobs').all() as { json: string }[]) {
      try {
        const j = JSON.parse(json) as StoredJob;
        if (
          j &&
          typeof j.id === 'string' &&
          typeof j.url === 'string' &&
          (j.kind === 'download' || j.kind === 'file') &&
          // A request no check ever saw (an older host's) must not break every later `jobs` answer.
          tooDeep(j.request, LIMITS.depth) === null
        )
          out.push({
            ...j,
            files: Array.isArray(j.files) ? j.files : [],
            request: j.request ?? {},
            note: j.note ?? '',
          });
      } catch {
        /* a broken row is skipped */
      }
    }
    return out;
  }

  /** Stores the settings of one `setPrefs` all together, or none of them, as changed now. */
  setPrefs(record: Record<string, unknown>): void {
    this.state.setAll(record, Date.now());
  }

  /** The settings as last sent, in a record without a prototype (a key can't reach one). */
  prefs(): Record<string, unknown> {
    return this.state.prefs().values;
  }

  /**
   * Must come after the stopped jobs have settled, because each one still calls `saveJob` to
   * record itself as paused.
   */
  close(): void {
    this.db.close();
  }
}
