// The download folder: safe names and sub-folders that never leave it, saved-file records, sort
// rules and the clean-up of half-written files.
import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sanitizeName, uniquePath } from '../core/naming';
import { extensionOf, isBlockedName } from '../core/blocked';
import { sortFolder, sortRules, type SortRule } from '../core/sortrules';
import type { SavedFile } from '../plugin';

export class OutsideFolderError extends Error {}

/** The hidden folder of running yt-dlp jobs, inside the download folder. */
export const WORK_DIR = '.kestrin-work';

const MIME: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  ts: 'video/mp2t',
  '3gp': 'video/3gpp',
  flv: 'video/x-flv',
  ogv: 'video/ogg',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  wmv: 'video/x-ms-wmv',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  opus: 'audio/opus',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  aac: 'audio/aac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
};

/** The mime type by extension, else "application/octet-stream". */
export function mimeOf(name: string): string {
  return MIME[extensionOf(name)] ?? 'application/octet-stream';
}

/** Whether `path` lies inside `root` (both resolved; the root itself does not count). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The longest file or folder name most file systems take, in UTF-8 bytes. */
const NAME_BYTES = 255;

/** The text cut to at most `max` UTF-8 bytes at a whole character, without trailing dots or spaces. */
function cutBytes(text: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    bytes += Buffer.byteLength(ch);
    if (bytes > max) break;
    out += ch;
  }
  return out.replace(/[.\s]+$/u, '');
}

/**
 * A package folder as at most three safe names below the root, or '' (".", ".." and empty pieces
 * drop out). The work folder's name is never given out: its clean-up would take the files along.
 */
export function safeSubfolder(folder: unknown): string {
  if (typeof folder !== 'string') return '';
  return folder
    .replace(/\\/g, '/')
    .split('/')
    .map((p) => cutBytes(sanitizeName(p.trim(), ''), NAME_BYTES))
    .filter((p) => p !== '' && !/^\.+$/.test(p))
    .map((p, i) => (i === 0 && p.toLowerCase() === WORK_DIR ? `_${p}` : p))
    .slice(0, 3)
    .join('/');
}

/** The folder for files of a package folder text, made and checked to lie in (or be) the root. */
export function folderFor(root: string, folder: unknown): string {
  const sub = safeSubfolder(folder);
  const dir = sub ? join(root, ...sub.split('/')) : root;
  mkdirSync(dir, { recursive: true });
  // A link planted inside the download folder must not lead out of it.
  const real = realpathSync(dir);
  const realRoot = realpathSync(root);
  if (real !== realRoot && !isInside(realRoot, real))
    throw new OutsideFolderError('That folder is outside the download folder.');
  return dir;
}

/** A free path in `dir` for a name made safe; a blocked type throws. */
export function freePath(dir: string, name: unknown, fallback = 'download'): string {
  // What was a climb out of the folder ("../../x") leaves no dots in front of the name.
  const clean =
    sanitizeName(typeof name === 'string' ? name : '', fallback).replace(/^\.\.[\s.]*/, '') || fallback;
  if (isBlockedName(clean)) throw new BlockedTypeError();
  const p = uniquePath(dir, clean, (c) => existsSync(c) || existsSync(`${c}.part`));
  if (!p || !isInside(dir, p) || resolve(dir) !== resolve(p, '..'))
    throw new OutsideFolderError('That name leaves the download folder.');
  return p;
}

export class BlockedTypeError extends Error {
  constructor() {
    super('Blocked file type: Kestrin never saves programs or scripts.');
  }
}

/** The record the page keeps for a saved file. */
export function savedFile(path: string, note?: string): SavedFile {
  const st = statSync(path);
  const f: SavedFile = {
    name: basename(path),
    uri: pathToFileURL(path).href,
    mime: mimeOf(path),
    size: st.size,
    date: Date.now(),
  };
  if (note) f.note = note;
  return f;
}

/** The path of a file handle that lies inside the root, or null. */
export function pathOfUri(root: string, uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file:')) return null;
  try {
    const p = fileURLToPath(uri);
    if (!existsSync(p)) return null;
    const real = realpathSync(p);
    return isInside(realpathSync(root), real) ? real : null;
  } catch {
    return null;
  }
}

/** The rules of a `sortRules` text whose folders are still safe names once the host has cleaned them. */
export function readSortRules(text: unknown): SortRule[] {
  return sortRules(text)
    .map((r) => ({ ...r, folder: safeSubfolder(r.folder) }))
    .filter((r) => r.folder !== '');
}

/** Moves a saved file into its sort folder (inside the root); gives the new path, or the old one. */
export function applySort(root: string, rules: SortRule[], path: string, link: string): string {
  const folder = sortFolder(rules, basename(path), link);
  if (!folder) return path;
  try {
    const dir = folderFor(root, folder);
    if (resolve(dir) === resolve(path, '..')) return path;
    const target = freePath(dir, basename(path));
    renameSync(path, target);
    return target;
  } catch {
    // A rule folder that leads out of the download folder (a planted link) or can't be made:
    // the file stays where it was saved.
    return path;
  }
}

const HALF_WRITTEN = /\.(part|ytdl|temp)$|\.part-Frag\d+$|\.f\d+\.\w+\.part$/;

function sizeOf(p: string): number {
  try {
    const st = statSync(p);
    if (!st.isDirectory()) return st.size;
    return readdirSync(p).reduce((n, e) => n + sizeOf(join(p, e)), 0);
  } catch {
    return 0;
  }
}

/**
 * Deletes half-written files below the root (skipping what `busy` holds) and the working folders of
 * jobs that are gone (`keep` names those of unfinished jobs); gives the bytes freed.
 */
export function cleanupHalfWritten(root: string, busy: (path: string) => boolean, keep: Set<string>): number {
  let freed = 0;
  const drop = (p: string): void => {
    const n = sizeOf(p);
    try {
      rmSync(p, { recursive: true, force: true });
      freed += n;
    } catch {
      /* what can't be removed stays */
    }
  };
  const walk = (dir: string, depth: number): void => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory() && depth === 0 && e.name === WORK_DIR) {
        for (const w of readdirSync(p)) if (!keep.has(w)) drop(join(p, w));
      } else if (e.isDirectory() && depth < 4) walk(p, depth + 1);
      else if (e.isFile() && HALF_WRITTEN.test(e.name) && !busy(p)) drop(p);
    }
  };
  if (existsSync(root)) walk(root, 0);
  return freed;
}
