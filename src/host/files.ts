// The download folder: safe names and sub-folders that never leave it, saved-file records, sort
// rules and the clean-up of half-written files.
import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sanitizeName } from '../core/naming';
import { extensionOf } from '../core/blocked';
import { sortFolder, sortRules, type SortRule } from '../core/sortrules';
import { isProgramName, stripBidi } from './program-types';
import type { SavedFile } from '../plugin';
import { fitName, freeName, MAX_NAME_BYTES } from './names';
import { safeNameParts, type NameRules } from '../core/savedname';

export type { NameRules } from '../core/savedname';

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
  const ext = extensionOf(name);
  // "x.constructor" is a name from outside: only the table's own extensions count.
  return Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

/** Whether `path` lies inside `root` (both resolved; the root itself does not count). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * A package folder as at most three safe names below the root, or '' (".", ".." and empty pieces
 * drop out). The work folder's name is never given out: its clean-up would take the files along.
 */
export function safeSubfolder(folder: unknown): string {
  if (typeof folder !== 'string') return '';
  return (
    folder
      .replace(/\\/g, '/')
      .split('/')
      // Trailing dots and spaces go again after the cut: some file systems drop or refuse them.
      .map((p) => fitName(sanitizeName(stripBidi(p).trim(), ''), '', MAX_NAME_BYTES).replace(/[.\s]+$/u, ''))
      .filter((p) => p !== '' && !/^\.+$/.test(p))
      .map((p, i) => (i === 0 && p.toLowerCase() === WORK_DIR ? `_${p}` : p))
      .slice(0, 3)
      .join('/')
  );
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

/** A free path in `dir` for a name made safe and cut to fit in bytes; a blocked type throws. */
export function freePath(dir: string, name: unknown, fallback = 'download', rules: NameRules = {}): string {
  const { base, tail, max } = safeNameParts(name, fallback, rules);
  if (isProgramName(base + tail)) throw new BlockedTypeError();
  const p = freeName(dir, base, tail, (c) => existsSync(c) || existsSync(`${c}.part`), max);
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
    folder: dirname(path),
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
    // The name is already one of ours: only a counter may be added.
    const target = freePath(dir, basename(path), 'download', { maxChars: Infinity });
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
