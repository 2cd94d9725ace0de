// The yt-dlp side of job work: one run of yt-dlp in the job's work folder, and its finished files
// moved out under their real names. Plain files are fetched in `filework`.
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SavedFile } from '../../plugin';
import type { Checked } from '../../contract';
import { checkRequest } from '../ops/schema';

type DownloadRequest = Checked<'download'>;
import { withDetails } from '../../core/failure';
import { NO_YTDLP } from './failures';
import { extensionOf, isBlockedUrl, typeForExtension } from '../../core/blocked';
import { isProgramName } from './program-types';
import { splitName } from '../../core/naming';
import { buildArgs, readNameLine, withOwnClients, type YtPlan } from './ytargs-build';
import { nameFromParts } from '../../core/filenames';
import { readProgress, readSavedPath, runYtdlp } from './programs';
import { BlockedTypeError, folderFor, isInside, placeFile, refusedNote } from './files';
import { probeHeight, toGif } from './media';
import type { StoredJob } from '../store/index-db';
import type { Progress } from './jobs';
import { fileWork } from './filework';
import { utf8Bytes } from './names';
import { dropWork, keepFinished, keepsWork, record, workFolder, workPath, type WorkContext } from './work';
import { refuseLocalLink, withRefusals } from '../net/proxy';
import { diskFailure } from './disk-words';

export type { WorkContext } from './work';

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

function listFiles(dir: string): Set<string> {
  try {
    return new Set(readdirSync(dir).map((n) => join(dir, n)));
  } catch {
    return new Set();
  }
}

/** Runs yt-dlp for a download request; resolves with the saved files. */
export async function downloadWork(
  ctx: WorkContext,
  job: StoredJob,
  signal: AbortSignal,
  progress: Progress,
): Promise<SavedFile[]> {
  // Read again through the check: a job kept by an older version is held to today's contract.
  const req = checkRequest('download', job.request);
  if (isBlockedUrl(req.url)) throw new BlockedTypeError();
  refuseLocalLink(String(req.url ?? ''), ctx.allowLocal);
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
  if (!ctx.hasYtdlp()) throw new Error(NO_YTDLP);
  let dir = ctx.root;
  try {
    dir = folderFor(ctx.root, req.pkgDir);
  } catch (e) {
    throw new Error(diskFailure(e, dir) ?? String((e as Error).message), { cause: e });
  }
  // yt-dlp writes into a folder of this job's own, so it never finds, skips or converts a file that
  // an earlier download left under the same name. The folder goes with the run, whichever way it
  // ends, unless the run stopped with the host: then yt-dlp goes on from its partial files later.
  const work = workPath(ctx.work, job.id);
  const plan = buildArgs(req, { outDir: work, ffmpeg: ctx.ffmpeg ?? undefined, lang: ctx.lang });
  if (!plan.args.length) throw new Error('Kestrin can only download web links (http or https).');
  if (plan.gif && !ctx.ffmpeg) throw new Error('Making a GIF needs ffmpeg, which is not installed.');
  try {
    workFolder(ctx.work, job.id);
  } catch (e) {
    throw new Error(diskFailure(e, ctx.root) ?? String((e as Error).message), { cause: e });
  }
  try {
    return await runInWork(ctx, job, req, plan, work, dir, signal, progress);
  } finally {
    if (!keepsWork(signal)) dropWork(ctx.work, job.id);
  }
}

// The work name's files ("k00001-0.mp4", "k00001-0.en.srt") share what comes before the first dot.
const workBase = (path: string): string => basename(path).split('.')[0];
const tailOf = (path: string): string => basename(path).slice(workBase(path).length);

async function runInWork(
  ctx: WorkContext,
  job: StoredJob,
  req: DownloadRequest,
  plan: YtPlan,
  work: string,
  dir: string,
  signal: AbortSignal,
  progress: Progress,
): Promise<SavedFile[]> {
  const paths: string[] = [];
  // The version in use when the run starts stays for the whole run, whatever switches meanwhile.
  const yt = ctx.engine.acquire();
  if (!yt) throw new Error(NO_YTDLP);
  job.log = [...(job.log ?? []), `yt-dlp ${yt.version}${yt.builtIn ? ' (built-in)' : ''}`].slice(-20);
  const fields = new Map<string, Record<string, unknown>>();
  const jar = ctx.cookies?.(req.url);
  if (jar?.note) job.log = [...job.log, jar.note].slice(-20);
  const net = ctx.proxy.session();
  try {
    await runYtdlp(
      yt.command,
      [
        ...yt.prefix,
        ...(jar ? jar.args : []),
        ...(yt.ownClients ? withOwnClients(plan.args, yt.ownClients) : plan.args),
      ],
      (line) => {
        const p = readProgress(line);
        if (p) progress(p.percent, p.bytes, p.total);
        const saved = readSavedPath(line);
        if (saved && !paths.includes(saved)) paths.push(saved);
        const named = readNameLine(line);
        if (named) fields.set(named.work, named.fields);
      },
      signal,
      net.env,
    );
  } catch (e) {
    throw withRefusals(net, e);
  } finally {
    net.end();
    jar?.release();
    yt.release();
  }
  // The real name of a work file's base, from its description (the page's title when yt-dlp gave none).
  const realName = (path: string): string =>
    nameFromParts(
      fields.get(workBase(path)) ?? { title: req.title },
      req.nameParts,
      req.nameSep,
      plan.chapters,
    );
  // A page's own player names no height: the saved file's picture tells it, so a video is never "audio".
  const wantsRes = String(req.nameParts ?? '')
    .split(',')
    .includes('res');
  const fillHeight = async (path: string): Promise<void> => {
    const f = fields.get(workBase(path));
    if (!wantsRes || !ctx.ffmpeg || Number(f?.height) > 0) return;
    const height = await probeHeight(ctx.ffmpeg, path);
    if (height) fields.set(workBase(path), { ...(f ?? { title: req.title }), height });
  };
  const named = { maxChars: Infinity };
  // Unfinished pieces, and the notes the resume guard keeps beside them, are not results.
  const written = [...listFiles(work)].filter(
    (p) => !/\.(part|ytdl|temp)$|\.part-Frag\d+$|\.kestrin-resume(?:\.tmp)?$/.test(p),
  );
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
  // The final base name of each work base's video, for the subtitles that go beside it.
  const finalBase = new Map<string, string>();
  for (let p of paths) {
    if (!isInside(work, p) || !existsSync(p)) continue;
    if (isProgramName(p)) throw new BlockedTypeError();
    if (plan.gif && extensionOf(p) !== 'gif') p = await toGif(ctx.ffmpeg as string, p, signal);
    await fillHeight(p);
    // A subtitle's language stays with its extension (".en.srt") whatever the cut, and a video
    // leaves room for the longest of its subtitles' endings, which take its name.
    const tail = tailOf(p);
    const reserve = Math.max(
      0,
      ...side.filter((s) => workBase(s) === workBase(p)).map((s) => utf8Bytes(tailOf(s))),
    );
    let placed;
    try {
      placed = placeFile(p, dir, realName(p) + tail, 'download', {
        ...named,
        keep: tail,
        reserve: reserve - utf8Bytes(tail),
      });
    } catch (e) {
      if (e instanceof BlockedTypeError) throw e;
      throw new Error(keepFinished(ctx.work, p, dir, e), { cause: e });
    }
    const remark = [files.length ? undefined : note, refusedNote(placed)].filter(Boolean).join(' ');
    const file = record(ctx, placed.path, req.url, req, remark || undefined);
    files.push(file);
    if (!finalBase.has(workBase(p))) finalBase.set(workBase(p), splitName(file.name).base);
  }
  // Side files (subtitles beside the video) go along, into the folder the video was sorted into,
  // under the video's own name; the video is saved either way.
  const beside = files.length ? dirname(fileURLToPath(files[0].uri)) : dir;
  for (const p of side) {
    if (!existsSync(p) || isProgramName(p)) continue;
    const tail = tailOf(p);
    const base = finalBase.get(workBase(p)) ?? realName(p);
    try {
      placeFile(p, beside, base + tail, 'download', { ...named, keep: tail });
    } catch (e) {
      console.warn(`Kestrin couldn't move ${basename(p)}: ${(e as Error).message}`);
    }
  }
  if (req.quality === 'subs' && !files.length)
    throw new Error(withDetails('No subtitles in those languages.', 'yt-dlp wrote no subtitle file'));
  // yt-dlp ends well when a filter (a size or date limit among the extra options) skips the video.
  if (!files.length)
    throw new Error(
      withDetails(
        'Nothing was saved: the downloader skipped this video (check the extra options).',
        'yt-dlp wrote no file',
      ),
    );
  return files;
}
