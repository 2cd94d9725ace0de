// The one persisted settings record, its defaults and its loading rules.
import { NAME_SEPARATORS, NP_ORDER } from './filenames';

export interface Settings {
  wifiOnly: boolean;
  autoRetry: boolean;
  incognito: boolean;
  embedMeta: boolean;
  embedSubs: boolean;
  autoShare: boolean;
  skipDupes: boolean;
  dupCheck: boolean;
  autoSubs: boolean;
  subsFile: boolean;
  subsMode: string;
  subsOut: string;
  maxMB: number;
  engine: string;
  audioFormat: string;
  nameParts: string;
  nameSep: string;
  subLangs: string;
  sortRules: string;
  siteRules: string;
  limitMB: number;
  limitWindow: string;
  hostLimits: string;
  audioTracks: string;
  sponsorBlock: string;
  /** The desktop: a browser notification when a download finishes while the page is in the background. */
  notifyDone: boolean;
  /** The desktop: a pasted link with one video downloads at once instead of showing its choices first. */
  pasteGo: boolean;
  /** Keys stored by other versions are kept and sent back unchanged. */
  [unknownKey: string]: unknown;
}

export const SET_DEFAULTS: Readonly<Settings> = Object.freeze({
  wifiOnly: false,
  autoRetry: true,
  incognito: false,
  embedMeta: true,
  embedSubs: false,
  autoShare: false,
  skipDupes: true,
  dupCheck: true,
  autoSubs: false,
  subsFile: false,
  subsMode: 'off',
  subsOut: 'file',
  maxMB: 0,
  engine: 'auto',
  audioFormat: 'mp3',
  nameParts: 'title',
  nameSep: ' - ',
  subLangs: '',
  sortRules: '[]',
  siteRules: '{}',
  limitMB: 0,
  limitWindow: '',
  hostLimits: '',
  audioTracks: 'main',
  sponsorBlock: 'off',
  notifyDone: true,
  pasteGo: false,
});

/** The largest size taken as real (about 8 PB, more than any disk holds); a larger one is unknown. */
export const SIZE_MAX = Number.MAX_SAFE_INTEGER;

/** Size text: '' for 0, no value or one past SIZE_MAX; "x.y MB" above 1,048,576 bytes; else whole KB, at least 1. */
export function mb(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0 || n > SIZE_MAX) return '';
  if (n > 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** The longest duration taken as real, in seconds (about 115 days); a longer one is no duration. */
export const DURATION_MAX = 1e7;

/** A duration in seconds from 0 to DURATION_MAX, or null for any other value. */
export function durationOf(seconds: unknown): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 && seconds <= DURATION_MAX
    ? seconds
    : null;
}

/** Duration text: '' for 0 or no value; else minutes, ":" and two-digit seconds (no hours). */
export function durText(seconds: unknown): string {
  const n = Math.round(durationOf(seconds) ?? 0);
  if (n <= 0) return '';
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random characters from digits and lower-case letters. */
export function uid(random: () => number): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ID_CHARS[Math.floor(random() * 36) % 36];
  return s;
}

/** The most downloads running at once, over every site. */
export const MAX_PARALLEL = 3;

/** Every key the app keeps in the web view's key-value storage. */
export const KEYS = Object.freeze({
  settings: 'kestrin.settings',
  history: 'kestrin.history',
  archive: 'kestrin.archive',
  waiting: 'kestrin.waiting',
  exceptions: 'kestrin.exceptions',
  follows: 'kestrin.follows',
  askedNotif: 'kestrin.askedNotif',
  bgCardSeen: 'kestrin.bgCardSeen',
  noteSeen: 'kestrin.noteSeen',
  report: 'bw.report',
  reportQueue: 'bw.report.q',
  reportSent: 'bw.report.sent',
});

// Two or three letters, then at most two groups of "-" and two to eight letters or digits.
const LANG_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;

/** The first four comma-separated pieces that are language tags as they stand, joined by ","; '' for none. */
export function cleanSubLangs(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .split(',')
    .filter((p) => LANG_TAG.test(p))
    .slice(0, 4)
    .join(',');
}

/** The values a text setting may hold; any other value reads as the setting's default. */
const CHOICES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  subsMode: ['off', 'mine', 'pick'],
  subsOut: ['file', 'embed', 'both'],
  engine: ['auto', 'ytdlp', 'newpipe'],
  audioFormat: ['mp3', 'm4a', 'opus', 'best'],
  sponsorBlock: ['off', 'mark', 'cut'],
  nameSep: NAME_SEPARATORS,
});
/** A size limit is a whole number of MB below this (the "Other" field's rule). */
export const MAX_MB_LIMIT = 100000;
/** A speed limit at or above this many MB/s limits nothing and is no value at all. */
export const LIMIT_MB_MAX = 1e6;
// The two JSON texts hold lists the user built; every other text setting is a short choice.
export const LONG_TEXT: ReadonlySet<string> = new Set(['sortRules', 'siteRules']);
export const LONG_TEXT_MAX = 200_000;
const TEXT_MAX = 4096;

/** Whether a known setting may hold this value: its default's type, and a value the app can use. */
export function settingOk(key: string, value: unknown): boolean {
  const defaults = SET_DEFAULTS as Record<string, unknown>;
  if (!Object.hasOwn(defaults, key)) return true;
  const def = defaults[key];
  if (typeof value !== typeof def) return false;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return false;
    if (key === 'maxMB') return value < MAX_MB_LIMIT;
    if (key === 'limitMB') return value < LIMIT_MB_MAX;
    return true;
  }
  if (typeof value === 'string') {
    const choices = CHOICES[key];
    if (choices) return choices.includes(value);
    return value.length <= (LONG_TEXT.has(key) ? LONG_TEXT_MAX : TEXT_MAX);
  }
  return true;
}

/** The setting's value when it may hold it, else its default. */
export function settingOr<K extends keyof Settings & string>(key: K, value: unknown): Settings[K] {
  return (settingOk(key, value) ? value : SET_DEFAULTS[key]) as Settings[K];
}

/** The file-name parts of a stored list that are known parts, in their stored order; "title" when none are. */
export function cleanNameParts(text: unknown): string {
  const kept = typeof text === 'string' ? text.split(',').filter((p) => NP_ORDER.includes(p)) : [];
  return kept.length ? kept.join(',') : 'title';
}

// A member kept for another version: JSON it came as, but not so deep or big that writing the
// record back would fail (the change the user just made would be lost with it).
const UNKNOWN_DEPTH = 64;
const UNKNOWN_NODES = 10_000;
const UNKNOWN_TEXT = 64 * 1024;

/** Whether an unknown stored member can be kept and written back with the record. */
export function keepableUnknown(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  let nodes = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (++nodes > UNKNOWN_NODES || depth > UNKNOWN_DEPTH) return false;
    if (v && typeof v === 'object') for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' && text.length <= UNKNOWN_TEXT;
  } catch {
    return false;
  }
}

/**
 * The settings record from its stored JSON text (null when missing): the defaults overlaid with
 * every stored key, after the older subtitle switch is migrated. Keys the defaults don't name are
 * kept as they are unless too deep or big to write back; a known key stored with the wrong type,
 * or with a value it cannot hold, falls back to its default.
 */
export function loadSettings(raw: string | null | undefined): Settings {
  let parsed: unknown = null;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  const stored: Record<string, unknown> =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...(parsed as object) } : {};
  if (!('subsMode' in stored) && stored.embedSubs === true) {
    stored.subsMode = typeof stored.subLangs === 'string' && stored.subLangs !== '' ? 'pick' : 'mine';
    stored.subsOut = stored.subsFile === true ? 'file' : 'embed';
  }
  if (typeof stored.subLangs === 'string' && stored.subLangs !== '')
    stored.subLangs = cleanSubLangs(stored.subLangs);
  const out = { ...SET_DEFAULTS } as Settings;
  const defaults = SET_DEFAULTS as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) {
    if (key === '__proto__') continue;
    if (Object.hasOwn(defaults, key) ? !settingOk(key, value) : !keepableUnknown(value)) continue;
    out[key] = value;
  }
  out.nameParts = cleanNameParts(out.nameParts);
  return out;
}
