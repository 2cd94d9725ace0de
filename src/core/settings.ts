// The one persisted settings record, its defaults and its loading rules.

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
});

/** Size text: '' for 0 or no value; "x.y MB" above 1,048,576 bytes; else whole KB, at least 1. */
export function mb(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0) return '';
  if (n > 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** Duration text: '' for 0 or no value; else minutes, ":" and two-digit seconds (no hours). */
export function durText(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds) : 0;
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

/**
 * The settings record from its stored JSON text (null when missing): the defaults overlaid with
 * every stored key, after the older subtitle switch is migrated. Keys the defaults don't name are
 * kept as they are; a known key stored with the wrong type falls back to its default.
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
    if (Object.hasOwn(defaults, key) && typeof value !== typeof defaults[key]) continue;
    out[key] = value;
  }
  return out;
}
