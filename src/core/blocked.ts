// File types: which extensions are never saved, and which media type each extension means.

import type { MediaType } from './media';

export const BLOCKED_EXTENSIONS: readonly string[] = [
  'exe',
  'msi',
  'bat',
  'cmd',
  'ps1',
  'vbs',
  'js',
  'scr',
  'dll',
];
export const IMAGE_EXTENSIONS: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'webp',
  'bmp',
  'svg',
  'avif',
  'heic',
  'jfif',
  'tif',
  'tiff',
];
export const VIDEO_EXTENSIONS: readonly string[] = [
  'mp4',
  'webm',
  'mkv',
  'mov',
  'avi',
  'm4v',
  'mpg',
  'mpeg',
  'wmv',
  'flv',
  'ogv',
  'ts',
  '3gp',
];
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'm4a', 'wav', 'ogg', 'opus', 'flac', 'aac'];
export const PAGE_EXTENSIONS: readonly string[] = [
  'html',
  'htm',
  'xhtml',
  'shtml',
  'php',
  'asp',
  'aspx',
  'jsp',
  'cfm',
];

const BLOCKED = new Set(BLOCKED_EXTENSIONS);
const PAGES = new Set(PAGE_EXTENSIONS);
const TYPES = new Map<string, MediaType>([['gif', 'gif']]);
for (const e of IMAGE_EXTENSIONS) TYPES.set(e, 'image');
for (const e of VIDEO_EXTENSIONS) TYPES.set(e, 'video');
// Sound files are fetched as plain files.
for (const e of AUDIO_EXTENSIONS) TYPES.set(e, 'file');

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const ESCAPES = /(?:%[0-9a-f]{2})+/gi;
const EXTENSION = /\.([a-z0-9]+)$/i;
const lenientDecoder = new TextDecoder('utf-8');

function decodeRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    // Not valid UTF-8: decode byte by byte so the ASCII inside (a "%2E" dot) still counts.
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return lenientDecoder.decode(bytes);
  }
}

/** Decodes every percent-escape that can be decoded and leaves broken ones as written; never throws. */
export function decodePercent(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(ESCAPES, decodeRun);
  }
}

/** The lower-case extension of a name or a link's path (percent-decoded), or '' when there is none. */
export function extensionOf(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let taken = text;
  if (SCHEME.test(text)) {
    try {
      taken = new URL(text).pathname;
    } catch {
      return '';
    }
  }
  const m = EXTENSION.exec(decodePercent(taken));
  return m ? m[1].toLowerCase() : '';
}

/** True when the extension is a program or script type that is never saved. */
export function isBlockedExtension(ext: unknown): boolean {
  return typeof ext === 'string' && BLOCKED.has(ext.toLowerCase());
}

/** True when the name's extension is blocked. */
export function isBlockedName(name: unknown): boolean {
  return isBlockedExtension(extensionOf(name));
}

/** True when the link's extension is blocked (the same test as for a name). */
export function isBlockedUrl(link: unknown): boolean {
  return isBlockedName(link);
}

/** The media type an extension means, or null when it says nothing. */
export function typeForExtension(ext: unknown): MediaType | null {
  if (typeof ext !== 'string') return null;
  return TYPES.get(ext.toLowerCase()) ?? null;
}

/** True when the extension is a web page's (php, html, ...). */
export function isPageExtension(ext: unknown): boolean {
  return typeof ext === 'string' && PAGES.has(ext.toLowerCase());
}
