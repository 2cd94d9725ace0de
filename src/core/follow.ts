// Followed channels and playlists: which link to follow, what is new in a listing, what has been
// seen, when a follow is due, and the stored, mirrored and reported forms of the list.
import { isValidLink } from './links';
import { parseArgs } from './ytargs';
import { iso, shown, textOrEmpty } from './text';
import { readSavedFiles } from './native';
import type { SavedFile } from '../plugin';

export interface Follow {
  url: string;
  name: string;
  quality: string;
  args: string[];
  seen: string[];
  lastCheck: number;
  lastNew?: number;
  error?: string;
}

/** The most follows kept; every save keeps the first ones in list order. */
export const MAX_FOLLOWS = 60;
/** The most entry ids kept per follow. */
export const MAX_SEEN = 600;
/** The most new entries queued per follow and check. */
export const MAX_NEW = 10;
/** A follow is due again this long after its last check. */
export const FOLLOW_EVERY_MS = 21_600_000;
/** The first automatic check after start-up, then one every half hour. */
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 1_800_000;
export const ERROR_MAX = 160;
const ID_MAX = 500;
const QUALITIES = ['best', 'small', 'audio', 'subs'];

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = textOrEmpty;
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

// A YouTube channel root: a handle, a channel id, or an older c/ or user/ name, then nothing but an
// optional slash and a query or fragment, which are dropped.
const CHANNEL_ROOT =
  /^(https?:\/\/(?:www\.|m\.)?youtube\.com\/(?:@[\p{L}\p{N}_.-]+|channel\/[\p{L}\p{N}_-]+|(?:c|user)\/[\p{L}\p{N}_.-]+))\/?(?:[?#].*)?$/iu;

/** The link to follow for a typed text (a channel root gets its videos tab), or null for nothing to follow. */
export function followUrl(value: unknown): string | null {
  const t = typeof value === 'string' ? value.trim() : '';
  if (!/^https?:\/\//i.test(t) || !isValidLink(t)) return null;
  const root = CHANNEL_ROOT.exec(t);
  return root ? `${root[1]}/videos` : t;
}

/** A listing entry's id: its id, else its url, else its webpage_url; null for none. */
export function entryId(entry: unknown): string | null {
  if (!isObj(entry)) return null;
  for (const v of [entry.id, entry.url, entry.webpage_url]) {
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return null;
}

/** The entries not in `seen`, in listing order, at most `max`. */
export function newEntries<T>(entries: T[], seen: string[], max = MAX_NEW): T[] {
  if (!Array.isArray(entries)) return [];
  const old = new Set(Array.isArray(seen) ? seen : []);
  const out: T[] = [];
  for (const e of entries) {
    if (out.length >= max) break;
    const id = entryId(e);
    if (id !== null && !old.has(id)) out.push(e);
  }
  return out;
}

/**
 * What a check queues from a listing: nothing at a follow's first check (no back catalogue), else
 * the new entries among the listing's first `MAX_SEEN`. One further down comes after everything
 * the seen list can hold (older than all of it in a newest-first listing) and is never remembered:
 * taken as new, the same old uploads would be queued again at every check.
 */
export function uploadsToQueue<T>(entries: T[], seen: string[]): T[] {
  if (!Array.isArray(entries) || !Array.isArray(seen) || !seen.length) return [];
  return newEntries(entries.slice(0, MAX_SEEN), seen);
}

/** Ids in order without repeats or empties, at most `cap`. */
function uniqueIds(ids: unknown[], cap: number): string[] {
  const out: string[] = [];
  const have = new Set<string>();
  for (const id of ids) {
    if (out.length >= cap) break;
    if (typeof id !== 'string' || id === '' || have.has(id)) continue;
    have.add(id);
    out.push(id);
  }
  return out;
}

/** The seen list after a check: the listing's ids in order, then the old ones, at most `cap`. */
export function mergeSeen(seen: string[], entries: unknown[], cap = MAX_SEEN): string[] {
  const listed = (Array.isArray(entries) ? entries : []).map(entryId);
  return uniqueIds([...listed, ...(Array.isArray(seen) ? seen : [])], cap);
}

/**
 * Whether a follow should be checked now: never checked, or checked at least `everyMs` ago. A check
 * time after now was stamped by a clock since set back: waiting for it could take days.
 */
export function due(
  follow: Partial<Follow> | null | undefined,
  now: number,
  everyMs = FOLLOW_EVERY_MS,
): boolean {
  const last = time(follow?.lastCheck);
  return last === 0 || now - last >= everyMs || last > now;
}

/** A stored follow, checked field by field; null when it has no link to follow. */
export function restoreFollow(raw: unknown): Follow | null {
  if (!isObj(raw)) return null;
  const url = text(raw.url).trim();
  if (!isValidLink(url)) return null;
  const args = Array.isArray(raw.args)
    ? parseArgs(raw.args.filter((a) => typeof a === 'string' && a !== '' && !/\s/.test(a)).join(' ')).args
    : [];
  const f: Follow = {
    url,
    name: text(raw.name),
    quality: QUALITIES.includes(raw.quality as string) ? (raw.quality as string) : 'best',
    args,
    seen: uniqueIds(
      (Array.isArray(raw.seen) ? raw.seen : []).filter((s) => typeof s === 'string' && s.length <= ID_MAX),
      MAX_SEEN,
    ),
    lastCheck: time(raw.lastCheck),
  };
  if (time(raw.lastNew)) f.lastNew = time(raw.lastNew);
  if (typeof raw.error === 'string') f.error = raw.error.slice(0, ERROR_MAX);
  return f;
}

/** The stored list: valid follows in order, one per link, at most 60. */
export function readFollows(raw: unknown): Follow[] {
  const out: Follow[] = [];
  const urls = new Set<string>();
  for (const r of Array.isArray(raw) ? raw : []) {
    if (out.length >= MAX_FOLLOWS) break;
    const f = restoreFollow(r);
    if (!f || urls.has(f.url)) continue;
    urls.add(f.url);
    out.push(f);
  }
  return out;
}

/** One record of the native mirror: what a background check needs to list and download. */
export interface MirrorFollow {
  url: string;
  name: string;
  seen: string[];
  quality: string;
  args: string[];
  lastCheck: number;
}

/** The mirror's JSON text for the first 60 follows. */
export function followMirror(list: Follow[]): string {
  const out: MirrorFollow[] = (Array.isArray(list) ? list : []).slice(0, MAX_FOLLOWS).map((f) => ({
    url: f.url,
    name: f.name,
    seen: f.seen.slice(0, MAX_SEEN),
    quality: f.quality,
    args: f.args,
    lastCheck: f.lastCheck,
  }));
  return JSON.stringify(out);
}

/** What one check learnt about a follow, applied to the list by link. */
export type FollowResult = Pick<Follow, 'name' | 'seen' | 'lastCheck'> &
  Partial<Pick<Follow, 'lastNew' | 'error'>>;

/** The list with each result given to the follow of the same link that still exists. */
export function applyResults(list: Follow[], results: Map<string, FollowResult>): Follow[] {
  return (Array.isArray(list) ? list : []).map((f) => {
    const r = results.get(f.url);
    return r ? { ...f, ...r } : f;
  });
}

/** One row of the list: name (or link), quality, when it was checked and its error. */
export function followRow(f: Partial<Follow>, when: (ms: number) => string): string {
  // A channel's title can be any length: the row shows a sane part of it and keeps the rest in sight.
  let t = `${iso(shown(f?.name || f?.url || ''))} · ${f?.quality || 'best'}`;
  t += time(f?.lastCheck) ? ` · checked ${when(time(f?.lastCheck))}` : ' · not checked yet';
  if (f?.error) t += ` · ${iso(f.error)}`;
  return t;
}

/** The toast after a check that handed something to the queue; '' for none. */
export function followsToast(total: number): string {
  if (!(total > 0)) return '';
  return `Followed channels: ${total} new upload${total > 1 ? 's' : ''} queued`;
}

/** One download a background check made for a follow. */
export interface FoundDownload {
  /** The link History records for it. */
  link: string;
  title: string;
  job: string;
  status: 'done' | 'failed' | 'cancelled';
  files: SavedFile[];
  error?: string;
  /** The download's own link and playlist position, for a queue row the user can retry. */
  url: string;
  playlistIndex?: number;
  quality: string;
}

/** What a background check learnt about one follow since the page last asked. */
export interface FollowReport {
  url: string;
  name: string;
  seen: string[];
  lastCheck: number;
  lastNew?: number;
  error?: string;
  found: FoundDownload[];
}

const STATUSES = ['done', 'failed', 'cancelled'];

function restoreFound(raw: unknown): FoundDownload | null {
  if (!isObj(raw) || !STATUSES.includes(raw.status as string)) return null;
  const url = text(raw.url);
  // Read field by field: a file naming nothing would become a nameless History row.
  const files = readSavedFiles(raw.files);
  const d: FoundDownload = {
    link: text(raw.link) || url,
    title: text(raw.title),
    job: text(raw.job),
    status: raw.status as FoundDownload['status'],
    files,
    url,
    quality: QUALITIES.includes(raw.quality as string) ? (raw.quality as string) : 'best',
  };
  if (typeof raw.error === 'string' && raw.error) d.error = raw.error;
  const pi = raw.playlistIndex;
  if (typeof pi === 'number' && Number.isInteger(pi) && pi > 0) d.playlistIndex = pi;
  return d;
}

/** The reports of a `takeFollowCheck` answer; anything unreadable is left out. */
export function readReports(raw: unknown): FollowReport[] {
  const list = isObj(raw) && Array.isArray(raw.follows) ? raw.follows : [];
  const out: FollowReport[] = [];
  for (const r of list.slice(0, MAX_FOLLOWS)) {
    const f = restoreFollow(r);
    if (!f) continue;
    const found = (isObj(r) && Array.isArray(r.found) ? r.found : [])
      .slice(0, MAX_NEW * 20)
      .map(restoreFound)
      .filter((d): d is FoundDownload => d !== null);
    const rep: FollowReport = { url: f.url, name: f.name, seen: f.seen, lastCheck: f.lastCheck, found };
    if (f.lastNew) rep.lastNew = f.lastNew;
    if (f.error !== undefined) rep.error = f.error;
    out.push(rep);
  }
  return out;
}

/** The follows a `takeFollowCheck` answer holds in `list`; null when it holds no list at all. */
export function readHeldList(raw: unknown): Follow[] | null {
  return isObj(raw) && Array.isArray(raw.list) ? readFollows(raw.list) : null;
}

/**
 * The list after a background check's reports: each follow of a reported link sees what the check
 * saw too (its ids first, as the newer listing), and takes its times and error when they are newer.
 */
export function mergeReports(list: Follow[], reports: FollowReport[]): Follow[] {
  const by = new Map((Array.isArray(reports) ? reports : []).map((r) => [r.url, r]));
  return (Array.isArray(list) ? list : []).map((f) => {
    const r = by.get(f.url);
    if (!r) return f;
    const out: Follow = { ...f, seen: uniqueIds([...r.seen, ...f.seen], MAX_SEEN) };
    if (!out.name) out.name = r.name;
    if (r.lastCheck > f.lastCheck) {
      out.lastCheck = r.lastCheck;
      if (r.error !== undefined) out.error = r.error;
    }
    if (r.lastNew && r.lastNew > (f.lastNew ?? 0)) out.lastNew = r.lastNew;
    return out;
  });
}
