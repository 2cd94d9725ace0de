// The settings and the offline wait list as the host keeps them for every page. Each setting and
// each waiting link keeps the time of its last change, so a change a page kept while the host was
// out of reach never undoes a newer one made meanwhile.
import type Database from 'better-sqlite3';
import { restoreWaitList, WAIT_MAX, type WaitEntry } from '../../core/waitlist';

/** Values by key and, beside them, when each was last changed (ms since the epoch). */
export interface StampedPrefs {
  values: Record<string, unknown>;
  at: Record<string, number>;
}

/** One change of a setting. */
export interface PrefChange {
  key: string;
  value: unknown;
  at: number;
}

/** One change of the wait list: a link put (held again) or dropped. */
export type WaitChange =
  { put: WaitEntry; at: number } | { drop: string; at: number } | { clear: true; at: number };

/** Dropped waiting links remembered, so a late older hold can't bring one back. */
const DROPPED_KEEP = 300;

const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export class StateStore {
  constructor(private db: Database.Database) {}

  prefs(): StampedPrefs {
    const values = bare<unknown>();
    const at = bare<number>();
    for (const { k, v, at: when } of this.db.prepare('SELECT k, v, at FROM prefs').all() as {
      k: string;
      v: string;
      at: number;
    }[]) {
      try {
        values[k] = JSON.parse(v);
        at[k] = when;
      } catch {
        /* skipped */
      }
    }
    return { values, at };
  }

  /** Stores a whole record as changed at `at` (the older whole-record form). */
  setAll(record: Record<string, unknown>, at: number): void {
    this.change(Object.entries(record).map(([key, value]) => ({ key, value, at })));
  }

  /**
   * Takes each change unless the stored value is newer; gives the changes taken, with the value
   * and time each key holds now.
   */
  change(changes: PrefChange[]): StampedPrefs {
    const taken: StampedPrefs = { values: bare(), at: bare() };
    const get = this.db.prepare('SELECT at FROM prefs WHERE k = ?');
    const put = this.db.prepare('INSERT OR REPLACE INTO prefs (k, v, at) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const c of changes) {
        const old = get.get(c.key) as { at: number } | undefined;
        if (old && old.at > c.at) continue;
        const text = JSON.stringify(c.value);
        if (text === undefined) continue;
        put.run(c.key, text, c.at);
        taken.values[c.key] = c.value;
        taken.at[c.key] = c.at;
      }
    })();
    return taken;
  }

  /** The wait list in its order (the most recently bumped last). */
  waiting(): WaitEntry[] {
    const rows = this.db.prepare("SELECT json FROM waiting WHERE json != '' ORDER BY pos").all() as {
      json: string;
    }[];
    return restoreWaitList(
      rows.map((r) => {
        try {
          return JSON.parse(r.json) as unknown;
        } catch {
          return null;
        }
      }),
    );
  }

  /** Applies wait-list changes in order; a change older than the entry it touches is left out. */
  changeWaiting(changes: WaitChange[]): boolean {
    let changed = false;
    const get = this.db.prepare('SELECT at FROM waiting WHERE link = ?');
    const top = this.db.prepare('SELECT coalesce(max(pos), 0) AS p FROM waiting');
    const put = this.db.prepare('INSERT OR REPLACE INTO waiting (link, pos, json, at) VALUES (?, ?, ?, ?)');
    // A dropped link keeps when it was dropped (an empty record), so a hold made before that and
    // sent late by a page that was away does not bring it back.
    const drop = this.db.prepare("UPDATE waiting SET json = '', at = ? WHERE link = ?");
    this.db.transaction(() => {
      for (const c of changes) {
        if ('clear' in c) {
          const r = this.db.prepare("UPDATE waiting SET json = '', at = ? WHERE at <= ? AND json != ''");
          changed = r.run(c.at, c.at).changes > 0 || changed;
          continue;
        }
        const link = 'put' in c ? c.put.link : c.drop;
        const old = get.get(link) as { at: number } | undefined;
        if (old && old.at > c.at) continue;
        if ('put' in c) {
          const [entry] = restoreWaitList([c.put]);
          if (!entry) continue;
          put.run(link, (top.get() as { p: number }).p + 1, JSON.stringify(entry), c.at);
          changed = true;
        } else if (old) {
          changed = drop.run(c.at, link).changes > 0 || changed;
        } else {
          put.run(link, 0, '', c.at);
        }
      }
      // The list keeps its last 30, as on the phone; of the dropped links, the latest few hundred.
      this.db
        .prepare(
          "DELETE FROM waiting WHERE json != '' AND link NOT IN (SELECT link FROM waiting WHERE json != '' ORDER BY pos DESC LIMIT ?)",
        )
        .run(WAIT_MAX);
      this.db
        .prepare(
          "DELETE FROM waiting WHERE json = '' AND link NOT IN (SELECT link FROM waiting WHERE json = '' ORDER BY at DESC LIMIT ?)",
        )
        .run(DROPPED_KEEP);
    })();
    return changed;
  }
}
