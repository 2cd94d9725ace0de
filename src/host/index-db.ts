// The host's SQLite file: finished downloads (for repeat checks), jobs that outlive the page,
// and the page's settings as last sent.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { linkKey } from '../core/links';
import type { DupCheckResult, SavedFile } from '../plugin';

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
  link: string;
  media: string;
  section: string;
  path: string;
  file: SavedFile;
  title: string;
  quality: string;
}

export class HostIndex {
  private db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    // `FollowStore` opens this same file over its own connection; with a write-ahead log, readers
    // and a writer don't block each other.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS finished (
        n INTEGER PRIMARY KEY, link_key TEXT NOT NULL, media TEXT NOT NULL, section TEXT NOT NULL,
        path TEXT NOT NULL, name TEXT NOT NULL, title TEXT NOT NULL, quality TEXT NOT NULL,
        uri TEXT NOT NULL, mime TEXT NOT NULL, date INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS finished_link ON finished(link_key, section);
      CREATE INDEX IF NOT EXISTS finished_media ON finished(media, section);
      CREATE TABLE IF NOT EXISTS jobs (id TEXT PRIMARY KEY, json TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS prefs (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    `);
  }

  /**
   * Inserts without looking for an earlier row, so a repeated download gets a second one with a
   * higher `n`, which is how `dupCheck` tells the newest. The link is kept only as its `linkKey`,
   * so a change to that function would stop older rows from matching.
   */
  addFinished(r: FinishedRow): void {
    this.db
      .prepare(
        `INSERT INTO finished (link_key, media, section, path, name, title, quality, uri, mime, date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        linkKey(r.link),
        r.media,
        r.section,
        r.path,
        r.file.name,
        r.title,
        r.quality,
        r.file.uri,
        r.file.mime,
        r.file.date,
      );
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
        // The text `null` parses without an error, hence the test of `j` itself. A row refused
        // here is only left out of the result; it stays in the table.
        if (
          j &&
          typeof j.id === 'string' &&
          typeof j.url === 'string' &&
          (j.kind === 'download' || j.kind === 'file')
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

  setPref(k: string, v: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO prefs (k, v) VALUES (?, ?)').run(k, JSON.stringify(v));
  }

  /**
   * Reads the table afresh on each call, so a setting changed during a run is seen by the next
   * caller.
   */
  prefs(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const { k, v } of this.db.prepare('SELECT k, v FROM prefs').all() as { k: string; v: string }[]) {
      try {
        out[k] = JSON.parse(v);
      } catch {
        /* skipped */
      }
    }
    return out;
  }

  /**
   * Must come after the stopped jobs have settled, because each one still calls `saveJob` to
   * record itself as paused.
   */
  close(): void {
    this.db.close();
  }
}
