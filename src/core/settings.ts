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
