// Building one job's download options, and the small text rules of the option controls.
import type { MediaItem, YtInfo } from './media';
import type { JobOptions } from './options';
import { cleanNameParts, settingOr, type Settings } from './settings';
import { fmtSize, formatChoices, pickUnder, type FormatChoice } from './formats';
import { applySiteRule, parseSiteRules, ruleFor } from './siterules';

export const QUALITIES: readonly string[] = Object.freeze(['best', 'small', 'audio', 'subs']);
/** The size-limit chips, in MB (0 = no limit). */
export const SIZE_CHIPS: readonly number[] = Object.freeze([0, 10, 20, 25, 50]);

export interface Chapter {
  title: string;
  start: number;
  end: number;
}

/** What the ready card chose: a format entry (or just its selector) and the chapters to save. */
export interface OptionExtras {
  format?: FormatChoice | string | null;
  estimate?: number;
  chapters?: (Chapter | string)[] | null;
  [k: string]: unknown;
}

export interface OptionInputs {
  item: MediaItem;
  quality: string;
  extra?: OptionExtras | null;
  settings: Settings;
  /** "More options" is open: only then does the typed extra-options field count. */
  moreOpen: boolean;
  /** The accepted words of the extra-options field. */
  fieldArgs: string[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** The chapters of a description that have a title, with their start and end (0 when absent). */
export function readyChapters(info: YtInfo | null | undefined): Chapter[] {
  const list = info && typeof info === 'object' && Array.isArray(info.chapters) ? info.chapters : [];
  const out: Chapter[] = [];
  for (const c of list) {
    if (!c || typeof c !== 'object' || typeof c.title !== 'string' || !c.title) continue;
    out.push({ title: c.title, start: num(c.start_time), end: num(c.end_time) });
  }
  return out;
}

function chosenFormat(extra: OptionExtras, info: YtInfo | null | undefined): FormatChoice | null {
  const f = extra.format;
  if (f && typeof f === 'object' && typeof f.id === 'string' && f.id) return f;
  if (typeof f !== 'string' || !f) return null;
  // A bare selector: its entry in the description tells whether it is sound only.
  const known = formatChoices(info).find((c) => c.id === f);
  return {
    id: f,
    label: known?.label ?? f,
    size: num(extra.estimate) || (known?.size ?? 0),
    kind: known?.kind ?? 'video',
  };
}

function chosenChapters(extra: OptionExtras, info: YtInfo | null | undefined): Chapter[] {
  if (!Array.isArray(extra.chapters)) return [];
  const known = readyChapters(info);
  const out: Chapter[] = [];
  for (const c of extra.chapters) {
    if (typeof c === 'string' && c)
      out.push(known.find((k) => k.title === c) ?? { title: c, start: 0, end: 0 });
    else if (c && typeof c === 'object' && typeof c.title === 'string' && c.title)
      out.push({ title: c.title, start: num(c.start), end: num(c.end) });
  }
  return out;
}

/**
 * The options of one job and the toast to show (null for none). Reads only its inputs: the item's
 * exception wins over the chip, the site rule's limit, audio format and subtitle mode win over the
 * settings, and a size limit picks a format from the description when nothing was chosen.
 */
export function buildJobOptions(input: OptionInputs): { opts: JobOptions; toast: string | null } {
  const item = input?.item;
  const settings = (
    input?.settings && typeof input.settings === 'object' ? input.settings : {}
  ) as Partial<Settings>;
  const extra: OptionExtras = input?.extra && typeof input.extra === 'object' ? input.extra : {};
  const info = item?.info ?? null;
  const exception = item?.exception;
  const quality =
    typeof exception === 'string' && QUALITIES.includes(exception) ? exception : text(input?.quality, 'best');
  // Each value is one the native side can use, whatever a restore or another version left there.
  let opts: JobOptions = {
    quality,
    maxMB: settingOr('maxMB', settings.maxMB),
    audioFormat: settingOr('audioFormat', settings.audioFormat),
    nameParts: cleanNameParts(settings.nameParts),
    nameSep: settingOr('nameSep', settings.nameSep),
    subLangs: settingOr('subLangs', settings.subLangs),
    autoSubs: settings.autoSubs === true,
    subsMode: settingOr('subsMode', settings.subsMode),
    subsOut: settingOr('subsOut', settings.subsOut),
  };
  // An item without a link of its own is judged by the page it was found on.
  const page = (item as { page?: unknown } | undefined)?.page;
  const link = item?.url || (typeof page === 'string' ? page : '');
  opts = applySiteRule(opts, ruleFor(parseSiteRules(settings.siteRules), link));
  let toast: string | null = null;

  const format = chosenFormat(extra, info);
  if (format) {
    opts.format = format.id;
    opts.estimate = num(format.size);
    if (format.kind === 'audio') opts.quality = 'audio';
  } else if (opts.maxMB !== 0 && info && quality !== 'audio') {
    const r = pickUnder(formatChoices(info), opts.maxMB);
    if (r.choice) {
      opts.format = r.choice.id;
      opts.estimate = r.choice.size;
      if (r.over)
        toast = `Nothing fits ${opts.maxMB} MB; using the smallest (${fmtSize(r.choice.size)}). A shorter start/end helps.`;
    }
  }

  const chapters = chosenChapters(extra, info);
  if (chapters.length) opts.chapters = chapters.map((c) => c.title);

  const own = Array.isArray(item?.extraArgs) ? item.extraArgs.filter((a) => typeof a === 'string') : [];
  const args = own.length ? own : input?.moreOpen && Array.isArray(input.fieldArgs) ? input.fieldArgs : [];
  if (args.length) opts.extraArgs = [...args];

  if (typeof item?.mediaKey === 'string' && item.mediaKey) opts.media = item.mediaKey;
  return { opts, toast };
}

/** The size limit typed in the "Other" field: the leading number rounded, kept when 1 to 99,999, else 0. */
export function maxFromText(value: unknown): number {
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/.exec(typeof value === 'string' ? value : '');
  if (!m) return 0;
  const n = Math.floor(Number(m[1]) + 0.5);
  return n > 0 && n < 100000 ? n : 0;
}

/** The note under the ready card's format select. */
export function readyNote(choices: FormatChoice[], maxMB: number): string {
  const list = Array.isArray(choices) ? choices : [];
  const limit = num(maxMB);
  if (limit !== 0) {
    const r = pickUnder(list, limit);
    if (r.choice)
      return `Automatic with your ${limit} MB limit: ${r.choice.label} (${fmtSize(r.choice.size)})${r.over ? ', still over the limit' : ''}.`;
  }
  return list.length ? '' : "This site doesn't list formats; Kestrin picks automatically.";
}

/** The final hint of a many-links run, and whether it shows as a problem. */
export function batchHint(
  addedCount: number,
  skippedCount: number,
  failedCount: number,
): { text: string; bad: boolean } {
  const [added, skipped, failed] = [addedCount, skippedCount, failedCount].map(num);
  let t = `Added ${added} to the queue`;
  if (skipped > 0) t += `, skipped ${skipped} downloaded before`;
  if (failed > 0) t += `, ${failed} link${failed > 1 ? 's' : ''} didn't work`;
  return { text: `${t}.`, bad: failed > 0 && added === 0 };
}
