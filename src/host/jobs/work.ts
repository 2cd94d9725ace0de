// What both kinds of job work share: the context they run in, the work folder each job writes in
// until its files are whole, and the record of a finished file.
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type { SavedFile } from '../../plugin';
import {
  applySort,
  freePath,
  makeFolder,
  readSortRules,
  safeSubfolder,
  savedFile,
  WORK_DIR,
  writeWholeSync,
} from './files';
import { diskSentence } from './disk-words';
import { withDetails } from '../../core/failure';
import type { HostIndex } from '../store/index-db';
import { HOST_STOP } from './jobs';
import type { EngineManager } from '../engine/engine';
import type { NetProxy } from '../net/proxy';
import { ownValue } from '../store/index-db';
import type { RunCookies } from '../signin/signin';
import { textOrEmpty } from '../../core/text';
import { itemLink } from '../../core/history';

export interface WorkContext {
  root: string;
  /** This host's own folder of work folders (`hostWorkRoot`). */
  work: string;
  /** The downloader each run starts with. */
  engine: EngineManager;
  ffmpeg: string | null;
  allowLocal: boolean;
  /** The proxy that yt-dlp, and the ffmpeg it starts, reach the network through. */
  proxy: NetProxy;
  lang: string;
  index: HostIndex;
  /** The page's settings as last sent. */
  prefs(): Record<string, unknown>;
  /** Whether yt-dlp starts on this machine. */
  hasYtdlp(): boolean;
  /** The sign-in words for a run of this link (its site's cookies only). */
  cookies?(url: string): RunCookies;
}

/** The file in the data folder that names this host's work folders in download folders. */
const WORK_ID_FILE = 'work-id';

/**
 * This host's own folder below the download folder's work folder, "h-" and a random word kept in
 * the data folder: another host on the same download folder (another data folder) has its own, so
 * neither one's clean-up touches the other's work.
 */
export function hostWorkRoot(root: string, data: string): string {
  const file = join(data, WORK_ID_FILE);
  let id = '';
  try {
    id = readFileSync(file, 'utf8').trim();
  } catch {
    /* made below */
  }
  if (!/^h-[0-9a-f]{16}$/.test(id)) {
    id = `h-${randomBytes(8).toString('hex')}`;
    writeWholeSync(file, `${id}\n`);
  }
  return join(root, WORK_DIR, id);
}

/** The name of a job's working folder: its id when that is a plain word, else a digest of it. */
export function workName(id: string): string {
  return /^[\w-]{1,64}$/.test(id) ? id : createHash('sha256').update(id).digest('hex').slice(0, 32);
}

/** The path of a job's work folder in this host's work root (made or not). */
export function workPath(work: string, id: string): string {
  return join(work, workName(id));
}

/** The hidden folder where a job writes until its files are whole; made here. */
export function workFolder(work: string, id: string): string {
  const dir = workPath(work, id);
  makeFolder(dir);
  return dir;
}

/**
 * Takes over the work folders an earlier version left straight below the download folder's work
 * folder, for the unfinished jobs of this host's own store (`ids`), so they go on from their
 * partial bytes; anything else there is left alone (it may be another host's).
 */
export function adoptOldWork(root: string, work: string, ids: string[]): void {
  for (const id of ids) {
    // A name like a host's own root is never an old job's folder.
    if (/^h-[0-9a-f]{16}$/.test(workName(id))) continue;
    const old = join(root, WORK_DIR, workName(id));
    try {
      makeFolder(work);
      renameSync(old, workPath(work, id));
    } catch {
      /* none there, or it stays where it is */
    }
  }
}

/** Removes a job's work folder and what is in it. */
export function dropWork(work: string, id: string): void {
  rmSync(workPath(work, id), { recursive: true, force: true });
}

/**
 * Whether a run that ends now keeps its work folder: only one stopped with the host, whose job
 * waits paused to go on from its partial bytes. Done, failed and cancelled runs leave nothing.
 */
export function keepsWork(signal: AbortSignal): boolean {
  return signal.aborted && signal.reason === HOST_STOP;
}

/**
 * Sorts a finished file by the page's rules, indexes it and gives its record. The file is saved
 * whatever happens here: a sort or an index write that fails is logged, and the record still goes out.
 */
export function record(
  ctx: WorkContext,
  path: string,
  link: string,
  req: {
    media?: string;
    section?: string;
    title?: string;
    quality?: string;
    pkgDir?: unknown;
    /** The job's id, its place on a page of several, and the link History keeps when it names one. */
    id?: unknown;
    playlistItems?: unknown;
    link?: unknown;
  },
  note?: string,
): SavedFile {
  let sorted = path;
  try {
    // A package's files stay in the package's own folder, where the page said they are saved.
    if (!safeSubfolder(req.pkgDir))
      sorted = applySort(ctx.root, readSortRules(ownValue(ctx.prefs(), 'sortRules')), path, link);
  } catch (e) {
    // A sort folder that can't be made or written leaves the file where it was saved.
    console.warn(`Kestrin couldn't sort ${basename(path)}: ${(e as Error).message}`);
  }
  const file = savedFile(sorted, note);
  const words = textOrEmpty;
  const place =
    typeof req.playlistItems === 'number' && req.playlistItems > 0 ? req.playlistItems : undefined;
  try {
    ctx.index.addFinished({
      // The link History shows, as the page forms it for the same item.
      link: words(req.link) || itemLink({ url: link, playlistIndex: place }),
      job: words(req.id),
      // Incognito keeps no History, whoever finished the download.
      listed: ownValue(ctx.prefs(), 'incognito') !== true,
      media: words(req.media),
      section: words(req.section),
      path: sorted,
      file,
      title: words(req.title) || file.name,
      quality: words(req.quality),
    });
  } catch (e) {
    // The file is saved: it is handed over even when the index can't note it for repeat checks.
    console.warn(`Kestrin couldn't note ${file.name} in its index: ${(e as Error).message}`);
  }
  return file;
}

/** Where a finished file that could not be moved into its folder is kept, below the work folders. */
export const KEPT_DIR = '.kept';

/**
 * Keeps a finished file whose move failed out of the work folder (which goes when the run ends),
 * under `name` when given; gives the failure text, which says where it is.
 */
export function keepFinished(work: string, path: string, dir: string, e: unknown, name?: string): string {
  const code = (e as NodeJS.ErrnoException).code ?? '';
  const words =
    diskSentence(code, dir) || "Kestrin couldn't move the finished file into the download folder.";
  let where: string;
  try {
    const kept = join(work, KEPT_DIR);
    mkdirSync(kept, { recursive: true });
    const target = freePath(kept, name ?? basename(path), 'download', { maxChars: Infinity });
    renameSync(path, target);
    where = target;
  } catch {
    where = '';
  }
  const tail = where ? ` The finished file is kept at ${where}: move it from there.` : '';
  return withDetails(`${words}${tail}`, (e as Error).message);
}
