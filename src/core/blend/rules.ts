// The channel blend's rules: which links list a channel, which videos take part, which of them
// feed the median and the GIF, and the panel's texts and file names. Plain values in, plain values out.

/** Size of the average and of both output pictures. */
export const W = 1280;
export const H = 720;
/** Most thumbnails that feed the median. */
export const MEDIAN_MAX = 101;
/** Size at which the median is worked out (101 RGB pictures of it hold about 39 MB). */
export const MEDIAN_W = 480;
export const MEDIAN_H = 270;
export const GIF_W = 480;
export const GIF_H = 270;
/** GIF frames aimed at. */
export const GIF_FRAMES = 60;

const WEB = 'https://www.youtube.com';
const THUMBS = 'https://i.ytimg.com';
const MAIN_DOMAIN = 'youtube.com';
const SHORT_DOMAIN = 'youtu.be';

/** One video picked for a blend. */
export interface BlendEntry {
  id: string;
  title: string;
  /** Upload time in Unix seconds (approximate when the listing only had "2 years ago"), or null. */
  t: number | null;
  dur: number | null;
  short: boolean;
}

export interface BlendModes {
  average: boolean;
  median: boolean;
  overtime: boolean;
}

export const MSG_EMPTY = 'Enter a YouTube channel or playlist';
export const MSG_NOT_LINK = "That isn't a YouTube link";
export const MSG_NOT_YOUTUBE = 'Only YouTube channels and playlists';
export const MSG_NOT_CHANNEL = `Use a channel (${MAIN_DOMAIN}/@name) or a playlist link`;

const onDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** The links whose listings make up the blend; throws an Error with the text to show. */
export function listUrls(input: unknown, { skipShorts = true }: { skipShorts?: boolean } = {}): string[] {
  let text = typeof input === 'string' ? input.trim() : '';
  if (!text) throw new Error(MSG_EMPTY);
  if (/^@[\p{L}\p{N}_.-]+$/u.test(text)) text = `${WEB}/${text}`;
  if (!/^https?:/i.test(text)) text = `https://${text}`;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(MSG_NOT_LINK);
  }
  const host = u.hostname.toLowerCase();
  if (!onDomain(host, MAIN_DOMAIN) && !onDomain(host, SHORT_DOMAIN)) throw new Error(MSG_NOT_YOUTUBE);
  const list = u.searchParams.get('list');
  if (list) return [`${WEB}/playlist?list=${encodeURIComponent(list)}`];
  const first = /^\/(?:@[^/]+|(?:channel|c|user)\/[^/]+)/.exec(u.pathname);
  if (!first) throw new Error(MSG_NOT_CHANNEL);
  const base = WEB + first[0];
  return skipShorts ? [`${base}/videos`] : [`${base}/videos`, `${base}/shorts`];
}

export interface PickOptions {
  from?: number | null;
  to?: number | null;
  max?: number;
  skipShorts?: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const time = (v: unknown): number | null => {
  const n = num(v);
  return n === 0 ? null : n;
};

/** Unix seconds of midnight UTC of a "YYYYMMDD" day, or null for anything else. */
export function uploadDate(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{8}$/.test(v)) return null;
  const y = Number(v.slice(0, 4));
  const m = Number(v.slice(4, 6));
  const d = Number(v.slice(6, 8));
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  // Date.UTC rolls "20210231" over into March: such a day is no date.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return ms / 1000 || null;
}

/** The videos to blend, oldest first, with at most `max` of them spread over the whole range. */
export function pickEntries(
  entries: unknown,
  { from = null, to = null, max = 300, skipShorts = true }: PickOptions = {},
): { list: BlendEntry[]; dated: boolean } {
  const seen = new Set<string>();
  let list: BlendEntry[] = [];
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    if (typeof e.id !== 'string' || !/^[A-Za-z0-9_-]{11}$/.test(e.id) || seen.has(e.id)) continue;
    seen.add(e.id);
    const dur = num(e.duration);
    const t = time(e.timestamp) ?? time(e.release_timestamp) ?? uploadDate(e.upload_date);
    const short =
      (typeof e.url === 'string' && e.url.includes('/shorts/')) || (dur !== null && dur > 0 && dur <= 60);
    list.push({ id: e.id, title: typeof e.title === 'string' ? e.title : '', t, dur, short });
  }
  if (skipShorts) list = list.filter((e) => !e.short);
  const dated = list.every((e) => e.t !== null);
  // Channel tabs list newest first; without every date the listing order is the best guess.
  if (dated) list.sort((a, b) => a.t! - b.t!);
  else list.reverse();
  const lo = num(from);
  const hi = num(to);
  if (lo !== null) list = list.filter((e) => e.t === null || e.t >= lo);
  if (hi !== null) list = list.filter((e) => e.t === null || e.t < hi);
  const most = Math.floor(num(max) ?? 0);
  if (most > 0 && list.length > most) {
    const step = list.length / most;
    const kept: BlendEntry[] = [];
    for (let i = 0; i < most; i++) kept.push(list[Math.floor(i * step)]);
    list = kept;
  }
  return { list, dated };
}

/** The two thumbnail links of a video, in the order they are tried (maxres, then hq). */
export function thumbUrls(id: string): [string, string] {
  return [`${THUMBS}/vi/${id}/maxresdefault.jpg`, `${THUMBS}/vi/${id}/hqdefault.jpg`];
}

const roundUp = (x: number): number => Math.floor(x + 0.5);

/** Positions of up to `max` evenly spaced items out of `n`; the first and the last are always in. */
export function spread(n: number, max: number): number[] {
  const count = Math.floor(num(n) ?? 0);
  const most = Math.floor(num(max) ?? 0);
  if (count <= 0 || most <= 0) return [];
  if (count <= most) return Array.from({ length: count }, (_, i) => i);
  if (most === 1) return [0];
  return Array.from({ length: most }, (_, i) => roundUp((i * (count - 1)) / (most - 1)));
}

/** The item numbers (from 1) after which a GIF frame is taken, ascending; `n` is always one. */
export function frameMarks(n: number, frames = GIF_FRAMES): number[] {
  const count = Math.floor(num(n) ?? 0);
  const steps = Math.floor(num(frames) ?? 0);
  if (count <= 0 || steps <= 0) return [];
  const marks = new Set<number>();
  for (let i = 1; i <= steps; i++) marks.add(Math.max(1, roundUp((i * count) / steps)));
  return [...marks].sort((a, b) => a - b);
}

/** The counter drawn on a frame: "37 / 300", then "  ·  2021-06" when the entry has a date. */
export function frameCounter(used: number, total: number, t: number | null): string {
  let text = `${used} / ${total}`;
  if (t !== null && Number.isFinite(t)) {
    const d = new Date(t * 1000);
    if (!Number.isNaN(d.getTime()))
      text += `  \u00b7  ${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  }
  return text;
}

// ---- the panel's rules ----

export const COUNT_DEFAULT = 300;
export const COUNT_MIN = 5;
export const COUNT_MAX = 2000;

/** The "At most" field as a count: empty, 0 or not a number is 300; then held within 5 to 2000. */
export function blendCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() || 0 : 0);
  const c = !Number.isFinite(n) || n === 0 ? COUNT_DEFAULT : n;
  return Math.floor(Math.min(COUNT_MAX, Math.max(COUNT_MIN, c)));
}

/**
 * A month field ("YYYY-MM") as Unix seconds of 00:00 UTC on its first day, or of the month after it
 * when `after` is set (so a "To" month is included); null for an empty or unreadable field.
 */
export function monthBound(value: unknown, after = false): number | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})$/.exec(value.trim()) : null;
  if (!m) return null;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  return Date.UTC(Number(m[1]), month - 1 + (after ? 1 : 0), 1) / 1000;
}

/** The label drawn on the GIF and named in the files: the channel title less " - Videos", 40 characters at most. */
export function blendLabel(title: unknown): string {
  const t = typeof title === 'string' ? title.replace(/ - Videos$/, '') : '';
  // 40 characters lie within the first 80 code units; splitting all of a huge title would stall the page.
  return Array.from(t.slice(0, 80)).slice(0, 40).join('');
}

/** The file-name stem made from the label: lower case a-z and 0-9 runs joined by "-", 30 characters at most. */
export function blendSlug(label: unknown): string {
  const l = typeof label === 'string' && label ? label : 'channel';
  const slug = l
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 30);
  return slug || 'channel';
}

export type ResultKind = 'average' | 'median' | 'overtime';

/** The caption, file name and type of one result card. */
export function resultFile(
  kind: ResultKind,
  slug: string,
  counts: { used: number; medianOf: number },
): { caption: string; name: string; mime: string } {
  if (kind === 'average')
    return {
      caption: `Average of ${counts.used} thumbnails`,
      name: `${slug}-average.png`,
      mime: 'image/png',
    };
  if (kind === 'median')
    return {
      caption: `Median of ${counts.medianOf} thumbnails (spread over the whole range)`,
      name: `${slug}-median.png`,
      mime: 'image/png',
    };
  return { caption: 'Over time (oldest to newest)', name: `${slug}-over-time.gif`, mime: 'image/gif' };
}

export interface BlendProgress {
  phase: 'thumbs' | 'median' | 'gif';
  done: number;
  total: number;
  failed: number;
}

/** The status line while a run goes, or null for a phase with nothing to say. */
export function progressText(p: BlendProgress): string {
  if (p.phase === 'median') return 'Working out the median…';
  if (p.phase === 'gif') return 'Making the GIF…';
  return `Thumbnails ${p.done} / ${p.total}` + (p.failed > 0 ? ` (${p.failed} missing)` : '');
}

/** The progress bar's value for a thumbnails report, 0 to 100. */
export function progressPercent(p: BlendProgress): number {
  return p.total > 0 ? Math.round((p.done / p.total) * 100) : 0;
}

/** The status line once the videos are picked. */
export function pickedText(count: number, dated: boolean, bounded: boolean): string {
  const note = !dated && bounded ? " (this list has no dates, so the date range wasn't applied)" : '';
  return `${count} videos${note}. Getting thumbnails…`;
}

/** The status line after a finished run. */
export function doneText(used: number, failed: number): string {
  return (
    `Done: ${used} thumbnails` +
    (failed > 0 ? `, ${failed} missing` : '') +
    '. Thumbnails are cached, so running again is quick.'
  );
}

export const STOPPED = 'stopped';

/** The status line after a failed run (the message already made fit to show). */
export function failText(message: string): string {
  if (message === STOPPED) return 'Stopped.';
  return `Couldn't blend: ${message.replace(/^NETWORK: /, '')}`;
}
