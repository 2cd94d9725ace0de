// Plain files: one HTTP(S) GET streamed into the job's work folder, then moved out under a free
// name. A run stopped with the host (or cut short by a crash) leaves its partial bytes there with
// the server's validator and the file's whole size; the next run asks only for the rest, under
// If-Range, and goes on only when the answer proves it is the rest of that same file (range,
// size, validator): anything else starts over, so a changed file is never spliced onto the old
// start. A file is whole only at exactly its announced size.
import { createWriteStream, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { SavedFile } from '../plugin';
import { checkRequest } from './schema';
import { withDetails } from '../core/failure';
import { cancelledError, HostFailure, networkError } from './failures';
import { extensionOf, isBlockedUrl } from '../core/blocked';
import { isProgramName } from './program-types';
import { diskFailure } from './disk-words';
import { splitName, urlFileName } from '../core/naming';
import { PAGE_READER_UA } from '../core/runrules';
import { guardedGet, RefusedTargetError } from './fetcher';
import { BlockedTypeError, folderFor, placeFile, refusedNote, writeWholeSync, type Placed } from './files';
import type { StoredJob } from './index-db';
import type { Progress } from './jobs';
import { dropWork, keepFinished, keepsWork, record, workFolder, type WorkContext } from './work';
import { rateBytes, throttle } from './throttle';
import { REFUSED_TEXT, TLS_TEXT } from './failure-text';

/** The partial file and what is known of it, inside the work folder. */
const PART = 'file.part';
const STATE = 'file.json';
/**
 * Bytes the file may hold in memory on their way to the disk. A small buffer makes the socket wait
 * for every write; a few megabytes let reading and writing overlap and keep memory flat.
 */
const WRITE_BUFFER = 8 * 1024 * 1024;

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

function networkFailure(e: unknown): Error {
  const err = e as NodeJS.ErrnoException;
  const raw = `${err.code ?? ''} ${err.message ?? String(e)}`.trim();
  // Nothing listening, or no secure connection: waiting for a connection won't help.
  if (err.code === 'ECONNREFUSED')
    return new HostFailure({ kind: 'failed', text: REFUSED_TEXT, details: raw }, { cause: e });
  if (/SSL|EPROTO|CERT|certificate/i.test(raw))
    return new HostFailure({ kind: 'failed', text: TLS_TEXT, details: raw }, { cause: e });
  return networkError('The connection was lost.', raw, e);
}

/** A failure to write the file, in plain words naming `root` when it is the disk's. */
function saveFailure(e: unknown, root: string): Error {
  return new Error(diskFailure(e, root) ?? withDetails("Couldn't save the file.", (e as Error).message), {
    cause: e,
  });
}

/** What a stopped run knew of its file: the link, the server's validator and the whole size. */
interface PartState {
  url: string;
  validator: string;
  total: number;
}

function readState(work: string, url: string): PartState | null {
  try {
    const s = JSON.parse(readFileSync(join(work, STATE), 'utf8')) as Partial<PartState>;
    if (s.url !== url || typeof s.validator !== 'string' || !s.validator) return null;
    // Without the whole size, no answer could prove that it ends the same file.
    const total = Number(s.total);
    return Number.isSafeInteger(total) && total > 0 ? { url, validator: s.validator, total } : null;
  } catch {
    return null;
  }
}

/**
 * The validator If-Range may carry: a strong ETag, else Last-Modified when it lies a second or
 * more before the answer's own Date (a file changed within the second it was sent keeps its date,
 * so a later date proves nothing); '' when there is neither (then partial bytes can't be trusted
 * to belong to the same file, and are not kept).
 */
export function validatorOf(res: IncomingMessage): string {
  const etag = res.headers.etag;
  if (typeof etag === 'string' && /^"[^"]*"$/.test(etag)) return etag;
  const date = res.headers['last-modified'];
  const modified = typeof date === 'string' ? Date.parse(date) : NaN;
  const sent = Date.parse(String(res.headers.date ?? ''));
  return sent - modified >= 1000 ? (date as string) : '';
}

/** The first and last byte and the whole size a 206 answer says it carries, or null. */
function rangeOf(res: IncomingMessage): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.headers['content-range'] ?? '').trim());
  return m ? { start: Number(m[1]), end: Number(m[2]), total: Number(m[3]) } : null;
}

/** The answer's packing (Content-Encoding), lower-cased; '' for none. */
function encodingOf(res: IncomingMessage): string {
  const e = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  return e === 'identity' ? '' : e;
}

/**
 * Whether a 206 answer goes on with exactly the file the partial bytes came from: the rest from
 * the first missing byte to the last, of the same whole size, unpacked, and carrying back the
 * validator the resume sent (a server that ignores If-Range sends the new file's own).
 */
export function continuesFile(res: IncomingMessage, state: PartState, have: number): boolean {
  const range = res.statusCode === 206 ? rangeOf(res) : null;
  if (!range || encodingOf(res)) return false;
  if (range.start !== have || range.total !== state.total || range.end !== range.total - 1) return false;
  const length = res.headers['content-length'];
  if (length !== undefined && Number(length) !== range.end - range.start + 1) return false;
  if (state.validator.startsWith('"')) return res.headers.etag === state.validator;
  const date = res.headers['last-modified'];
  return typeof date === 'string' && Date.parse(date) === Date.parse(state.validator);
}

/**
 * The unpacker for an answer a server packed although the request asked for none; null when it
 * is not packed, or when the packed form is the file itself (a ".gz" served as gzip).
 */
function unpackerFor(res: IncomingMessage, name: string): Transform | null {
  const enc = encodingOf(res);
  if (!enc) return null;
  const ext = extensionOf(name);
  if (enc === 'gzip' || enc === 'x-gzip') return ['gz', 'tgz', 'svgz'].includes(ext) ? null : createGunzip();
  if (enc === 'deflate') return createInflate();
  if (enc === 'br') return ext === 'br' ? null : createBrotliDecompress();
  throw new Error(
    withDetails(
      `The site sent the file packed in a form Kestrin can't unpack (${enc}), so it was not saved.`,
      `Content-Encoding: ${enc}`,
    ),
  );
}

/** The site sent other bytes than it announced: the file is not kept, and a new try starts over. */
class WrongLengthError extends Error {
  constructor(got: number, want: number) {
    super(
      withDetails(
        `The site sent ${got > want ? 'more' : 'less'} than the file's announced size, so the download was not kept. Try again: it starts over.`,
        `got ${got} bytes of ${want}`,
      ),
    );
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Fetches one plain file, streamed into its work folder and moved out when whole. */
export async function fileWork(
  ctx: WorkContext,
  job: StoredJob,
  signal: AbortSignal,
  progress: Progress,
): Promise<SavedFile[]> {
  // Read again through the check: a job kept by an older version is held to today's contract.
  const req = checkRequest('fetchFile', job.request);
  const url = req.url;
  let name = typeof req.name === 'string' && req.name.trim() ? req.name : urlFileName(url) || 'download';
  if (!splitName(name).ext && extensionOf(url)) name = `${name}.${extensionOf(url)}`;
  if (isBlockedUrl(url) || isProgramName(name)) throw new BlockedTypeError();
  // Packed answers can't be resumed or measured against their announced size: asked for as they are.
  const headers: Record<string, string> = {
    'user-agent': PAGE_READER_UA,
    accept: '*/*',
    'accept-encoding': 'identity',
  };
  if (typeof req.referer === 'string' && /^https?:\/\//i.test(req.referer) && !/[\r\n]/.test(req.referer))
    headers.referer = req.referer;
  let work: string;
  try {
    work = workFolder(ctx.work, job.id);
  } catch (e) {
    throw saveFailure(e, ctx.root);
  }
  try {
    const o = { size: Number(req.size) || 0, allowHttp: req.allowHttp === true, rate: rateBytes(req.rate) };
    await fetchInto(ctx, work, url, name, headers, o, signal, progress);
    // The name is taken only now, at once with the move, so two fetches of one name keep both.
    let dir = ctx.root;
    let placed: Placed;
    try {
      dir = folderFor(ctx.root, req.pkgDir);
      placed = placeFile(join(work, PART), dir, name);
    } catch (e) {
      if (e instanceof BlockedTypeError) throw e;
      // The whole file is there: it is kept (and said where), not dropped with the work folder.
      throw new Error(keepFinished(ctx.work, join(work, PART), dir, e, name), { cause: e });
    }
    const media = req.media ?? '';
    const about = { media, section: '', title: name, quality: '', pkgDir: req.pkgDir, id: job.id };
    return [record(ctx, placed.path, url, about, refusedNote(placed))];
  } finally {
    if (!keepsWork(signal)) dropWork(ctx.work, job.id);
  }
}

async function get(
  ctx: WorkContext,
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  allowHttp: boolean,
): Promise<IncomingMessage> {
  try {
    return await guardedGet(url, { headers, signal, allowHttp, allowLocal: ctx.allowLocal });
  } catch (e) {
    if (signal.aborted) throw cancelledError(e);
    if (e instanceof RefusedTargetError) throw e;
    throw networkFailure(e);
  }
}

// The answer to write from, and where in the file it starts: the rest of the partial file when the
// server proved it sent exactly that of the same file, else the whole file from its first byte.
async function open(
  ctx: WorkContext,
  work: string,
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  allowHttp: boolean,
): Promise<{ res: IncomingMessage; start: number; total: number } | null> {
  const part = join(work, PART);
  const state = readState(work, url);
  const have = state ? sizeOf(part) : 0;
  if (state && have > 0 && have <= state.total) {
    const res = await get(
      ctx,
      url,
      { ...headers, range: `bytes=${have}-`, 'if-range': state.validator },
      signal,
      allowHttp,
    );
    if (continuesFile(res, state, have)) return { res, start: have, total: state.total };
    // Nothing left to send: the stop came right after the last byte.
    if (res.statusCode === 416 && state.total === have) {
      const range = /^bytes \*\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
      res.resume();
      if (!range || Number(range[1]) === have) return null;
    }
    // A 200 is the whole file already (ranges not supported, or the file changed): start over with it.
    else if (res.statusCode === 200) return { res, start: 0, total: 0 };
    // Any other answer is dropped unread: it may be a long stretch of some other file.
    else res.destroy();
  }
  return { res: await get(ctx, url, headers, signal, allowHttp), start: 0, total: 0 };
}

async function fetchInto(
  ctx: WorkContext,
  work: string,
  url: string,
  name: string,
  headers: Record<string, string>,
  o: { size: number; allowHttp: boolean; rate: number },
  signal: AbortSignal,
  progress: Progress,
): Promise<void> {
  const opened = await open(ctx, work, url, headers, signal, o.allowHttp);
  if (!opened) return;
  const { res, start } = opened;
  const status = res.statusCode ?? 0;
  if (status !== 200 && !(status === 206 && start > 0)) {
    res.resume();
    const text =
      status === 404
        ? "The site says this file doesn't exist (HTTP 404)."
        : `The site refused the file (HTTP ${status}).`;
    throw new Error(
      withDetails(text, `HTTP Error ${status}: ${res.statusMessage ?? ''} for ${new URL(url).host}`),
    );
  }
  let unpack: Transform | null;
  try {
    unpack = unpackerFor(res, name);
  } catch (e) {
    res.destroy();
    throw e;
  }
  const length = Number(res.headers['content-length']);
  // The bytes this answer must carry, and the size the whole file must end with ('0': not said).
  const sent =
    length >= 0 && Number.isSafeInteger(length) ? length : opened.total ? opened.total - start : -1;
  const announced = unpack ? 0 : opened.total || (sent >= 0 ? start + sent : 0);
  const shown = announced || o.size;
  let got = start;
  // Counted as the bytes pass; the listener is added in the same step as the pipe, so none is missed.
  res.on('data', (chunk: Buffer) => {
    got += chunk.length;
    // Bytes past the announced end are some other file's (or garbage): nothing of them is kept.
    if (sent >= 0 && got - start > sent) res.destroy(new WrongLengthError(got, start + sent));
    else progress(shown > 0 ? Math.min(99, Math.floor((got / shown) * 100)) : null, got, shown);
  });
  try {
    if (start === 0) {
      // What the next run needs to go on from here, written before the first byte. A packed
      // answer, or one without its size, can't be continued: it starts over.
      const validator = unpack || !announced ? '' : validatorOf(res);
      if (validator) writeWholeSync(join(work, STATE), JSON.stringify({ url, validator, total: announced }));
      else rmSync(join(work, STATE), { force: true });
    }
    const out = createWriteStream(join(work, PART), {
      flags: start ? 'r+' : 'w',
      start,
      highWaterMark: WRITE_BUFFER,
    });
    // A package's speed limit paces the stream; without one nothing stands between socket and disk.
    const steps = [...(unpack ? [unpack] : []), ...(o.rate > 0 ? [throttle(o.rate)] : [])];
    await pipeline([res, ...steps, out], { signal });
    if (sent >= 0 && got - start < sent)
      throw Object.assign(new Error(`got ${got - start} of ${sent} bytes`), {
        code: 'ERR_STREAM_PREMATURE_CLOSE',
      });
    // Whole means exactly the announced size, however the bytes came (a range on a partial file).
    if (announced && start + out.bytesWritten !== announced)
      throw new WrongLengthError(start + out.bytesWritten, announced);
  } catch (e) {
    res.destroy();
    if (signal.aborted) throw cancelledError(e);
    if (e instanceof WrongLengthError) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (NETWORK_CODES.has(code) || /aborted|premature|socket hang up/i.test(String((e as Error).message)))
      throw networkFailure(e);
    if (unpack && /^Z_|ERR_ZLIB|ERR__/.test(code))
      throw new Error(
        withDetails(
          'The site sent the file packed, and the packing is broken, so it was not saved.',
          (e as Error).message,
        ),
        { cause: e },
      );
    throw saveFailure(e, ctx.root);
  }
}
