// The download folder: safe names and sub-folders that never leave it, files moved in whole,
// saved-file records, sort rules and the clean-up of this host's own work.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sanitizeName, splitName } from '../core/naming';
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

/**
 * Makes a folder and the ones above it. A recursive make reports a read-only or locked parent as
 * ENOENT ("no such folder"); the first folder that really can't be made is asked again on its
 * own, so the failure names what is wrong (EROFS, EACCES) rather than a folder that went away.
 */
export function makeFolder(dir: string, mode?: number): void {
  try {
    mkdirSync(dir, { recursive: true, mode });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    let missing = resolve(dir);
    while (dirname(missing) !== missing && !existsSync(dirname(missing))) missing = dirname(missing);
    if (dirname(missing) === missing) throw e;
    mkdirSync(missing, { mode });
    // Made after all (the parent came back meanwhile): the rest follows.
    mkdirSync(dir, { recursive: true, mode });
  }
}

/** The folder for files of a package folder text, made and checked to lie in (or be) the root. */
export function folderFor(root: string, folder: unknown): string {
  const sub = safeSubfolder(folder);
  makeFolder(root);
  const realRoot = realpathSync(root);
  let dir = root;
  // A link planted inside the download folder must not lead out of it: each level is checked
  // before anything is made inside it, so not even an empty folder appears elsewhere.
  for (const part of sub ? sub.split('/') : []) {
    dir = join(dir, part);
    try {
      mkdirSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let real = '';
    try {
      real = realpathSync(dir);
    } catch {
      // A link that leads nowhere leads nowhere inside.
    }
    if (!real || (real !== realRoot && !isInside(realRoot, real)))
      throw new OutsideFolderError('That folder is outside the download folder.');
  }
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

/** Failures with which a file system refuses a name itself, while the folder takes others. */
const NAME_REFUSED = new Set(['EINVAL', 'EPERM', 'EILSEQ', 'ENAMETOOLONG']);

/**
 * A name every file system takes: letters a to z, digits, spaces and "._-()" only (accents are
 * taken off their letters, anything else becomes "_"), with its extension when that is plain.
 */
export function plainName(name: string, fallback = 'download'): string {
  const plain = (t: string): string =>
    t
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(/[^A-Za-z0-9 ._()-]+/g, '_')
      .replace(/_{2,}/g, '_');
  const { base, ext } = splitName(name);
  const cleanExt = /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : plain(ext);
  const cleanBase = plain(base).replace(/^[\s._]+|[\s._]+$/g, '') || fallback;
  return sanitizeName(cleanBase + cleanExt, fallback);
}

export interface Placed {
  path: string;
  /** The name the file system refused, when the file went under a plain one. */
  refused?: string;
}

/** The queue's remark for a file saved under a plain name. */
export function refusedNote(placed: Placed): string | undefined {
  return placed.refused
    ? `This folder's file system refused the name "${placed.refused}", so the file was saved as "${basename(placed.path)}".`
    : undefined;
}

/**
 * Moves a whole file to a free name in `dir` (made safe and cut as `freePath` does). When the file
 * system refuses the name itself (NTFS and exFAT have rules of their own), it goes under a plain
 * name; a folder that takes no name at all fails with its own failure. `move` is the rename.
 */
export function placeFile(
  src: string,
  dir: string,
  name: unknown,
  fallback = 'download',
  rules: NameRules = {},
  move: (from: string, to: string) => void = renameSync,
): Placed {
  const path = freePath(dir, name, fallback, rules);
  try {
    move(src, path);
    return { path };
  } catch (e) {
    if (!NAME_REFUSED.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
    const plain = freePath(dir, plainName(basename(path), fallback), fallback, rules);
    if (basename(plain) === basename(path)) throw e;
    move(src, plain);
    return { path: plain, refused: basename(path) };
  }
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
export function pathOfUri(root: string | readonly string[], uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file:')) return null;
  try {
    const p = fileURLToPath(uri);
    if (!existsSync(p)) return null;
    const real = realpathSync(p);
    for (const r of typeof root === 'string' ? [root] : root) {
      try {
        if (isInside(realpathSync(r), real)) return real;
      } catch {
        // A folder that is gone holds nothing.
      }
    }
    return null;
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
 * Deletes what runs of this host left in its own work root (`work`), but the entries `keep` names
 * (the work folders of unfinished jobs, kept finished files); gives the bytes freed. Nothing else in
 * the download folder is touched: a ".part" there may be a browser's, a work folder another host's.
 */
export function cleanupWork(work: string, keep: Set<string>): number {
  let freed = 0;
  let entries: string[];
  try {
    entries = readdirSync(work);
  } catch {
    return 0;
  }
  for (const name of entries) {
    if (keep.has(name)) continue;
    const p = join(work, name);
    const n = sizeOf(p);
    try {
      rmSync(p, { recursive: true, force: true });
      freed += n;
    } catch {
      /* what can't be removed stays */
    }
  }
  return freed;
}

/**
 * Writes `path` whole or not at all: under a temporary name beside it first, renamed over it once
 * every byte is written, so a full disk leaves the old file (or none), never a broken one.
 */
export function writeWholeSync(path: string, data: string | Buffer, mode = 0o600): void {
  const tmp = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(tmp, data, { mode, flag: 'wx' });
    renameSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Writes a file whole under a free name in `dir`: first under a temporary name in `work`, moved
 * to its name only once every byte is written, so a full disk leaves no broken file under it.
 */
export function saveWhole(
  work: string,
  dir: string,
  name: unknown,
  fallback: string,
  data: string | Buffer,
): Placed {
  makeFolder(work);
  const tmp = join(
    work,
    `.saving-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  );
  try {
    writeFileSync(tmp, data, { flag: 'wx' });
    return placeFile(tmp, dir, name, fallback);
  } finally {
    rmSync(tmp, { force: true });
  }
}
