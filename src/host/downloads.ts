// The two kinds of job work: a yt-dlp download and a plain file fetched over HTTP(S).
import {
  createWriteStream,
  openSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { DownloadRequest, FetchFileRequest, SavedFile } from '../plugin';
import { DETAILS_SEP, FAIL_CANCELLED, FAIL_NETWORK_PREFIX } from '../plugin';
import { extensionOf, isBlockedName, isBlockedUrl, typeForExtension } from '../core/blocked';
import { splitName, urlFileName } from '../core/naming';
import { PAGE_READER_UA } from '../core/runrules';
import { buildArgs } from './ytargs-build';
import { readProgress, readSavedPath, runYtdlp } from './programs';
import { guardedGet, RefusedTargetError } from './fetcher';
import {
  applySort,
  BlockedTypeError,
  folderFor,
  freePath,
  isInside,
  readSortRules,
  savedFile,
  WORK_DIR,
} from './files';
import { toGif } from './media';
import { rateBytes, throttle } from './throttle';
import type { StoredJob, HostIndex } from './index-db';
import { HOST_STOP } from './jobs';
import type { RunCookies } from './signin';
import type { EngineManager } from './engine';

export interface WorkContext {
  root: string;
  /** The downloader each run starts with. */
  engine: EngineManager;
  ffmpeg: string | null;
  allowLocal: boolean;
  lang: string;
  index: HostIndex;
  /** The page's settings as last sent. */
  prefs(): Record<string, unknown>;
  /** Whether yt-dlp starts on this machine. */
  hasYtdlp(): boolean;
  /** The sign-in words for a run of this link (its site's cookies only). */
  cookies?(url: string): RunCookies;
}

/** Whether a download request is just a direct media file that a plain fetch saves as well. */
export function plainFetchWill(req: DownloadRequest): boolean {
  const t = typeForExtension(extensionOf(req.url));
  return (
    t !== null &&
    !req.gif &&
    !req.section &&
    !(Number(req.recordSecs) > 0) &&
    (req.quality === 'best' || req.quality === 'small') &&
    !(Array.isArray(req.chapters) && req.chapters.length)
  );
}

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

function listFiles(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir).map((n) => join(dir, n)));
  } catch {
    return new Set();
  }
}

function record(
  ctx: WorkContext,
  path: string,
  link: string,
  req: { media?: string; section?: string; title?: string; quality?: string },
  note?: string,
): SavedFile {
  const sorted = applySort(ctx.root, readSortRules(ctx.prefs().sortRules), path, link);
  const file = savedFile(sorted, note);
  ctx.index.addFinished({
    link,
    media: req.media ?? '',
    section: req.section ?? '',
    path: sorted,
    file,
    title: req.title || file.name,
    quality: req.quality ?? '',
  });
  return file;
}

/** Runs yt-dlp for a download request; resolves with the saved files. */
export async function downloadWork(
  ctx: WorkContext,
  job: StoredJob,
  signal: AbortSignal,
  progress: (p: number) => void,
): Promise<SavedFile[]> {
  const req = job.request as unknown as DownloadRequest;
  if (isBlockedUrl(req.url)) throw new BlockedTypeError();
  // Without yt-dlp a direct media link is still saved, as a plain file.
  if (!ctx.hasYtdlp() && plainFetchWill(req)) {
    const name = req.title
      ? `${splitName(String(req.title)).base || 'download'}.${extensionOf(req.url)}`
      : '';
    const file: StoredJob = {
      ...job,
      request: {
        url: req.url,
        id: req.id,
        name,
        referer: '',
        size: req.size,
        allowHttp: true,
        media: req.media ?? '',
        pkgDir: req.pkgDir,
        rate: req.rate,
      },
    };
    return fileWork(ctx, file, signal, progress);
  }
  if (!ctx.hasYtdlp())
    throw new Error(
      `This link needs yt-dlp, which is not installed on this computer.${DETAILS_SEP}yt-dlp couldn't start`,
    );
  const dir = folderFor(ctx.root, req.pkgDir);
  // yt-dlp writes into a folder of this job's own (kept for a resume), so it never finds, skips or
  // converts a file that an earlier download left under the same name.
  const work = workFolder(ctx.root, job.id);
  const plan = buildArgs(req, { outDir: work, ffmpeg: ctx.ffmpeg ?? undefined, lang: ctx.lang });
  if (!plan.args.length) throw new Error('Kestrin can only download web links (http or https).');
  if (plan.gif && !ctx.ffmpeg) throw new Error('Making a GIF needs ffmpeg, which is not installed.');
  const paths: string[] = [];
  // The version in use when the run starts stays for the whole run, whatever switches meanwhile.
  const yt = ctx.engine.acquire();
  if (!yt)
    throw new Error(
      `This link needs yt-dlp, which is not installed on this computer.${DETAILS_SEP}yt-dlp couldn't start`,
    );
  job.log = [...(job.log ?? []), `yt-dlp ${yt.version}${yt.builtIn ? ' (built-in)' : ''}`].slice(-20);
  const jar = ctx.cookies?.(req.url);
  try {
    await runYtdlp(
      yt.command,
      [...yt.prefix, ...(jar ? jar.args : []), ...plan.args],
      (line) => {
        const p = readProgress(line);
        if (p && p.percent !== null) progress(p.percent);
        const saved = readSavedPath(line);
        if (saved && !paths.includes(saved)) paths.push(saved);
      },
      signal,
    );
  } catch (e) {
    if (signal.aborted && signal.reason !== HOST_STOP) rmSync(work, { recursive: true, force: true });
    throw e;
  } finally {
    jar?.release();
    yt.release();
  }
  const written = [...listFiles(work)].filter((p) => !/\.(part|ytdl|temp)$|\.part-Frag\d+$/.test(p));
  const subs = written.filter((p) => /\.(srt|vtt|ass)$/i.test(p));
  // Only subtitles: there is no "after move" line, so the written files are the result.
  if (req.quality === 'subs') paths.push(...subs.filter((p) => !paths.includes(p)));
  // Subtitles were asked for only when the words hold them (trimmed clips, GIFs and audio get none).
  // "Inside the video" keeps no side file: what yt-dlp leaves after embedding goes with the work folder.
  const asked = req.quality !== 'subs' && plan.args.includes('--write-subs');
  const side = asked && req.subsOut !== 'embed' ? subs : [];
  let note: string | undefined;
  if (asked) {
    if (side.length) note = `Subtitles: ${side.length} file${side.length > 1 ? 's' : ''} next to the video`;
    else if (req.subsOut === 'file') note = 'No subtitles in your languages';
  }
  const files: SavedFile[] = [];
  try {
    for (let p of paths) {
      if (!isInside(work, p) || !existsSync(p)) continue;
      if (isBlockedName(p)) throw new BlockedTypeError();
      if (plan.gif && extensionOf(p) !== 'gif') p = await toGif(ctx.ffmpeg as string, p, signal);
      const target = freePath(dir, basename(p));
      renameSync(p, target);
      files.push(record(ctx, target, req.url, req, files.length ? undefined : note));
    }
    // Side files (subtitles beside the video) go along, into the folder the video was sorted into.
    const beside = files.length ? dirname(fileURLToPath(files[0].uri)) : dir;
    for (const p of side)
      if (existsSync(p) && !isBlockedName(p)) renameSync(p, freePath(beside, basename(p)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (req.quality === 'subs' && !files.length)
    throw new Error(`No subtitles in those languages.${DETAILS_SEP}yt-dlp wrote no subtitle file`);
  // yt-dlp ends well when a filter (a size or date limit among the extra options) skips the video.
  if (!files.length)
    throw new Error(
      `Nothing was saved: the downloader skipped this video (check the extra options).${DETAILS_SEP}yt-dlp wrote no file`,
    );
  return files;
}

/** The name of a job's working folder: its id when that is a plain word, else a digest of it. */
export function workName(id: string): string {
  return /^[\w-]{1,64}$/.test(id) ? id : createHash('sha256').update(id).digest('hex').slice(0, 32);
}

/** The hidden folder below the root where a job's yt-dlp run writes. */
export function workFolder(root: string, id: string): string {
  const dir = join(root, WORK_DIR, workName(id));
  mkdirSync(dir, { recursive: true });
  return dir;
}

function networkFailure(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return `${FAIL_NETWORK_PREFIX}The connection was lost.${DETAILS_SEP}${err.code ?? ''} ${err.message ?? String(e)}`.trim();
}

/** Fetches one plain file, streamed to a ".part" file that is renamed when whole. */
export async function fileWork(
  ctx: WorkContext,
  job: StoredJob,
  signal: AbortSignal,
  progress: (p: number) => void,
): Promise<SavedFile[]> {
  const req = job.request as unknown as FetchFileRequest;
  const url = String(req.url ?? '');
  let name = typeof req.name === 'string' && req.name.trim() ? req.name : urlFileName(url) || 'download';
  if (!splitName(name).ext && extensionOf(url)) name = `${name}.${extensionOf(url)}`;
  if (isBlockedUrl(url) || isBlockedName(name)) throw new BlockedTypeError();
  const headers: Record<string, string> = { 'user-agent': PAGE_READER_UA, accept: '*/*' };
  if (typeof req.referer === 'string' && /^https?:\/\//i.test(req.referer) && !/[\r\n]/.test(req.referer))
    headers.referer = req.referer;
  let res;
  try {
    res = await guardedGet(url, {
      headers,
      signal,
      allowHttp: req.allowHttp === true,
      allowLocal: ctx.allowLocal,
    });
  } catch (e) {
    if (signal.aborted) throw new Error(FAIL_CANCELLED, { cause: e });
    if (e instanceof RefusedTargetError) throw e;
    throw new Error(networkFailure(e), { cause: e });
  }
  const status = res.statusCode ?? 0;
  if (status !== 200) {
    res.resume();
    const text =
      status === 404
        ? "The site says this file doesn't exist (HTTP 404)."
        : `The site refused the file (HTTP ${status}).`;
    throw new Error(
      `${text}${DETAILS_SEP}HTTP Error ${status}: ${res.statusMessage ?? ''} for ${new URL(url).host}`,
    );
  }
  const dir = folderFor(ctx.root, req.pkgDir);
  const path = freePath(dir, name);
  const part = `${path}.part`;
  const total = Number(res.headers['content-length']) || Number(req.size) || 0;
  let got = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      got += chunk.length;
      if (total > 0) progress(Math.min(99, Math.floor((got / total) * 100)));
      cb(null, chunk);
    },
  });
  let fd: number;
  try {
    // Made at once, so a second fetch of the same name finds it taken and picks another.
    fd = openSync(part, 'wx');
  } catch (e) {
    res.resume();
    throw new Error(`Couldn't save the file.${DETAILS_SEP}${(e as Error).message}`, { cause: e });
  }
  try {
    await pipeline(
      res,
      counter,
      throttle(rateBytes(req.rate)),
      createWriteStream(part, { fd, highWaterMark: 1 << 20 }),
      {
        signal,
      },
    );
    const expected = Number(res.headers['content-length']);
    if (expected && got !== expected)
      throw Object.assign(new Error(`got ${got} of ${expected} bytes`), {
        code: 'ERR_STREAM_PREMATURE_CLOSE',
      });
  } catch (e) {
    try {
      unlinkSync(part);
    } catch {
      /* never written */
    }
    if (signal.aborted) throw new Error(FAIL_CANCELLED, { cause: e });
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (NETWORK_CODES.has(code) || /aborted|premature|socket hang up/i.test(String((e as Error).message)))
      throw new Error(networkFailure(e), { cause: e });
    throw new Error(`Couldn't save the file.${DETAILS_SEP}${(e as Error).message}`, { cause: e });
  }
  renameSync(part, path);
  const media =
    typeof (req as { media?: unknown }).media === 'string' ? String((req as { media?: unknown }).media) : '';
  return [record(ctx, path, url, { media, section: '', title: name, quality: '' })];
}
