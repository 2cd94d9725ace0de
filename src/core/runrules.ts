// Rules of one download run: the speed limit and its hours, audio tracks, mirrors, fresh links of
// signed files, live Twitch replays, the recording offer, and the records sent to the plugin.
import type { AudioTrackChoice, DownloadRequest, FetchFileRequest } from '../plugin';
import type { Job } from './jobs';
import type { YtInfo } from './media';
import { fmtTime } from './times';
import { LIMIT_MB_MAX } from './settings';

/** Automatic retries after lost connections, per job. */
export const MAX_TRIES = 5;
/** Extra scheduler pass after an automatic retry: this times the tries used. */
export const RETRY_STEP_MS = 8000;
/** A plain-file job older than this looks its link up again on its page. */
export const FRESH_AGE_MS = 600000;
export const PAGE_READER_UA = 'Mozilla/5.0 (Linux; Android 14) Kestrin';
export const REPORT_TAIL = 600;
const RECORD_MIN = 30;
const RECORD_MAX = 3600;

const TWITCH_HOST = /^(?:www\.|m\.)?twitch\.tv$/i;
/** The link form quoted to the user when a channel is not live. */
export const TWITCH_VIDEOS = 'twitch.tv/videos/...';

/** What the speed limit, the audio tracks and the other extras read from the settings. */
export interface RunSettings {
  limitMB?: unknown;
  limitWindow?: unknown;
  audioTracks?: unknown;
  sponsorBlock?: unknown;
  embedMeta?: unknown;
  embedSubs?: unknown;
}

export interface DlExtras {
  rate?: string;
  audioTracks?: AudioTrackChoice;
  sponsorBlock?: 'mark' | 'cut';
  pkgDir?: string;
  title: string;
  nameParts?: string;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The speed-limit hours as typed ("18:00-23:00", "18-23", "7:30 – 9") in the stored form
 * "HH:MM-HH:MM"; '' for none (all day); null for text that names no two different times of day.
 */
export function readWindow(text: unknown): string | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return '';
  const m = /^(\d{1,2})(?:[:.](\d{2}))?\s*(?:-|–|to)\s*(\d{1,2})(?:[:.](\d{2}))?$/i.exec(t);
  if (!m) return null;
  const [h1, m1, h2, m2] = [m[1], m[2] ?? '00', m[3], m[4] ?? '00'].map(Number);
  const ok = (h: number, min: number): boolean =>
    h >= 0 && min >= 0 && min < 60 && (h < 24 || (h === 24 && min === 0));
  if (!ok(h1, m1) || !ok(h2, m2)) return null;
  // 24:00 is midnight at the end of the day, the same minute as 0:00.
  const from = (h1 % 24) * 60 + m1;
  const to = (h2 % 24) * 60 + m2;
  if (from === to) return null;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(h1 % 24)}:${two(m1)}-${two(h2 % 24)}:${two(m2)}`;
}

/** Whether the local time lies inside "H:MM-H:MM" (wrapping past midnight); a text of another form always holds. */
export function inWindow(window: unknown, now: number): boolean {
  const m = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(typeof window === 'string' ? window.trim() : '');
  if (!m) return true;
  const start = Number(m[1]) * 60 + Number(m[2]);
  const end = Number(m[3]) * 60 + Number(m[4]);
  const d = new Date(now);
  const t = d.getHours() * 60 + d.getMinutes();
  return start <= end ? start <= t && t < end : t >= start || t < end;
}

/** The --limit-rate text for one download ("1.5M", "768K"), or undefined for no limit. */
export function rateFor(
  g: { limitMB?: unknown; limitWindow?: unknown },
  running: number,
  jobMB: unknown,
  now: number,
): string | undefined {
  // A limit too big to be one ("1e308") limits nothing: it must not become "InfinityM".
  const limit = (v: unknown): number => {
    const n = num(v);
    return n < LIMIT_MB_MAX ? n : 0;
  };
  const limitMB = limit(g?.limitMB);
  const cands: number[] = [];
  const share = Number.isFinite(running) && running > 1 ? running : 1;
  if (limitMB > 0 && inWindow(g?.limitWindow, now)) cands.push(limitMB / share);
  const own = limit(jobMB);
  if (own > 0) cands.push(own);
  if (!cands.length) return undefined;
  const r = Math.min(...cands);
  if (r >= 1) return `${String(Math.round(r * 10) / 10)}M`;
  return `${Math.max(64, Math.round(r * 1024))}K`;
}

const LANG3: Record<string, string> = {
  en: 'eng',
  es: 'spa',
  ja: 'jpn',
  fr: 'fra',
  de: 'deu',
  it: 'ita',
  pt: 'por',
  ru: 'rus',
  zh: 'zho',
  ko: 'kor',
  ar: 'ara',
  hi: 'hin',
  nl: 'nld',
  pl: 'pol',
  tr: 'tur',
  sv: 'swe',
  uk: 'ukr',
  id: 'ind',
  th: 'tha',
  vi: 'vie',
};

/** The three-letter language tag of a code; a code the table lacks comes back as it is. */
export function lang3(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  const key = c.split('-')[0].toLowerCase();
  // Own keys only: "constructor" or "__proto__" are codes the table lacks, not its prototype's.
  return Object.hasOwn(LANG3, key) ? LANG3[key] : c;
}

/** The audio tracks to fetch for a choice ("main", "all" or language codes), or undefined for the usual one. */
export function audioTracks(choice: unknown, quality: unknown): AudioTrackChoice | undefined {
  const c = (typeof choice === 'string' ? choice : '').trim().toLowerCase() || 'main';
  if (c === 'main' || quality === 'audio') return undefined;
  if (c === 'all') return { format: 'bv*+mergeall[vcodec=none]/bv*+ba/b', multi: true };
  const langs = c
    .split(/[,\s]+/)
    .filter((p) => /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/.test(p))
    .slice(0, 6);
  if (!langs.length) return undefined;
  return {
    format: `bv*+${langs.map((l) => `ba[language^=${l}]`).join('+')}/bv*+ba/b`,
    multi: true,
    langs,
    ppa: `Merger+ffmpeg_o:${langs.map((l, i) => `-metadata:s:a:${i} language=${lang3(l)}`).join(' ')}`,
  };
}

/** The extras of one download, computed once when it starts. */
export function dlExtras(job: Job, settings: RunSettings, running: number, now: number): DlExtras {
  const out: DlExtras = { title: job.item?.name ?? '' };
  const rate = rateFor(settings, running, job.pkg ? job.pkg.rateMB : 0, now);
  if (rate) out.rate = rate;
  const tracks = audioTracks(settings.audioTracks, job.quality);
  if (tracks) out.audioTracks = tracks;
  const sb = settings.sponsorBlock;
  if ((sb === 'mark' || sb === 'cut') && !job.section && !job.gif) out.sponsorBlock = sb;
  if (job.pkg) out.pkgDir = job.pkg.folder;
  if (job.pkg?.nameParts) out.nameParts = job.pkg.nameParts;
  return out;
}

/** The record sent to `download`: the job's options, then the extras, then the fixed fields. */
export function downloadRequest(
  job: Job,
  extras: DlExtras,
  settings: RunSettings,
  url: string,
): DownloadRequest {
  const size = job.opts?.estimate || job.item?.size || 0;
  return {
    ...job.opts,
    ...extras,
    url,
    playlistItems: job.item?.playlistIndex ?? 0,
    id: job.id,
    quality: job.quality,
    gif: job.gif,
    section: job.section ?? '',
    embedMeta: settings.embedMeta === true,
    embedSubs: settings.embedSubs === true,
    size,
  };
}

/**
 * The record sent to `fetchFile`; a package's folder and the speed limit go along when the extras
 * name them, and the media key when the job has one (for the repeat check).
 */
export function fileRequest(
  job: Job,
  allowHttp: boolean,
  extras?: Pick<DlExtras, 'rate' | 'pkgDir'>,
): FetchFileRequest {
  const req: FetchFileRequest = {
    url: job.item.url,
    id: job.id,
    name: job.item.name,
    referer: job.page ?? '',
    size: job.item.size || 0,
    allowHttp,
  };
  if (extras?.rate) req.rate = extras.rate;
  if (extras?.pkgDir) req.pkgDir = extras.pkgDir;
  if (job.opts?.media) req.media = job.opts.media;
  return req;
}

/** Whether the job goes through the downloader rather than a plain file fetch. */
export function usesDownloader(job: Job): boolean {
  return (
    job.item?.engine === 'ytdlp' ||
    job.gif ||
    !!job.section ||
    !!job.opts?.recordSecs ||
    job.quality === 'subs'
  );
}

/** Whether a plain-file job should look its link up again on its page before fetching. */
export function wantsFreshLink(job: Job, now: number): boolean {
  if (!/^https?:/i.test(job.page ?? '')) return false;
  // An age below 0 (the clock was set back) is unknown: the link is looked up again, to be safe.
  const age = now - (job.created ?? 0);
  return looksExpiring(job.item?.url) || age > FRESH_AGE_MS || age < 0;
}

const norm = (t: unknown): string =>
  (typeof t === 'string' ? t : '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** Whether two descriptions are the same video: lengths within 2 s or 1 %, else equal titles. */
export function sameItem(
  a: { duration?: unknown; title?: unknown } | null | undefined,
  b: { duration?: unknown; title?: unknown } | null | undefined,
): boolean {
  if (!a || !b) return false;
  const da = num(a.duration);
  const db = num(b.duration);
  if (da && db) return Math.abs(da - db) <= Math.max(2, da * 0.01);
  const ta = norm(a.title);
  return ta !== '' && ta === norm(b.title);
}

const EXPIRING =
  /(?:^|&)(?:expires|expire|x-amz-expires|x-amz-signature|signature|sig|token|oh|oe|e|exp|hdnts|policy|key-pair-id)=/i;

/** Whether a link carries a signed, expiring query. */
export function looksExpiring(link: unknown): boolean {
  try {
    return EXPIRING.test(new URL(String(link)).search.replace(/^\?/, ''));
  } catch {
    return false;
  }
}

const parse = (s: unknown): URL | null => {
  try {
    return typeof s === 'string' ? new URL(s) : null;
  } catch {
    return null;
  }
};

/** The new link of the same file among freshly scanned items: same host and path, else one unique long file name. */
export function freshUrlFor(oldLink: unknown, items: { url?: unknown }[]): string | undefined {
  const old = parse(oldLink);
  if (!old || !Array.isArray(items)) return undefined;
  const parsed = items
    .map((i) => ({ raw: i?.url as string, u: parse(i?.url) }))
    .filter((p): p is { raw: string; u: URL } => p.u !== null);
  const same = parsed.find((p) => p.u.host === old.host && p.u.pathname === old.pathname);
  if (same) return same.raw;
  const last = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
  const name = last(old.pathname);
  if (name.length <= 6) return undefined;
  const hits = parsed.filter((p) => last(p.u.pathname) === name);
  return hits.length === 1 ? hits[0].raw : undefined;
}

const NOT_CHANNELS = new Set([
  'videos',
  'directory',
  'settings',
  'downloads',
  'search',
  'subscriptions',
  'inventory',
  'wallet',
  'drops',
  'friends',
  'messages',
]);

/** The channel name (lower case) of a Twitch channel link, or undefined. */
export function twitchChannel(link: unknown): string | undefined {
  const u = parse(link);
  if (!u || !TWITCH_HOST.test(u.hostname)) return undefined;
  const m = /^\/([A-Za-z0-9_]{2,25})\/?$/.exec(u.pathname);
  if (!m || NOT_CHANNELS.has(m[1].toLowerCase())) return undefined;
  return m[1].toLowerCase();
}

/** From the description of a live channel read from its start: the replay link, or noReplay. */
export function pickReplay(info: YtInfo | null | undefined): { url: string } | { noReplay: true } {
  const u = typeof info?.webpage_url === 'string' && info.webpage_url ? info.webpage_url : info?.url;
  if (
    typeof info?.id === 'string' &&
    /^v\d+$/.test(info.id) &&
    typeof u === 'string' &&
    /twitch\.tv\/videos\/\d/i.test(u)
  )
    return { url: u.split('?')[0] };
  return { noReplay: true };
}

/** Seconds covered by a section value "{a}-{b}"; 120 for an open end or anything unreadable. */
export function sectionLength(section: unknown): number {
  const m = /^([^-]+)-(.+)$/.exec(typeof section === 'string' ? section : '');
  const len = m ? Number(m[2]) - Number(m[1]) : NaN;
  return Number.isFinite(len) && len > 0 ? len : 120;
}

/** The recording length offered when a stream has no replay. */
export function recordOfferFor(section: unknown): number {
  return Math.min(RECORD_MAX, Math.max(RECORD_MIN, sectionLength(section)));
}

/** A length for a button: whole minutes as "{n}m", else a time text. */
export function fmtLen(seconds: unknown): string {
  const n = num(seconds);
  return n % 60 === 0 ? `${n / 60}m` : fmtTime(n);
}

/** The recording job that replaces a job offering "Record next". */
export function recordJob(job: Job, id: string, now: number): Job {
  const offer = job.recordOffer ?? 0;
  return {
    ...job,
    id,
    created: now,
    section: '',
    gif: false,
    opts: { ...job.opts, recordSecs: offer },
    status: 'waiting',
    percent: 0,
    files: [],
    error: '',
    note: `Recording the next ${fmtLen(offer)}`,
    recordOffer: 0,
    tries: 0,
  };
}
