// The offline wait list: links that met no connection, retried by themselves at growing intervals.
import { isLocalRefusal } from './failure';

export interface WaitEntry {
  link: string;
  since: number;
  tries: number;
  next: number;
}

/** The waits after the 1st to 5th failure; a sixth failure drops the link. */
export const WAIT_STEPS: readonly number[] = [5000, 30000, 120000, 600000, 1800000];
export const WAIT_MAX = 30;

const OFFLINE_WORDS = [
  'network',
  'unable to resolve',
  'resolve host',
  'timed out',
  'timeout',
  'no internet',
  'offline',
  'failed to fetch',
  'connection reset',
  'connection refused',
  'connection closed',
  'connection lost',
  'enotfound',
  'eai_again',
];

/** Whether a lookup failure means no connection; `online` is the web view's own flag (true when unknown). */
export function isOfflineError(message: unknown, online: unknown): boolean {
  // The host's guard said no: waiting changes nothing ("local network" is no lost connection).
  if (isLocalRefusal(message)) return false;
  if (online === false) return true;
  const m = typeof message === 'string' ? message.toLowerCase() : '';
  return OFFLINE_WORDS.some((w) => m.includes(w));
}

/** A stored wait list cleaned of entries that are not records with a link. */
export function restoreWaitList(raw: unknown): WaitEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: WaitEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (typeof r.link !== 'string' || !r.link) continue;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    out.push({ link: r.link, since: num(r.since), tries: num(r.tries), next: num(r.next) });
  }
  return out;
}

/** The wait after an entry's failures so far. */
const stepOf = (tries: number): number => WAIT_STEPS[Math.min(Math.max(tries, 1), WAIT_STEPS.length) - 1];

/**
 * The list with every `next` that lies further ahead than its own wait could have put it moved
 * to now plus that wait: the device clock was set back, and the link must not wait for days.
 * `changed` tells whether any entry moved, so the caller stores the list again.
 */
export function settleWaits(list: WaitEntry[], now: number): { list: WaitEntry[]; changed: boolean } {
  let changed = false;
  const out = list.map((e) => {
    const step = stepOf(e.tries);
    if (e.next - now <= step) return e;
    changed = true;
    return { ...e, next: now + step };
  });
  return { list: out, changed };
}

/**
 * The wait list after one more failure of `link`; `gaveUp` when that was its sixth. A failure
 * before the entry's wait is over (a retry forced by the page being shown or the device coming
 * online) uses up no step: the link is dropped only once its waits have really passed.
 */
export function bumpWait(list: unknown, link: string, now: number): { list: WaitEntry[]; gaveUp: boolean } {
  const clean = settleWaits(restoreWaitList(list), now).list;
  const current = clean.find((e) => e.link === link) ?? { link, since: now, tries: 0, next: 0 };
  if (current.tries > 0 && current.next > now) return { list: clean, gaveUp: false };
  const tries = current.tries + 1;
  const rest = clean.filter((e) => e.link !== link);
  if (tries > WAIT_STEPS.length) return { list: rest, gaveUp: true };
  rest.push({ link, since: current.since, tries, next: now + WAIT_STEPS[tries - 1] });
  return { list: rest.slice(-WAIT_MAX), gaveUp: false };
}

/** The entry a retry should take: with `force` the first, else the first whose time has come. */
export function dueEntry(list: WaitEntry[], now: number, force: boolean): WaitEntry | null {
  if (force) return list[0] ?? null;
  return list.find((e) => (e.next || 0) <= now) ?? null;
}

// Timers fire at once when asked to wait longer than this (a clock set back would make them spin).
const TIMER_MAX = 2147483647;

/** Milliseconds until the earliest retry, never sooner than 1,000; null when nothing waits. */
export function waitDelay(list: WaitEntry[], now: number): number | null {
  if (!list.length) return null;
  const next = Math.min(...list.map((e) => e.next || 0));
  return Math.min(TIMER_MAX, Math.max(1000, next - now));
}
