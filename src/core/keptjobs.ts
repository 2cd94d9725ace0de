// The queue's jobs as the desktop keeps them between pages and runs: which to keep, and a kept
// record read back field by field (it is restored, not trusted).
import type { Batch, Job, Package } from './jobs';
import { hostOf } from './jobs';
import type { MediaItem } from './media';
import type { JobOptions } from './options';
import { QUALITIES } from './jobopts';
import { readSavedFiles } from './native';
import { isValidLink } from './links';

/** The most jobs kept, newest first. */
export const KEEP_MAX = 2000;

/**
 * The jobs worth keeping: those not yet ended. A running one is kept marked to be taken up where
 * the host holds it; a paused one the host lists itself.
 */
export function jobsToKeep(jobs: readonly Job[]): Job[] {
  const out: Job[] = [];
  for (const j of jobs) {
    if (out.length >= KEEP_MAX) break;
    // What changes while it runs (its percent, why it waits) is not kept: only what it is.
    const { slotNote: _slot, ...rest } = j;
    if (j.status === 'waiting') out.push({ ...rest, percent: 0 });
    else if (j.status === 'downloading') out.push({ ...rest, status: 'waiting', percent: 0, rejoin: true });
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown, max = 8192): string | undefined =>
  typeof v === 'string' && v.length <= max ? v : undefined;
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function readBatch(v: unknown): Batch | undefined {
  if (!isRecord(v)) return undefined;
  const id = str(v.id, 200);
  const title = str(v.title, 2000);
  if (!id || title === undefined) return undefined;
  return { id, title, skipped: Math.max(0, Math.floor(num(v.skipped) ?? 0)) };
}

function readPackage(v: unknown): Package | undefined {
  if (!isRecord(v)) return undefined;
  const id = str(v.id, 200);
  const name = str(v.name, 2000);
  const folder = str(v.folder, 1000);
  if (!id || name === undefined || folder === undefined) return undefined;
  const priority = v.priority === 'high' || v.priority === 'low' ? v.priority : 'normal';
  return {
    id,
    name,
    folder,
    priority,
    rateMB: Math.max(0, num(v.rateMB) ?? 0),
    nameParts: str(v.nameParts, 200) ?? '',
  };
}

function readItem(v: unknown): MediaItem | null {
  if (!isRecord(v)) return null;
  const url = str(v.url);
  if (!url || !isValidLink(url)) return null;
  const type = v.type === 'image' || v.type === 'gif' || v.type === 'file' ? v.type : 'video';
  const item: MediaItem = {
    url,
    type,
    name: str(v.name, 2000) ?? url,
    engine: str(v.engine, 20) ?? 'file',
    mediaKey: str(v.mediaKey, 400) ?? '',
  };
  const thumb = str(v.thumb);
  if (thumb && isValidLink(thumb)) item.thumb = thumb;
  for (const k of ['duration', 'size', 'playlistIndex'] as const) {
    const n = num(v[k]);
    if (n !== undefined && n >= 0) item[k] = n;
  }
  if (v.live === true) item.live = true;
  for (const k of ['key', 'title', 'group', 'exception'] as const) {
    const t = str(v[k], 2000);
    if (t !== undefined) item[k] = t;
  }
  if (Array.isArray(v.extraArgs) && v.extraArgs.every((a) => typeof a === 'string'))
    item.extraArgs = v.extraArgs as string[];
  return item;
}

/** A kept job, or null when it can't be used; a job is kept only to be run, so it comes back waiting. */
export function restoreJob(raw: unknown): Job | null {
  if (!isRecord(raw)) return null;
  const id = str(raw.id, 200);
  const item = readItem(raw.item);
  if (!id || !/^[\w-]+$/.test(id) || !item || !isRecord(raw.opts)) return null;
  const quality = typeof raw.quality === 'string' && QUALITIES.includes(raw.quality) ? raw.quality : 'best';
  const job: Job = {
    id,
    item,
    gif: raw.gif === true,
    quality,
    section: str(raw.section, 40) ?? '',
    // The host checks every option again before it runs anything.
    opts: raw.opts as unknown as JobOptions,
    status: 'waiting',
    percent: 0,
    files: readSavedFiles(raw.files),
    error: '',
    tries: Math.min(5, Math.max(0, Math.floor(num(raw.tries) ?? 0))),
    host: hostOf(item.url),
  };
  const created = num(raw.created);
  if (created !== undefined && created >= 0) job.created = created;
  const batch = readBatch(raw.batch);
  if (batch) job.batch = batch;
  const pkg = readPackage(raw.pkg);
  if (pkg) job.pkg = pkg;
  if (Array.isArray(raw.mirrors)) {
    const links = raw.mirrors.filter((m): m is string => typeof m === 'string' && isValidLink(m)).slice(0, 5);
    if (links.length) job.mirrors = links;
  }
  const page = str(raw.page);
  if (page !== undefined) job.page = page;
  for (const k of ['note', 'loginSite'] as const) {
    const t = str(raw[k], 2000);
    if (t) job[k] = t;
  }
  if (raw.allowHttp === true) job.allowHttp = true;
  if (raw.rejoin === true) job.rejoin = true;
  const offer = num(raw.recordOffer);
  if (offer !== undefined && offer > 0) job.recordOffer = offer;
  return job;
}

/** Kept jobs read back, each once, in their order; records that can't be used are left out. */
export function restoreJobs(raw: unknown): Job[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: Job[] = [];
  for (const r of raw.slice(0, KEEP_MAX)) {
    const j = restoreJob(r);
    if (j && !seen.has(j.id)) {
      seen.add(j.id);
      out.push(j);
    }
  }
  return out;
}
