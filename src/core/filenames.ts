// File-name parts: which pieces of a video's description make up a saved file's name.
import type { YtInfo } from './media';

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

const filled = (v: unknown): string | null =>
  typeof v === 'string' && v ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

const split = (parts: unknown): string[] =>
  typeof parts === 'string' ? parts.split(',').filter((p) => p !== '') : [];

/** The stored part list after a tap on a part: toggled, in NP_ORDER, never empty ("title" alone). */
export function toggleNamePart(parts: unknown, key: string): string {
  let list = split(parts);
  list = list.includes(key) ? list.filter((p) => p !== key) : [...list, key];
  if (!list.length) list = ['title'];
  const kept = NP_ORDER.filter((k) => list.includes(k));
  return kept.length ? kept.join(',') : 'title';
}

function partValue(key: string, d: YtInfo): string {
  switch (key) {
    case 'date': {
      const s = typeof d.upload_date === 'string' ? d.upload_date : '';
      return /^\d{8}$/.test(s) ? `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6)}` : 'undated';
    }
    case 'uploader':
      return filled(d.uploader) ?? filled(d.channel) ?? 'Unknown';
    case 'title':
      return filled(d.title) ?? 'Title';
    case 'res': {
      const h = typeof d.height === 'number' && d.height > 0 ? d.height : 0;
      return h ? `${h}p` : 'audio';
    }
    case 'site':
      return filled(d.extractor_key) ?? 'Site';
    default:
      return filled(d.id) ?? 'id';
  }
}

/** The preview of a saved file's name: the stored parts in their order, joined by sep, ending ".mp4". */
export function namePreview(desc: YtInfo | null | undefined, parts: unknown, sep: unknown): string {
  const d = desc && typeof desc === 'object' ? desc : NAME_EXAMPLE;
  const keys = split(parts).filter((k) => NP_ORDER.includes(k));
  return `${keys.map((k) => partValue(k, d)).join(typeof sep === 'string' ? sep : ' - ')}.mp4`;
}
