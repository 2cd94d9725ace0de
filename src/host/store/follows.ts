// The followed channels every page shows, and what the host's own checks found and downloaded
// since a page last asked. Kept in the host's SQLite file (its tables and their versions are in
// store/migrations).
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import {
  MAX_FOLLOWS,
  MAX_SEEN,
  readFollows,
  restoreFollow,
  type Follow,
  type FollowReport,
  type FoundDownload,
} from '../../core/follow';

/** How many found downloads are kept for the page at most; the oldest go first. */
const FOUND_KEEP = 600;

export interface FoundRow extends Omit<FoundDownload, 'status'> {
  follow: string;
  status: FoundDownload['status'] | 'queued';
}

export class FollowStore {
  private db: Database.Database;
  /** Whether this store opened the file (and closes it) or shares the host's connection. */
  private own: boolean;

  constructor(file: string | Database.Database) {
    this.own = typeof file === 'string';
    if (typeof file === 'string') {
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      migrate(this.db, file);
    } else this.db = file;
  }

  /** Adds a follow a page made at the end of the list; false when it is there already or the list is full. */
  add(raw: unknown): boolean {
    const [f] = readFollows([raw]);
    if (!f) return false;
    const put = this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM follows WHERE url = ?').get(f.url)) return false;
      const n = this.db.prepare('SELECT count(*) AS c, coalesce(max(pos), -1) AS p FROM follows').get() as {
        c: number;
        p: number;
      };
      if (n.c >= MAX_FOLLOWS) return false;
      this.db
        .prepare('INSERT INTO follows (url, pos, json, fresh) VALUES (?, ?, ?, 0)')
        .run(f.url, n.p + 1, JSON.stringify(f));
      return true;
    });
    return put();
  }

  /** Unfollows a channel; false when it was not followed. */
  remove(url: string): boolean {
    const drop = this.db.transaction(() => {
      const gone = this.db.prepare('DELETE FROM follows WHERE url = ?').run(url).changes > 0;
      if (gone) this.db.prepare('DELETE FROM follow_found WHERE follow = ?').run(url);
      return gone;
    });
    return drop();
  }

  /**
   * What a page's check learnt about a follow that still exists: its ids join the ones known, the
   * later check's time and outcome win. The host's own findings not yet reported stay for the page.
   */
  result(raw: unknown): boolean {
    const [p] = readFollows([raw]);
    if (!p) return false;
    const apply = this.db.transaction(() => {
      const row = this.db.prepare('SELECT json FROM follows WHERE url = ?').get(p.url) as
        { json: string } | undefined;
      const old = row ? restoreFollow(parseOr(row.json, null)) : null;
      if (!old) return false;
      const later = p.lastCheck >= old.lastCheck;
      const f: Follow = {
        ...old,
        name: p.name || old.name,
        seen: [...new Set([...(later ? p.seen : old.seen), ...(later ? old.seen : p.seen)])].slice(
          0,
          MAX_SEEN,
        ),
        lastCheck: Math.max(p.lastCheck, old.lastCheck),
      };
      const lastNew = Math.max(p.lastNew ?? 0, old.lastNew ?? 0);
      if (lastNew) f.lastNew = lastNew;
      const error = later ? p.error : old.error;
      if (error !== undefined) f.error = error;
      else delete f.error;
      this.db.prepare('UPDATE follows SET json = ? WHERE url = ?').run(JSON.stringify(f), f.url);
      return true;
    });
    return apply();
  }

  /** The follows in list order. */
  list(): Follow[] {
    const rows = this.db.prepare('SELECT json FROM follows ORDER BY pos').all() as { json: string }[];
    return readFollows(rows.map((r) => parseOr(r.json, null)));
  }

  get(url: string): Follow | null {
    const row = this.db.prepare('SELECT json FROM follows WHERE url = ?').get(url) as
      { json: string } | undefined;
    return row ? restoreFollow(parseOr(row.json, null)) : null;
  }

  /**
   * Takes the page's list as the truth about which follows exist, in which order, with which
   * choices. Where the host checked a follow since the page last asked, what it saw is kept as well,
   * so the page's older list cannot make the host download the same uploads again.
   */
  setMirror(records: unknown): void {
    const page = readFollows(records).slice(0, MAX_FOLLOWS);
    const save = this.db.transaction(() => {
      const old = new Map<string, { f: Follow; fresh: boolean }>();
      for (const r of this.db.prepare('SELECT json, fresh FROM follows').all() as {
        json: string;
        fresh: number;
      }[]) {
        const f = restoreFollow(parseOr(r.json, null));
        if (f) old.set(f.url, { f, fresh: r.fresh === 1 });
      }
      this.db.prepare('DELETE FROM follows').run();
      const put = this.db.prepare('INSERT INTO follows (url, pos, json, fresh) VALUES (?, ?, ?, ?)');
      page.forEach((p, pos) => {
        const o = old.get(p.url);
        let f: Follow = p;
        if (o?.fresh) {
          const seen = [...new Set([...o.f.seen, ...p.seen])].slice(0, MAX_SEEN);
          f = { ...p, seen, name: p.name || o.f.name, lastCheck: Math.max(p.lastCheck, o.f.lastCheck) };
          if (o.f.lastNew) f.lastNew = Math.max(o.f.lastNew, p.lastNew ?? 0);
          if (o.f.lastCheck > p.lastCheck && o.f.error !== undefined) f.error = o.f.error;
        }
        put.run(f.url, pos, JSON.stringify(f), o?.fresh ? 1 : 0);
      });
      // An unfollowed channel leaves nothing for the page either.
      this.db.prepare('DELETE FROM follow_found WHERE follow NOT IN (SELECT url FROM follows)').run();
    });
    save();
  }

  /** Records what a check learnt about a follow that still exists; false when it was unfollowed. */
  update(f: Follow): boolean {
    const r = this.db
      .prepare('UPDATE follows SET json = ?, fresh = 1 WHERE url = ?')
      .run(JSON.stringify(f), f.url);
    return r.changes > 0;
  }

  /** Keeps one download of a follow that still exists for the page's next question. */
  putFound(row: FoundRow): boolean {
    if (!this.db.prepare('SELECT 1 FROM follows WHERE url = ?').get(row.follow)) return false;
    this.db
      .prepare('INSERT OR REPLACE INTO follow_found (job, follow, json, at) VALUES (?, ?, ?, ?)')
      .run(row.job, row.follow, JSON.stringify(row), Date.now());
    this.db
      .prepare(
        'DELETE FROM follow_found WHERE job NOT IN (SELECT job FROM follow_found ORDER BY at DESC LIMIT ?)',
      )
      .run(FOUND_KEEP);
    return true;
  }

  /**
   * What the host's checks learnt since the last time, each follow once, with its finished
   * downloads; downloads still running stay for the next time.
   */
  takeReports(): FollowReport[] {
    const take = this.db.transaction(() => {
      const fresh = this.db.prepare('SELECT json FROM follows WHERE fresh = 1 ORDER BY pos').all() as {
        json: string;
      }[];
      const found = (this.db.prepare('SELECT json FROM follow_found ORDER BY at').all() as { json: string }[])
        .map((r) => parseOr<FoundRow | null>(r.json, null))
        .filter((r): r is FoundRow => !!r && r.status !== 'queued');
      const reports = new Map<string, FollowReport>();
      for (const r of fresh) {
        const f = restoreFollow(parseOr(r.json, null));
        if (f) reports.set(f.url, { ...reportOf(f), found: [] });
      }
      for (const d of found) {
        let rep = reports.get(d.follow);
        if (!rep) {
          const f = this.get(d.follow);
          if (!f) continue;
          rep = { ...reportOf(f), found: [] };
          reports.set(f.url, rep);
        }
        const { follow: _f, ...download } = d;
        rep.found.push(download as FoundDownload);
      }
      this.db.prepare('UPDATE follows SET fresh = 0').run();
      const del = this.db.prepare('DELETE FROM follow_found WHERE job = ?');
      for (const d of found) del.run(d.job);
      return [...reports.values()];
    });
    return take();
  }

  close(): void {
    if (this.own) this.db.close();
  }
}

function reportOf(f: Follow): Omit<FollowReport, 'found'> {
  const r: Omit<FollowReport, 'found'> = { url: f.url, name: f.name, seen: f.seen, lastCheck: f.lastCheck };
  if (f.lastNew) r.lastNew = f.lastNew;
  if (f.error !== undefined) r.error = f.error;
  return r;
}

function parseOr<T>(json: string, fallback: T): T {
  try {
    return JSON.parse(json) as T;
  } catch {
    return fallback;
  }
}
