// Which waiting jobs may start: the start order, the slot rules, per-site limits and the per-site
// circuit breaker that stops a batch from hammering a site that keeps failing for passing reasons.
import type { Job } from './jobs';
import { MAX_PARALLEL } from './settings';

export const BREAKER = Object.freeze({ fails: 3, windowMs: 300000, coolMs: 120000, maxCoolMs: 1800000 });
/** While a probe runs, the host's other jobs are looked at again after this long. */
export const PROBE_HOLD_MS = 15000;

export interface BreakerEntry {
  fails: number[];
  openUntil: number;
  cool: number;
  probing: boolean;
}

export type BreakerTable = Map<string, BreakerEntry>;

export interface BreakerVerdict {
  go: boolean;
  probe?: boolean;
  until?: number;
}

const PRIORITY: Record<string, number> = { high: 0, normal: 1, low: 2 };

/** The waiting jobs in start order: package priority, then oldest first, then lower in the list first. */
export function startOrder(jobs: Job[]): Job[] {
  if (!Array.isArray(jobs)) return [];
  const rank = (j: Job): number => {
    const p = j.pkg?.priority;
    // A stored priority is outside text: only the table's own words count.
    return typeof p === 'string' && Object.hasOwn(PRIORITY, p) ? PRIORITY[p] : 1;
  };
  return jobs
    .map((job, n) => ({ job, n }))
    .filter((e) => e.job?.status === 'waiting')
    .sort((a, b) => rank(a.job) - rank(b.job) || (a.job.created ?? 0) - (b.job.created ?? 0) || b.n - a.n)
    .map((e) => e.job);
}

/** Domain to connection limit (1 to 4), in the order the domains were first listed. */
export function parseHostLimits(text: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (typeof text !== 'string') return out;
  for (const part of text.split(/[,;\r\n]+/)) {
    const m = /^\s*([a-z0-9.-]*\.[a-z]{2,})\s*=\s*(\d+)\s*$/i.exec(part);
    if (!m) continue;
    const domain = m[1].toLowerCase().replace(/^www\./, '');
    out.set(domain, Math.min(4, Math.max(1, Number(m[2]))));
  }
  return out;
}

/** The limit of a host: the first listed domain that is the host or a parent of it; else 1. */
export function limitFor(host: string, limits: Map<string, number> | undefined): number {
  if (!host || !limits) return 1;
  for (const [domain, n] of limits) if (host === domain || host.endsWith(`.${domain}`)) return n;
  return 1;
}

/** Why a job cannot start now, or '' when it can. */
export function slotFor(
  jobs: Job[],
  job: Job,
  opts: { maxParallel?: number; hostLimits?: Map<string, number> } = {},
): string {
  const maxParallel = opts.maxParallel ?? MAX_PARALLEL;
  const running = (Array.isArray(jobs) ? jobs : []).filter((j) => j.status === 'downloading');
  if (running.length >= maxParallel) return `Waiting for a free slot (${maxParallel} at a time)`;
  if (!job?.host) return '';
  const limit = limitFor(job.host, opts.hostLimits);
  if (running.filter((j) => j.host === job.host).length < limit) return '';
  return limit === 1
    ? 'Waiting: one download per site at a time'
    : `Waiting: ${limit} at a time from ${job.host}`;
}

/** May a job of this host start now; grants (and records) the single probe once a pause is over. */
export function breakerCheck(table: BreakerTable, host: string, now: number): BreakerVerdict {
  const e = host ? table.get(host) : undefined;
  if (!e || e.openUntil === 0) return { go: true };
  if (now < e.openUntil) return { go: false, until: e.openUntil };
  if (e.probing) return { go: false, until: now + PROBE_HOLD_MS };
  e.probing = true;
  return { go: true, probe: true };
}

/** Records one transient failure of a host; the third within the window, or a failed probe, pauses it. */
export function breakerFail(table: BreakerTable, host: string, now: number): void {
  if (!host) return;
  let e = table.get(host);
  if (!e) {
    e = { fails: [], openUntil: 0, cool: 0, probing: false };
    table.set(host, e);
  }
  if (e.probing) {
    e.probing = false;
    e.cool = Math.min(BREAKER.maxCoolMs, e.cool ? e.cool * 2 : BREAKER.coolMs * 2);
    e.openUntil = now + e.cool;
    return;
  }
  e.fails = e.fails.filter((t) => now - t < BREAKER.windowMs);
  e.fails.push(now);
  if (e.fails.length >= BREAKER.fails) {
    e.cool = e.cool ? Math.min(BREAKER.maxCoolMs, e.cool * 2) : BREAKER.coolMs;
    e.openUntil = now + e.cool;
    e.fails = [];
  }
}

/** A success closes the host's breaker; its next pause starts from the first length again. */
export function breakerOk(table: BreakerTable, host: string): void {
  if (host) table.delete(host);
}

/**
 * A probe that ended neither in success nor in a transient failure (cancelled, or a broken video)
 * tells nothing about the site: the probe is handed back, so the host's next job becomes the probe.
 */
export function breakerRelease(table: BreakerTable, host: string): void {
  const e = host ? table.get(host) : undefined;
  if (e) e.probing = false;
}

// The breaker counts only the transient kinds; the failure rules own that list.
export { isTransient } from './failure';

/** Whether the connection suits downloads: Wi-Fi, or mobile data when not limited to Wi-Fi. */
export function netOk(net: unknown, wifiOnly: unknown): boolean {
  return net === 'wifi' || (net === 'mobile' && wifiOnly !== true);
}
