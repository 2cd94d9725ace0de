// File-name parts: which pieces of a video's description make up a saved file's name.
import type { YtInfo } from './media';
import { writtenName } from './savedname';

const PREVIEW_EXT = '.mp4';

/** The six part keys in the order they always take in a name. */
export const NP_ORDER: readonly string[] = Object.freeze(['date', 'uploader', 'title', 'res', 'site', 'id']);

export const NP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  date: 'Date',
  uploader: 'Uploader',
  title: 'Title',
  res: 'Resolution',
  site: 'Site',
  id: 'ID',
});

/** The preview's example video, used when there is no real one. */
export const NAME_EXAMPLE: Readonly<YtInfo> = Object.freeze({
  title: 'My video',
  uploader: 'Channel',
  upload_date: '20261024',
  height: 1080,
  id: 'abc123',
  extractor_key: 'Youtube',
});

const split = (parts: unknown): string[] =>
  typeof parts === 'string' ? parts.split(',').filter((p) => p !== '') : [];

/** The separators a name's parts may be joined by. */
export const NAME_SEPARATORS: readonly string[] = Object.freeze([' - ', '_', ' ', '.']);

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/**
 * The title, without the counter yt-dlp's reader of any page adds to a page's only clip
 * ("{page} (1)"), which reads as a repeat of an earlier file.
 */
function titleOf(f: Record<string, unknown>): string {
  const title = text(f.title);
  const single = !(Number(f.playlist_index) > 0);
  return single && /^(generic|html5mediaembed)$/i.test(text(f.extractor_key))
    ? title.replace(/ \(1\)$/, '')
    : title;
}

// Each part's value from the description's fields, with the word that stands in when it is missing.
const NAME_PARTS = new Map<string, (f: Record<string, unknown>) => string>([
  ['date', (f) => /^(\d{4})(\d{2})(\d{2})$/.exec(text(f.upload_date))?.slice(1).join('-') ?? 'undated'],
  ['uploader', (f) => text(f.uploader) || text(f.channel) || 'Unknown'],
  ['title', (f) => titleOf(f) || 'Title'],
  ['res', (f) => (Number(f.height) > 0 ? `${Math.floor(Number(f.height))}p` : 'audio')],
  ['site', (f) => text(f.extractor_key) || 'Site'],
  ['id', (f) => text(f.id) || 'id'],
]);

/** The stored part list after a tap on a part: toggled, in NP_ORDER, never empty ("title" alone). */
export function toggleNamePart(parts: unknown, key: string): string {
  let list = split(parts);
  list = list.includes(key) ? list.filter((p) => p !== key) : [...list, key];
  if (!list.length) list = ['title'];
  const kept = NP_ORDER.filter((k) => list.includes(k));
  return kept.length ? kept.join(',') : 'title';
}

/**
 * A file's name without its extension, from the description's fields by the name parts and
 * separator; unknown parts are skipped, none gives the title, and a file of one chapter ends in
 * the chapter's title. Not yet made safe for a file system (`writtenName` does that).
 */
export function nameFromParts(
  fields: unknown,
  nameParts: unknown,
  nameSep: unknown,
  chapters = false,
): string {
  const f = fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {};
  const keys = split(nameParts)
    .map((k) => k.trim())
    .filter((k) => NP_ORDER.includes(k));
  const sep = typeof nameSep === 'string' && NAME_SEPARATORS.includes(nameSep) ? nameSep : ' - ';
  const parts = (keys.length ? keys : ['title']).map((k) => NAME_PARTS.get(k)!(f));
  if (chapters) parts.push(text(f.section_title) || 'part');
  return parts.join(sep);
}

/** The preview of a saved video's name: the name the desktop host writes for it, ending ".mp4". */
export function namePreview(desc: YtInfo | null | undefined, parts: unknown, sep: unknown): string {
  const d = desc && typeof desc === 'object' ? desc : NAME_EXAMPLE;
  return writtenName(`${nameFromParts(d, parts, sep)}${PREVIEW_EXT}`, 'download', {
    maxChars: Infinity,
    keep: PREVIEW_EXT,
  });
}
