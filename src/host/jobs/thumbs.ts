// Thumbnails of saved files: a frame a little into a video, a scaled copy of a picture, a clear
// failure for anything else. Each made picture is kept in the data folder under a name drawn from
// the file's path, size and modification time, so a later visit makes none again, and a file that
// changed gets a new one.
import { localInputOptions } from '../net/ffmpeg-input';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { extensionOf, typeForExtension, AUDIO_EXTENSIONS } from '../../core/blocked';
import { runProgram, type ProgramPool } from './programs';
import { thumbnail } from './media';
import { writeWholeSync } from './files';

/** The cache's folder inside the data folder. */
export const THUMB_DIR = 'thumbs';
/** Pictures kept at most; the least recently used go first. */
export const THUMB_KEEP = 1000;
const PROBE_LIMIT_MS = 15_000;
// How far into a video its picture is taken, at most.
const FRAME_AT_MAX = 10;

export class NoThumbError extends Error {}

/** Where a video's picture is taken: a third in, at most ten seconds, so a fade-in from black is over. */
export function frameAt(duration: number | null): number {
  if (typeof duration !== 'number' || !(duration > 0) || !Number.isFinite(duration)) return 0;
  return Math.min(FRAME_AT_MAX, Math.round((duration / 3) * 1000) / 1000);
}

/** The length of a video in seconds as ffmpeg reads it, or null when it names none. */
export function durationOf(ffmpegLog: string): number | null {
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(ffmpegLog);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

async function probeDuration(ffmpeg: string, path: string): Promise<number | null> {
  // No output named: ffmpeg only reads the file's header, prints what it found and stops.
  const run = runProgram(ffmpeg, ['-hide_banner', '-nostdin', ...localInputOptions(), '-i', path]);
  const timer = setTimeout(() => run.stop(), PROBE_LIMIT_MS);
  try {
    return durationOf((await run.done).stderr);
  } finally {
    clearTimeout(timer);
  }
}

export interface ThumbMaker {
  /** The picture of a saved file (a checked path in the download folder) as a data address. */
  of(path: string): Promise<string>;
}

/**
 * Makes thumbnails of saved files with ffmpeg, kept in `cacheDir` (null: none kept); each picture
 * takes one place of `pool` while its ffmpeg runs (none given: no bound).
 */
export function thumbMaker(ffmpeg: string, cacheDir: string | null, pool?: ProgramPool): ThumbMaker {
  const making = new Map<string, Promise<string>>();

  const make = async (path: string, kind: string): Promise<string> => {
    const at = kind === 'video' ? frameAt(await probeDuration(ffmpeg, path)) : 0;
    return thumbnail(ffmpeg, path, false, {}, undefined, {}, at);
  };

  const keep = (file: string, src: string): void => {
    if (!cacheDir) return;
    try {
      mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      writeWholeSync(file, Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'));
      prune(cacheDir);
    } catch {
      // A cache that can't be written only costs the next visit a new picture.
    }
  };

  return {
    async of(path) {
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st?.isFile()) throw new NoThumbError('That file is not in the download folder any more.');
      const ext = extensionOf(path);
      if (AUDIO_EXTENSIONS.includes(ext)) throw new NoThumbError('A sound file has no picture to show.');
      const kind = typeForExtension(ext);
      if (kind !== 'video' && kind !== 'image' && kind !== 'gif')
        throw new NoThumbError('Only videos and pictures have thumbnails.');
      const key = createHash('sha256').update(`${path}\0${st.size}\0${st.mtimeMs}`).digest('hex');
      const file = cacheDir ? join(cacheDir, `${key}.jpg`) : '';
      if (file) {
        const kept = readKept(file);
        if (kept) return kept;
      }
      // Two rows of one file ask at once: one ffmpeg serves both.
      let pending = making.get(key);
      if (!pending) {
        pending = (pool ? pool.run(() => make(path, kind)) : make(path, kind))
          .then((src) => (file && keep(file, src), src))
          .finally(() => making.delete(key));
        making.set(key, pending);
      }
      return pending;
    },
  };
}

function readKept(file: string): string | null {
  try {
    const bytes = readFileSync(file);
    if (!bytes.length) return null;
    // Its time marks it as recently used, for the pruning.
    const now = new Date();
    utimesSync(file, now, now);
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** Keeps the newest-used `keep` pictures; a little more goes each time so pruning is rare. */
function prune(dir: string, keep = THUMB_KEEP): void {
  const names = readdirSync(dir).filter((n) => n.endsWith('.jpg'));
  if (names.length <= keep) return;
  const aged = names
    .map((n) => ({ n, t: statSync(join(dir, n), { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => a.t - b.t);
  for (const { n } of aged.slice(0, names.length - Math.floor(keep * 0.9)))
    rmSync(join(dir, n), { force: true });
}
