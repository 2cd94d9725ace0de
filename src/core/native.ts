// Reading what the native side answers and sends: every record from outside can have any shape,
// so each field is checked for what it may hold, and a record that cannot be repaired is skipped.
import type { Failure } from '../contract';
import type { JobEventStatus, NativeJob, SavedFile } from '../plugin';
import { readFailure } from './failure';
import { wellFormed } from './text';
import { isValidLink } from './links';
import { SIZE_MAX } from './settings';

/** More files than this in one answer are not files of one download. */
export const FILES_MAX = 1000;
/** The latest time a JavaScript date can hold. */
export const DATE_MAX = 8.64e15;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? wellFormed(v) : '');

/** A count: a whole number from 0 up to the largest exact one; anything else is 0. */
export function readCount(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/** A per cent from 0 to 100; a value that is no finite number is null. */
export function readPercent(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(100, Math.max(0, v));
}

/** An id as text: a non-empty text or a finite number; '' for anything else. */
export function readId(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v : '';
}

/** The last segment of a file address, decoded when it can be, as a name for a file without one. */
function nameFromUri(uri: string): string {
  const seg = uri.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const last = seg.slice(seg.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** One saved file checked field by field; null when it names no file at all (no name and no uri). */
export function readSavedFile(raw: unknown): SavedFile | null {
  if (!isRecord(raw)) return null;
  const uri = text(raw.uri);
  const given = text(raw.name);
  // The name as the native side wrote it: History tells files of one job apart by it.
  const name = given.trim() ? given : uri ? nameFromUri(uri).trim() : '';
  if (!name) return null;
  const size = raw.size;
  const date = raw.date;
  const file: SavedFile = {
    name,
    uri,
    mime: text(raw.mime),
    size: typeof size === 'number' && Number.isFinite(size) && size > 0 && size <= SIZE_MAX ? size : 0,
    date: typeof date === 'number' && Number.isFinite(date) && date > 0 && date <= DATE_MAX ? date : 0,
  };
  const note = text(raw.note);
  if (note) file.note = note;
  const link = text(raw.link);
  if (link) file.link = link;
  const folder = text(raw.folder);
  if (folder) file.folder = folder;
  return file;
}

/** The readable files of an answer's list (a missing or broken list is empty). */
export function readSavedFiles(raw: unknown): SavedFile[] {
  if (!Array.isArray(raw)) return [];
  const out: SavedFile[] = [];
  for (const f of raw.slice(0, FILES_MAX)) {
    const file = readSavedFile(f);
    if (file) out.push(file);
  }
  return out;
}

/** The readable files of a `download` or `fetchFile` answer of any shape. */
export function filesOf(res: unknown): SavedFile[] {
  return readSavedFiles(isRecord(res) ? res.files : undefined);
}

const EVENT_STATUSES = new Set<string>(['running', 'queued', 'done', 'failed', 'cancelled', 'paused']);

export interface ReadJobEvent {
  id: string;
  /** A known status, or '' for any other value (only its note then counts). */
  status: JobEventStatus | '';
  percent: number | null;
  note: string;
  files: SavedFile[];
  /** How a failed job ended: the host's record, else what its note says. */
  failure: Failure;
}

/** A "job" event checked field by field; null without an id. */
export function readJobEvent(raw: unknown): ReadJobEvent | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  if (!id) return null;
  const status = typeof raw.status === 'string' && EVENT_STATUSES.has(raw.status) ? raw.status : '';
  return {
    id,
    status: status as ReadJobEvent['status'],
    percent: readPercent(raw.percent),
    note: text(raw.note),
    files: readSavedFiles(raw.files),
    failure: readFailure({ failure: raw.failure, message: text(raw.note) }),
  };
}

/** One entry of the native job list checked; null without an id (its link and title may be empty). */
export function readNativeJob(raw: unknown): (NativeJob & { title: string }) | null {
  if (!isRecord(raw)) return null;
  const id = readId(raw.id);
  // Only a web link: the row may open it in a browser.
  const given = text(raw.url).trim();
  const url = isValidLink(given) ? given : '';
  const title = text(raw.title).trim();
  if (!id) return null;
  return {
    id,
    status: typeof raw.status === 'string' ? raw.status : '',
    url,
    title,
    opts: isRecord(raw.opts) ? raw.opts : {},
    ...(raw.kind === 'file' || raw.kind === 'download' ? { kind: raw.kind } : {}),
  };
}
