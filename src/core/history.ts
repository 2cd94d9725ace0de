// History rows, the identity of a link for "downloaded before", and the imported yt-dlp archive.
import type { DupCheckResult, SavedFile } from '../plugin';
import type { MediaItem } from './media';
import { linkKey } from './links';
import { DATE_MAX } from './native';
import { textOrEmpty } from './text';

/** One saved file. */
export interface HistoryEntry {
  name: string;
  /** The link it came from, in itemLink form. */
  link: string;
  /** Saved at, ms since the epoch. */
  date: number;
  uri?: string;
  mime?: string;
  /** The Job that saved it; '' for share-card downloads. */
  job: string;
  /** The Job's section value; '' for a whole video. */
  section: string;
}

/** Only the newest rows are stored; the list in memory is not cut. */
export const HISTORY_KEEP = 500;
export const ARCHIVE_MAX = 50000;

const str = textOrEmpty;
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const isRow = (r: unknown): r is HistoryEntry => !!r && typeof r === 'object';
// A limit that is not a positive number means the usual one.
const limit = (max: unknown): number =>
  typeof max === 'number' && Number.isFinite(max) && max > 0 ? Math.floor(max) : ARCHIVE_MAX;

/**
 * A stored row checked field by field; null when it cannot be repaired (no object, or none of a
 * name, a link and a file). A missing name or link is empty text: the row is still listed and
 * searched. A date that is no number is 0; any number stays, so one past the calendar's reach
 * shows as no date at all rather than as 1970.
 */
export function restoreHistoryEntry(raw: unknown): HistoryEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!str(r.name) && !str(r.link) && !str(r.uri)) return null;
  const row: HistoryEntry = {
    name: str(r.name),
    link: str(r.link),
    date: typeof r.date === 'number' && Number.isFinite(r.date) ? r.date : 0,
    job: str(r.job),
    section: str(r.section),
  };
  if (typeof r.uri === 'string' && r.uri) row.uri = r.uri;
  if (typeof r.mime === 'string' && r.mime) row.mime = r.mime;
  return row;
}

/** The History from its stored text (null when missing), and whether anything in it had to be dropped. */
export function readHistory(text: string | null): { rows: HistoryEntry[]; damaged: boolean } {
  if (text === null) return { rows: [], damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { rows: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { rows: [], damaged: parsed !== null };
  const rows: HistoryEntry[] = [];
  for (const raw of parsed) {
    const row = restoreHistoryEntry(raw);
    if (row) rows.push(row);
  }
  return { rows, damaged: rows.length !== parsed.length };
}

const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/** True when this file of this job is already a row: same uri, or for the same job the same uri or name. */
export function isRepeat(rows: HistoryEntry[], file: Partial<SavedFile>, jobId?: string | null): boolean {
  if (!file || typeof file !== 'object') return false;
  const uri = absent(file.uri) ? '' : String(file.uri);
  for (const r of list<unknown>(rows)) {
    if (!isRow(r)) continue;
    const rowUri = absent(r.uri) ? '' : String(r.uri);
    if (uri && rowUri === uri) return true;
    if (!jobId || r.job !== jobId) continue;
    if (rowUri === uri) return true;
    if (!uri && r.name === file?.name) return true;
  }
  return false;
}

/** The row for a saved file: its own date when it has one, else now. */
export function historyRow(
  file: Partial<SavedFile>,
  link: string,
  jobId: string | null | undefined,
  section: string | null | undefined,
  now: number,
): HistoryEntry {
  const row: HistoryEntry = {
    name: str(file?.name),
    link: str(link),
    date:
      typeof file?.date === 'number' && Number.isFinite(file.date) && file.date > 0 && file.date <= DATE_MAX
        ? file.date
        : now,
    job: str(jobId),
    section: str(section),
  };
  // Only texts: a record here would be stored as "[object Object]".
  if (typeof file?.uri === 'string' && file.uri) row.uri = file.uri;
  if (typeof file?.mime === 'string' && file.mime) row.mime = file.mime;
  return row;
}

// Tracking, sharing, start-time and playlist-position keys: not part of which video a link names.
const DROP_PREFIX = ['utm_', 'share', 'igsh', 'fbclid', 'ref'];
const DROP_EXACT = new Set(['si', 'sr', 't', 'start', 'feature', 's', 'pp', 'ab_channel', 'list', 'index']);

/** The History identity of a link: linkKey plus the sorted query pairs that name the video. */
export function dupKey(url: unknown): string {
  const t = typeof url === 'string' ? url.trim() : '';
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return linkKey(t);
  }
  const kept = [...u.searchParams]
    .map(([n, v]) => ({ n, v, sort: `${n},${v}` }))
    .sort((a, b) => (a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : 0))
    .filter(({ n }) => {
      const low = n.toLowerCase();
      return !DROP_EXACT.has(low) && !DROP_PREFIX.some((p) => low.startsWith(p));
    });
  if (!kept.length) return linkKey(t);
  return `${linkKey(t)}?${new URLSearchParams(kept.map(({ n, v }) => [n, v] as [string, string])).toString()}`;
}

/** The link to record for a found item: an entry without its own link gets its number on the page. */
export function itemLink(item: Partial<MediaItem> | null | undefined): string {
  const url = str(item?.url);
  if (typeof item?.playlistIndex !== 'number') return url;
  return `${url}${url.includes('?') ? '&' : '?'}kestrin_item=${item.playlistIndex}`;
}

/** True when some row's link has the same History identity as this link. */
export function doneBeforeIn(rows: HistoryEntry[], url: unknown): boolean {
  const key = dupKey(url);
  if (!key) return false;
  return list<unknown>(rows).some((r) => isRow(r) && dupKey(r.link) === key);
}

/** What the native index answers about a repeat download (all optional). */
export type DupAnswer = Partial<DupCheckResult>;

/** The repeat dialog's title; `localDate` writes a time as the phone's local date. */
export function dupTitle(answer: DupAnswer, localDate: (ms: number) => string): string {
  const ans: DupAnswer = answer && typeof answer === 'object' ? answer : {};
  let day = typeof ans.day === 'string' ? ans.day : '';
  if (
    !day &&
    typeof ans.date === 'number' &&
    Number.isFinite(ans.date) &&
    ans.date > 0 &&
    // Past the last day a date can hold it reads "Invalid Date".
    ans.date <= DATE_MAX &&
    typeof localDate === 'function'
  )
    day = str(localDate(ans.date));
  return day ? `Already downloaded on ${day}` : 'Already downloaded';
}

/** The repeat dialog's small line: what was saved, and how this time differs. */
export function dupSmall(answer: DupAnswer, section: string | null | undefined, quality: string): string {
  const ans: DupAnswer = answer && typeof answer === 'object' ? answer : {};
  let s = str(ans.title) || str(ans.name);
  if (typeof section === 'string' && section) s += ' (same part)';
  if (ans.byMedia === true) s += ' · same video, shared under another link';
  const then = str(ans.quality);
  // "best" is the default: it says nothing about what the user chose.
  const now = str(quality);
  if (then && then !== 'best' && now && now !== 'best' && then !== now)
    s += ` · saved as ${then}, you picked ${now}`;
  return s.replace(/^ · /, '');
}

// In full: an extractor of 1 to 60 safe characters, white space, an id of 1 to 200 non-blank characters.
const ARCHIVE_LINE = /^([A-Za-z0-9_:.-]{1,60})\s+(\S{1,200})$/;

/** The media keys of an archive file, each once in order, up to max; and the count of lines that weren't archive lines. */
export function parseArchive(text: unknown, max = ARCHIVE_MAX): { keys: string[]; bad: number } {
  const keys: string[] = [];
  let bad = 0;
  const most = limit(max);
  // A file holding NUL characters is not text at all, whatever its lines look like.
  if (typeof text !== 'string' || text.includes('\u0000')) return { keys, bad };
  const seen = new Set<string>();
  for (const raw of text.split('\n')) {
    if (seen.size >= most) break;
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = ARCHIVE_LINE.exec(line);
    if (!m) {
      bad++;
      continue;
    }
    const key = `${m[1].toLowerCase()}:${m[2]}`;
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
  }
  return { keys, bad };
}

/** Old keys first, then each new one until max are held; and how many were added. */
export function mergeArchive(
  old: string[],
  add: string[],
  max = ARCHIVE_MAX,
): { keys: string[]; added: number } {
  const most = limit(max);
  const keys = list<unknown>(old)
    .filter((k): k is string => typeof k === 'string')
    .slice(0, most);
  const seen = new Set(keys);
  let added = 0;
  for (const k of list<unknown>(add)) {
    if (keys.length >= most) break;
    if (typeof k !== 'string' || seen.has(k)) continue;
    seen.add(k);
    keys.push(k);
    added++;
  }
  return { keys, added };
}

/** The stored archive checked: distinct "extractor:id" texts, at most max; anything else is dropped. */
export function restoreArchive(raw: unknown, max = ARCHIVE_MAX): string[] {
  if (!Array.isArray(raw)) return [];
  const keys = raw.filter((k): k is string => typeof k === 'string' && /^[^:\s]+:\S+$/.test(k));
  return mergeArchive([], keys, max).keys;
}
