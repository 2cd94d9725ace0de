// Sort rules: which sub-folder of the download folder a finished file goes into. The page keeps
// the list as JSON text in the `sortRules` setting; the native side applies it.
import { AUDIO_EXTENSIONS, extensionOf, typeForExtension } from './blocked';

export interface SortRule {
  /** The site as typed and cleaned; '' = any site. */
  site: string;
  /** "any", "video", "audio" or "image". */
  type: string;
  /** One to three folder names joined by "/", inside the download folder. */
  folder: string;
}

export const SORT_TYPES: readonly string[] = ['any', 'video', 'audio', 'image'];

const TYPE_NAMES: Record<string, string> = {
  any: 'Any type',
  video: 'Video',
  audio: 'Audio',
  image: 'Image',
};

/** Stops a stored text of any size from being walked character by character. */
const MAX_FIELD = 2000;

/** The typed site in lower case without scheme, "www." or path; '' for any site. */
export function cleanSite(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .slice(0, MAX_FIELD)
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .replace(/\/.*$/s, '');
}

/**
 * The typed folder as at most three names joined by "/": back slashes count as "/", characters
 * that file systems refuse become "_", empty names, "." and ".." drop out, and a leading "Kestrin"
 * (the download folder itself) is left off. '' when nothing is left.
 */
export function cleanFolder(text: unknown): string {
  if (typeof text !== 'string') return '';
  const pieces = text
    .slice(0, MAX_FIELD)
    .trim()
    .replace(/\\/g, '/')
    .split('/')
    .map((p) => p.trim().replace(/[:*?"<>|]/g, '_'))
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  if (pieces.length && pieces[0].toLowerCase() === 'kestrin') pieces.shift();
  return pieces.slice(0, 3).join('/');
}

/** The rules of a `sortRules` text, each cleaned again; text that is not a JSON list gives none. */
export function sortRules(text: unknown): SortRule[] {
  let list: unknown;
  try {
    list = JSON.parse(typeof text === 'string' ? text : '');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: SortRule[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    const rec = r as Record<string, unknown>;
    const folder = cleanFolder(rec.folder);
    if (!folder) continue;
    const type = typeof rec.type === 'string' && SORT_TYPES.includes(rec.type) ? rec.type : 'any';
    out.push({ site: cleanSite(rec.site), type, folder });
  }
  return out;
}

/** The list's row text: "{site} · {type name} → {base}/{folder}", the base being the download folder. */
export function ruleLine(rule: SortRule, base = 'Kestrin'): string {
  const type = Object.hasOwn(TYPE_NAMES, rule.type) ? TYPE_NAMES[rule.type] : 'Any type';
  return `${rule.site || 'Any site'} · ${type} → ${base}/${rule.folder}`;
}

/** What kind a finished file is by its extension: "video", "audio", "image" or '' (anything else). */
export function fileKind(name: unknown): string {
  const ext = extensionOf(name);
  if (AUDIO_EXTENSIONS.includes(ext)) return 'audio';
  const t = typeForExtension(ext);
  return t === 'gif' || t === 'image' ? 'image' : t === 'video' ? 'video' : '';
}

/**
 * Whether a rule's site covers the link a file came from: the host itself, a sub-host of it, or
 * one label of the host ("twitch" matches the downloads of www.twitch.tv).
 */
export function siteMatches(site: string, link: unknown): boolean {
  if (!site) return true;
  let host: string;
  try {
    host = new URL(typeof link === 'string' ? link : '').hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return false;
  }
  return host === site || host.endsWith(`.${site}`) || host.split('.').includes(site);
}

/** The folder of the first rule that fits a file of this name from this link, or '' to leave it. */
export function sortFolder(rules: readonly SortRule[], name: unknown, link: unknown): string {
  const kind = fileKind(name);
  const rule = rules.find((r) => siteMatches(r.site, link) && (r.type === 'any' || r.type === kind));
  return rule ? rule.folder : '';
}
