// Rules of the found-media picker: tile texts, the batch a pick goes out as, and the per-item
// exception store (an item's own quality choice, remembered across runs).
import type { MediaItem } from './media';
import { durText, mb } from './settings';

/** The most exceptions kept; the earliest-added go first. */
export const EXC_MAX = 500;

/** The choices a video may have of its own, in the selector's order after "Same as the rest". */
export const EXC_CHOICES: readonly { value: string; text: string }[] = Object.freeze([
  { value: '', text: 'Same as the rest' },
  { value: 'best', text: 'Best' },
  { value: 'small', text: 'Smaller file' },
  { value: 'audio', text: 'Audio only' },
  { value: 'subs', text: 'Subtitles only' },
]);

const EXC_VALUES = new Set(['best', 'small', 'audio', 'subs']);

/** True for a value an exception can hold ("best", "small", "audio", "subs"). */
export function isExcValue(value: unknown): value is string {
  return typeof value === 'string' && EXC_VALUES.has(value);
}

/** The stored exceptions, in the order they were first added. */
export type Exceptions = Map<string, string>;

/**
 * The exception store from its stored JSON text (or an already parsed value): every key with a
 * known choice, in stored order, the newest 500 at most; anything unreadable gives an empty store.
 */
export function restoreExceptions(raw: unknown): Exceptions {
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  const out: Exceptions = new Map();
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (key && isExcValue(value)) out.set(key, value);
  }
  return trimExceptions(out);
}

function trimExceptions(store: Exceptions): Exceptions {
  for (const key of store.keys()) {
    if (store.size <= EXC_MAX) break;
    store.delete(key);
  }
  return store;
}

/**
 * The store after setting key to value: a known choice sets it (an existing key keeps its place),
 * "" removes it, then the earliest-added keys go until 500 remain. A bad key or value changes nothing.
 */
export function excSetRule(store: Exceptions, key: string, value: string): Exceptions {
  const out: Exceptions = new Map(store);
  if (typeof key !== 'string' || !key) return out;
  if (value === '') out.delete(key);
  else if (isExcValue(value)) out.set(key, value);
  return trimExceptions(out);
}

/** The store as the plain object it is kept as. */
export function exceptionsRecord(store: Exceptions): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of store) out[k] = v;
  return out;
}

/** An item's exception key: its media key, else its link in History form; '' when it has neither. */
export function excKey(item: Partial<MediaItem> | null | undefined, link: string): string {
  if (!item || typeof item !== 'object') return '';
  if (typeof item.mediaKey === 'string' && item.mediaKey) return item.mediaKey;
  return typeof link === 'string' ? link : '';
}

/** True when the item's tile gets its own quality selector: a video among several items. */
export function hasSelector(item: Partial<MediaItem> | null | undefined, count: number): boolean {
  return count > 1 && !!item && item.type === 'video';
}

/** The tile's corner tag for a media type. */
export function tagText(type: unknown): string {
  if (type === 'gif') return 'GIF';
  if (type === 'video') return 'Video';
  if (type === 'image') return 'Picture';
  return 'File';
}

/** The tile's detail line: type, duration, size and "downloaded before", the empty ones left out. */
export function detailLine(item: Partial<MediaItem> | null | undefined, done: boolean): string {
  if (!item || typeof item !== 'object') return done ? 'downloaded before' : '';
  const parts = [
    typeof item.type === 'string' ? item.type : '',
    durText(item.duration),
    mb(item.size),
    done ? 'downloaded before' : '',
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

/** The Download selected button's text for n ticked items. */
export function countLabel(n: number): string {
  return n > 0 ? `Download selected (${n})` : 'Download selected';
}

/** The title of the batch a pick of several goes out as: the first item's group, "Playlist", or "{n} items". */
export function batchTitle(picked: Partial<MediaItem>[]): string {
  if (!Array.isArray(picked) || picked.length === 0) return '';
  const group = picked[0]?.group;
  if (typeof group === 'string' && group) return group;
  if (picked.some((i) => typeof i?.playlistIndex === 'number')) return 'Playlist';
  return `${picked.length} items`;
}

/** The hint after n items went to the queue; '' when none did. */
export function queuedHint(n: number): string {
  if (!(n > 0)) return '';
  return `Downloading ${n} item${n > 1 ? 's' : ''}.`;
}
