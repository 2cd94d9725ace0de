// The download folder: safe names and sub-folders that never leave it, saved-file records, sort
// rules and the clean-up of half-written files.
import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sanitizeName, uniquePath } from '../core/naming';
import { extensionOf, typeForExtension, AUDIO_EXTENSIONS } from '../core/blocked';
import { isProgramName, stripBidi } from './program-types';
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

/** A package folder as at most three safe names below the root, or '' (".", ".." and empty pieces drop out). */
export function safeSubfolder(folder: unknown): string {
  if (typeof folder !== 'string') return '';
  return folder
    .replace(/\\/g, '/')
    .split('/')
    .map((p) => sanitizeName(stripBidi(p).trim(), ''))
    .filter((p) => p !== '' && !/^\.+$/.test(p))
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
    sanitizeName(typeof name === 'string' ? stripBidi(name) : '', fallback).replace(/^\.\.[\s.]*/, '') ||
    fallback;
  if (isProgramName(clean)) throw new BlockedTypeError();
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

export interface SortRule {
  site: string;
  type: string;
  folder: string;
}

/** The rules of a `sortRules` text; anything but a list of rules reads as none. */
export function readSortRules(text: unknown): SortRule[] {
  let list: unknown;
  try {
    list = JSON.parse(typeof text === 'string' ? text : '');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object')
    .map((r) => ({
      site: String(r.site ?? '').toLowerCase(),
      type: String(r.type ?? 'any'),
      folder: safeSubfolder(r.folder),
    }))
    .filter((r) => r.folder !== '');
}

function kindOf(name: string): string {
  const ext = extensionOf(name);
  if (AUDIO_EXTENSIONS.includes(ext)) return 'audio';
  const t = typeForExtension(ext);
  return t === 'gif' || t === 'image' ? 'image' : t === 'video' ? 'video' : '';
}

function siteMatches(site: string, link: string): boolean {
  if (!site) return true;
  let host: string;
  try {
    host = new URL(link).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return false;
  }
  return host === site || host.endsWith(`.${site}`) || host.split('.').includes(site);
}

/** The folder of the first rule that fits a finished file from `link`, or '' to leave it. */
export function sortFolder(rules: SortRule[], name: string, link: string): string {
  const kind = kindOf(name);
  const rule = rules.find((r) => siteMatches(r.site, link) && (r.type === 'any' || r.type === kind));
  return rule ? rule.folder : '';
}

/** Moves a saved file into its sort folder (inside the root); gives the new path, or the old one. */
export function applySort(root: string, rules: SortRule[], path: string, link: string): string {
  const folder = sortFolder(rules, basename(path), link);
  if (!folder) return path;
  const dir = folderFor(root, folder);
  if (resolve(dir) === resolve(path, '..')) return path;
  const target = freePath(dir, basename(path));
  renameSync(path, target);
  return target;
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
