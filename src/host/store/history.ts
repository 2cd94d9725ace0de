// History on the desktop: the host's index of finished files is the list every page shows, newest
// first, read in pages and searched here over every row.
import type Database from 'better-sqlite3';
import { linkKey } from '../../core/links';
import { dupKey, restoreHistoryEntry, type HistoryEntry } from '../../core/history';
import { findText } from './migrations';

/** One listed row as pages get it: the History record and its place in the index. */
export interface HostHistoryRow extends HistoryEntry {
  n: number;
}

/** What pages may ask for at once. */
export const PAGE_MAX = 1000;

interface Stored {
  n: number;
  name: string;
  link: string;
  date: number;
  uri: string;
  mime: string;
  job: string;
  section: string;
}

const COLS = 'n, name, link, date, uri, mime, job, section';

function rowOf(r: Stored): HostHistoryRow {
  const row: HostHistoryRow = {
    n: r.n,
    name: r.name,
    link: r.link,
    date: r.date,
    job: r.job,
    section: r.section,
  };
  if (r.uri) row.uri = r.uri;
  if (r.mime) row.mime = r.mime;
  return row;
}

/** A finished file as the download work records it. */
export interface FinishedFile {
  /** The link History shows (an entry of a page: the page and its place). */
  link: string;
  media: string;
  section: string;
  path: string;
  name: string;
  title: string;
  quality: string;
  uri: string;
  mime: string;
  date: number;
  job: string;
  /** False for a file saved while incognito was on: repeat checks know it, History does not. */
  listed: boolean;
}

/** A search text as the page's search reads it: trimmed, in lower case. */
const queryOf = (q: unknown): string => (typeof q === 'string' ? q.trim().toLowerCase() : '');

export class HistoryStore {
  constructor(private db: Database.Database) {}

  /** Records a finished file; gives its row when it is listed. */
  insert(f: FinishedFile): HostHistoryRow | null {
    const r = this.db
      .prepare(
        `INSERT INTO finished (link_key, media, section, path, name, title, quality, uri, mime, date,
           link, job, listed, exact, find)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        linkKey(f.link),
        f.media,
        f.section,
        f.path,
        f.name,
        f.title,
        f.quality,
        f.uri,
        f.mime,
        f.date,
        f.link,
        f.job,
        f.listed ? 1 : 0,
        findText(f.name, f.link),
      );
    if (!f.listed) return null;
    return rowOf({ ...f, n: Number(r.lastInsertRowid) });
  }

  /**
   * Adds the rows a page recorded, each unless it is a repeat of a listed row (the same file, or
   * for the same job the same name); gives the rows added. A row for a file the index holds
   * unlisted or under a link's key only (saved before pages told the host) lists it with the
   * page's link. Rows are given newest first and added so that they stay in that order.
   */
  add(rows: unknown[]): { added: HostHistoryRow[]; changed: HostHistoryRow[] } {
    const added: HostHistoryRow[] = [];
    const changed: HostHistoryRow[] = [];
    const byUri = this.db.prepare(
      `SELECT ${COLS}, listed, exact FROM finished WHERE uri = ? ORDER BY n DESC`,
    );
    const byJob = this.db.prepare(
      `SELECT ${COLS}, listed, exact FROM finished WHERE job = ? AND listed = 1 ORDER BY n DESC`,
    );
    const fill = this.db.prepare(
      'UPDATE finished SET link = ?, job = ?, section = ?, listed = 1, exact = 1, find = ? WHERE n = ?',
    );
    const put = this.db.prepare(
      `INSERT INTO finished (link_key, media, section, path, name, title, quality, uri, mime, date,
         link, job, listed, exact, find)
       VALUES (?, '', ?, '', ?, ?, '', ?, ?, ?, ?, ?, 1, 1, ?)`,
    );
    this.db.transaction(() => {
      for (const raw of [...rows].reverse()) {
        const row = restoreHistoryEntry(raw);
        if (!row) continue;
        const uri = row.uri ?? '';
        type Hit = Stored & { listed: number; exact: number };
        const same = uri ? (byUri.all(uri) as Hit[]) : [];
        if (same.some((s) => s.listed === 1 && s.exact === 1)) continue;
        if (row.job) {
          const ofJob = byJob.all(row.job) as Hit[];
          if (ofJob.some((s) => s.uri === uri || (!uri && s.name === row.name))) continue;
        }
        const known = same[0];
        if (known) {
          // The host saved it: the page's record gives the link as History shows it.
          const link = row.link || known.link;
          fill.run(
            link,
            row.job || known.job,
            row.section || known.section,
            findText(known.name, link),
            known.n,
          );
          changed.push(
            rowOf({ ...known, link, job: row.job || known.job, section: row.section || known.section }),
          );
          continue;
        }
        const r = put.run(
          linkKey(row.link),
          row.section,
          row.name,
          row.name,
          uri,
          row.mime ?? '',
          row.date,
          row.link,
          row.job,
          findText(row.name, row.link),
        );
        added.push({ ...row, n: Number(r.lastInsertRowid) });
      }
    })();
    return { added: added.reverse(), changed };
  }

  /** Takes rows off the list (the files stay known to repeat checks); gives the ones that were listed. */
  remove(ns: number[]): number[] {
    const off = this.db.prepare('UPDATE finished SET listed = 0 WHERE n = ? AND listed = 1');
    const gone: number[] = [];
    this.db.transaction(() => {
      for (const n of ns) if (off.run(n).changes) gone.push(n);
    })();
    return gone;
  }

  /** Up to `limit` listed rows matching the search, newest first, older than row `before` when given. */
  page(query: unknown, before: number, limit: number): { rows: HostHistoryRow[]; more: boolean } {
    const q = queryOf(query);
    const max = Math.max(1, Math.min(PAGE_MAX, Math.floor(limit) || 1));
    const where = ['listed = 1'];
    const args: (string | number)[] = [];
    if (before > 0) {
      where.push('n < ?');
      args.push(before);
    }
    if (q) {
      where.push('instr(find, ?) > 0');
      args.push(q);
    }
    const got = this.db
      .prepare(`SELECT ${COLS} FROM finished WHERE ${where.join(' AND ')} ORDER BY n DESC LIMIT ?`)
      .all(...args, max + 1) as Stored[];
    return { rows: got.slice(0, max).map(rowOf), more: got.length > max };
  }

  /** Every listed row matching the search, newest first (the export, download again). */
  *matches(query: unknown): Generator<HostHistoryRow> {
    const q = queryOf(query);
    const stmt = this.db.prepare(
      `SELECT ${COLS} FROM finished WHERE listed = 1${q ? ' AND instr(find, ?) > 0' : ''} ORDER BY n DESC`,
    );
    for (const r of (q ? stmt.iterate(q) : stmt.iterate()) as Iterable<Stored>) yield rowOf(r);
  }

  /** How many rows are listed. */
  count(): number {
    return (this.db.prepare('SELECT count(*) AS c FROM finished WHERE listed = 1').get() as { c: number }).c;
  }

  /** The History identity of every listed row's link, each once ("downloaded before"). */
  keys(): string[] {
    const out = new Set<string>();
    for (const r of this.db.prepare('SELECT link FROM finished WHERE listed = 1').iterate() as Iterable<{
      link: string;
    }>)
      out.add(dupKey(r.link));
    return [...out];
  }
}
