// Job records: one queued download, the pick it belongs to, and the package it belongs to.
import type { SavedFile } from '../plugin';
import type { MediaItem } from './media';
import type { FailureClass } from './failure';
import type { JobOptions } from './options';

export type JobStatus = 'waiting' | 'downloading' | 'paused' | 'done' | 'failed' | 'cancelled';

export interface Batch {
  id: string;
  title: string;
  skipped: number;
}

export interface Package {
  id: string;
  name: string;
  folder: string;
  priority: 'high' | 'normal' | 'low';
  rateMB: number;
  nameParts: string;
}

export interface Job {
  id: string;
  created?: number;
  batch?: Batch;
  pkg?: Package;
  mirrors?: string[];
  item: MediaItem;
  gif: boolean;
  quality: string;
  section: string;
  opts: JobOptions;
  status: JobStatus;
  percent: number;
  /** While it downloads, as the native side counts them: bytes so far, the whole (0 unknown), bytes a second, seconds left. */
  bytes?: number;
  total?: number;
  speed?: number;
  eta?: number;
  files: SavedFile[];
  error: string;
  details?: string;
  fail?: FailureClass | null;
  page?: string;
  tries: number;
  host: string;
  note?: string;
  slotNote?: string;
  loginSite?: string;
  allowHttp?: boolean;
  recordOffer?: number;
  /**
   * Desktop: the host may already hold this job's run (another page started it, or the host went
   * away under it): its next run takes that up instead of starting a second one.
   */
  rejoin?: boolean;
}

/** Statuses that hold a slot in the queue: a job of the same thing in one of these blocks a new one. */
const ACTIVE = new Set<JobStatus>(['waiting', 'downloading', 'paused']);
/** A failed job blocks a repeat of itself for this long after its admission (a quick second tap). */
export const FRESH_FAIL_MS = 20000;

// Both forms of one Twitch video page: /videos/{digits} and /{channel}/v/{digits}.
const TWITCH_VIDEO = /^https?:\/\/(?:www\.|m\.)?twitch\.tv\/(?:videos\/(\d+)|[^/?#]+\/v\/(\d+))/i;

/** The identity of an item to download; '' for no item. */
export function itemKey(item: Partial<MediaItem> | null | undefined): string {
  if (!item || typeof item !== 'object') return '';
  const url = typeof item.url === 'string' ? item.url : '';
  const tw = TWITCH_VIDEO.exec(url);
  if (tw) return `twitch:${tw[1] ?? tw[2]}`;
  if (typeof item.key === 'string' && item.key) return item.key;
  if (!url) return '';
  return typeof item.playlistIndex === 'number' ? `url:${url}#${item.playlistIndex}` : `url:${url}`;
}

/** The admission tag of a start/end and GIF choice. */
export function admitTag(section: string | undefined, gif: boolean | undefined): string {
  return `|${section ?? ''}|${gif ? '1' : '0'}`;
}

const jobKey = (j: Job): string => itemKey(j.item) + admitTag(j.section, j.gif);

/** The items to admit, in their order: not already active (or freshly failed) and not repeated in the call. */
export function newItems(
  items: MediaItem[],
  jobs: Job[],
  opts: { section: string; gif: boolean; now?: number },
): MediaItem[] {
  if (!Array.isArray(items)) return [];
  const now = typeof opts?.now === 'number' ? opts.now : Date.now();
  const blocking = new Set<string>();
  for (const j of Array.isArray(jobs) ? jobs : []) {
    if (ACTIVE.has(j.status)) blocking.add(jobKey(j));
    // An age below 0 means the clock was set back: the failure is not a fresh one.
    else if (
      j.status === 'failed' &&
      typeof j.created === 'number' &&
      now >= j.created &&
      now - j.created < FRESH_FAIL_MS
    )
      blocking.add(jobKey(j));
  }
  const tag = admitTag(opts?.section, opts?.gif);
  const seen = new Set<string>();
  const out: MediaItem[] = [];
  for (const item of items) {
    const key = itemKey(item);
    if (!key || seen.has(key) || blocking.has(key + tag)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** The job list without the failed and cancelled rows that these items replace. */
export function withoutRetried(
  jobs: Job[],
  items: MediaItem[],
  opts: { section: string; gif: boolean },
): Job[] {
  if (!Array.isArray(jobs)) return [];
  const tag = admitTag(opts?.section, opts?.gif);
  const replaced = new Set((Array.isArray(items) ? items : []).map((i) => itemKey(i) + tag));
  return jobs.filter(
    (j) => !((j.status === 'failed' || j.status === 'cancelled') && replaced.has(jobKey(j))),
  );
}

/** The link's host in lower case without one leading "www."; '' when it is not a link. */
export function hostOf(link: unknown): string {
  if (typeof link !== 'string') return '';
  try {
    return new URL(link).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}
