// File-name safety: any text becomes a name that every file system accepts.
import { NOT_IN_NAMES } from './text';

export const MAX_BASE_LENGTH = 100;

const RESERVED = new Set(['con', 'prn', 'aux', 'nul', 'conin$', 'conout$']);
// Windows reads the superscript digits of Latin-1 as digits too: "COM\u00b9" is COM1.
for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '\u00b9', '\u00b2', '\u00b3'])
  RESERVED.add('com' + d).add('lpt' + d);

// eslint-disable-next-line no-control-regex
const NOT_ALLOWED = /[<>:"/\\|?*\u0000-\u001f]/g;
const WHITESPACE = /\s+/g;

function isWhitespace(c: string): boolean {
  return c.trim() === '';
}

function dropTrailing(text: string, drop: (c: string) => boolean): string {
  let end = text.length;
  while (end > 0 && drop(text[end - 1])) end--;
  return text.slice(0, end);
}

/** Cuts text to at most `max` code points, never splitting a surrogate pair. */
function cutTo(text: string, max: number): string {
  let i = 0;
  for (let n = 0; n < max && i < text.length; n++) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, i);
}

function codePointsOver(text: string, max: number): boolean {
  if (text.length <= max) return false;
  return cutTo(text, max).length < text.length;
}

/** The base and the extension (from the last dot on, unless that dot starts the name). */
export function splitName(name: unknown): { base: string; ext: string } {
  if (typeof name !== 'string') return { base: '', ext: '' };
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * A safe file name made of any text; `fallback` when nothing usable is left. `maxBase` is the
 * length of the base in characters (the desktop host, which measures names in bytes, lifts it).
 */
export function sanitizeName(
  name: unknown,
  fallback: string = 'download',
  maxBase: number = MAX_BASE_LENGTH,
): string {
  const fb = typeof fallback === 'string' ? fallback : 'download';
  let s = typeof name === 'string' ? name : '';
  s = s.replace(NOT_IN_NAMES, '').replace(NOT_ALLOWED, ' ').replace(WHITESPACE, ' ').trim();
  s = dropTrailing(s, (c) => c === '.' || c === ' ');
  if (s === '') s = fb;
  const parts = splitName(s);
  let base = parts.base;
  const max = typeof maxBase === 'number' && maxBase >= 1 ? maxBase : MAX_BASE_LENGTH;
  if (codePointsOver(base, max)) base = dropTrailing(cutTo(base, max), isWhitespace);
  if (base === '') base = fb;
  return isReservedName(base + parts.ext) ? '_' + base + parts.ext : base + parts.ext;
}

/**
 * Whether Windows keeps the name for a device: it looks only at the part before the first dot
 * (without trailing spaces), so "CON.tar.gz" and "nul.points.jpg" are devices as much as "con".
 */
export function isReservedName(name: string): boolean {
  const dot = name.indexOf('.');
  const head = dot < 0 ? name : name.slice(0, dot);
  return RESERVED.has(dropTrailing(head, isWhitespace).toLowerCase());
}

function join(folder: string, name: string): string {
  if (folder === '') return name;
  return dropTrailing(folder, (c) => c === '/') + '/' + name;
}

// A free name is expected within a few tries; the cap keeps a broken `exists` from looping forever.
const MAX_TRIES = 10_000;

/**
 * A path in `folder` for `name` that `exists` does not report as taken, counting " (1)", " (2)", ...
 * up; '' when no free name turns up (an `exists` that throws counts as taken, never as free).
 */
export function uniquePath(
  folder: unknown,
  name: unknown,
  exists: (path: string) => boolean = () => false,
): string {
  const dir = typeof folder === 'string' ? folder : '';
  const clean = sanitizeName(name);
  const taken = (p: string): boolean => {
    try {
      return Boolean(exists(p));
    } catch {
      return true;
    }
  };
  const first = join(dir, clean);
  if (!taken(first)) return first;
  const { base, ext } = splitName(clean);
  for (let n = 1; n <= MAX_TRIES; n++) {
    const p = join(dir, base + ' (' + n + ')' + ext);
    if (!taken(p)) return p;
  }
  return '';
}

/** A safe file name from a link's last path segment, or '' when there is none. */
export function urlFileName(link: unknown): string {
  if (typeof link !== 'string') return '';
  let path: string;
  try {
    path = new URL(link.trim()).pathname;
  } catch {
    return '';
  }
  if (path === '' || path === '/') return '';
  let seg = path.slice(path.lastIndexOf('/') + 1);
  try {
    seg = decodeURIComponent(seg);
  } catch {
    return '';
  }
  return sanitizeName(seg, '');
}
