// The settings backup file: its exact form, and a restore that takes from it only known keys with
// values of the right type.
import { SET_DEFAULTS, cleanNameParts, cleanSubLangs, settingOk, type Settings } from './settings';

export const BACKUP_NAME = 'kestrin-settings-backup.json';
export const NOT_A_BACKUP = "That isn't a Kestrin backup.";
/** A real backup is a few kilobytes; a file far bigger than any is not read at all. */
export const MAX_BACKUP_BYTES = 2_000_000;
/** No setting holds text this long; a longer value in a backup is skipped like a wrong type. */
export const MAX_TEXT = 100_000;

const SUBS_MODES = ['off', 'mine', 'pick'];
// An hours window as the speed limit reads it, on a real clock: "18:00-23:00".
const WINDOW = /^([01]?\d|2[0-3]):[0-5]\d-([01]?\d|2[0-3]):[0-5]\d$/;

/** What the restore's message calls a setting it could not take. */
const SETTING_NAMES: Readonly<Record<string, string>> = Object.freeze({
  wifiOnly: 'Wi-Fi only',
  autoRetry: 'automatic retries',
  incognito: 'incognito',
  embedMeta: 'embedded details',
  embedSubs: 'embedded subtitles',
  autoShare: 'share when done',
  skipDupes: 'skip downloaded ones',
  dupCheck: 'repeat check',
  autoSubs: 'automatic subtitles',
  subsFile: 'subtitle files',
  subsMode: 'subtitles',
  subsOut: 'subtitle output',
  sponsorBlock: 'SponsorBlock',
  maxMB: 'size limit',
  audioFormat: 'audio format',
  nameParts: 'file names',
  nameSep: 'file-name separator',
  subLangs: 'subtitle languages',
  sortRules: 'sort rules',
  siteRules: 'per-site choices',
  limitMB: 'speed limit',
  limitWindow: 'speed limit hours',
  hostLimits: 'downloads at once per site',
  audioTracks: 'audio tracks',
  engine: 'downloader engine',
});

/** The names of settings a restore left out, for its message. */
export function settingNames(keys: readonly string[]): string {
  return keys.map((k) => (Object.hasOwn(SETTING_NAMES, k) ? SETTING_NAMES[k] : k)).join(', ');
}
const SUBS_OUTS = ['file', 'embed', 'both'];

/** The backup file's content: JSON indented by two blanks, members in their fixed order. */
export function backupText(settings: Readonly<Record<string, unknown>>, now: number): string {
  return JSON.stringify(
    {
      app: 'kestrin',
      kind: 'settings-backup',
      version: 1,
      saved: new Date(now).toISOString(),
      settings: { ...settings },
    },
    null,
    2,
  );
}

export type BackupRead = { ok: true; settings: Record<string, unknown> } | { ok: false; message: string };

/**
 * The `settings` member of a backup file's text. Text that is not JSON fails with the JSON reader's
 * own message; a file of another app, or without a `settings` object or list, is not a backup.
 */
export function readBackup(text: unknown): BackupRead {
  if (typeof text !== 'string' || text.length > MAX_BACKUP_BYTES) return { ok: false, message: NOT_A_BACKUP };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: e instanceof Error && e.message ? e.message : NOT_A_BACKUP };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { ok: false, message: NOT_A_BACKUP };
  const file = parsed as Record<string, unknown>;
  if (!Object.hasOwn(file, 'app') || file.app !== 'kestrin') return { ok: false, message: NOT_A_BACKUP };
  const settings = Object.hasOwn(file, 'settings') ? file.settings : undefined;
  if (!settings || typeof settings !== 'object') return { ok: false, message: NOT_A_BACKUP };
  // A list is taken as it is: none of its members names a setting, so it restores nothing.
  return { ok: true, settings: settings as Record<string, unknown> };
}

/**
 * Whether a backup's value may stand in for the current value of a known key: the value a stored
 * record may hold, so the next start reads back what was restored. The subtitle choices only need
 * their type: an unknown one is brought back into range below, and still counts.
 */
function fits(key: string, value: unknown, fallback: unknown): boolean {
  if (typeof value === 'string' && value.length > MAX_TEXT) return false;
  if (key === 'subsMode' || key === 'subsOut') return typeof value === typeof fallback;
  // As the controls would set them: a size limit of whole megabytes, hours on a clock.
  if (key === 'maxMB' && !Number.isInteger(value)) return false;
  if (key === 'limitWindow' && typeof value === 'string' && value !== '' && !WINDOW.test(value)) return false;
  return settingOk(key, value);
}

/**
 * The settings after a restore from a backup's `settings`, and how many of its members were taken.
 * Only keys of the settings table whose value has the default's type replace the current value;
 * the subtitle choices are brought back into range and the older subtitle switch is read.
 */
export function restoreSettings(
  current: Readonly<Settings>,
  backup: Record<string, unknown>,
): { settings: Settings; count: number; skipped: string[] } {
  const next = { ...current } as Settings;
  const defaults = SET_DEFAULTS as Readonly<Record<string, unknown>>;
  let count = 0;
  // Known settings whose value could not be taken: the restore says which.
  const skipped: string[] = [];
  for (const key of Object.keys(backup)) {
    if (!Object.hasOwn(defaults, key)) continue;
    const value = backup[key];
    if (!fits(key, value, defaults[key])) {
      skipped.push(key);
      continue;
    }
    next[key] = value;
    count++;
  }
  // Cleaned as a start reads them.
  next.subLangs = cleanSubLangs(next.subLangs);
  next.nameParts = cleanNameParts(next.nameParts);
  if (!SUBS_MODES.includes(next.subsMode)) next.subsMode = 'off';
  if (!SUBS_OUTS.includes(next.subsOut)) next.subsOut = 'file';
  const ownMode = Object.hasOwn(backup, 'subsMode') ? backup.subsMode : undefined;
  const ownEmbed = Object.hasOwn(backup, 'embedSubs') ? backup.embedSubs : undefined;
  if ((typeof ownMode !== 'string' || ownMode === '') && ownEmbed === true) {
    next.subsMode = next.subLangs !== '' ? 'pick' : 'mine';
    next.subsOut = next.subsFile === true ? 'file' : 'embed';
  }
  return { settings: next, count, skipped };
}
