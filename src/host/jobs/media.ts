// ffmpeg's small jobs (GIFs, thumbnails) and handing files and links to the desktop.
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpeg, runProgram } from './programs';
import { freePath } from './files';
import { dirname, basename } from 'node:path';
import { splitName } from '../../core/naming';
import { networkError } from './failures';
import { localInputOptions, webInputOptions } from '../net/ffmpeg-input';
import { proxiedLink } from '../net/proxied-links';

const THUMB_LIMIT_MS = 30_000;
const PROBE_LIMIT_MS = 15_000;

/** The height of a saved file's picture as ffmpeg reads it; null for sound only (a cover is no picture). */
export function videoHeightOf(ffmpegLog: string): number | null {
  for (const line of ffmpegLog.split(/\r?\n/)) {
    if (!/Stream #.*: Video: /.test(line) || /attached pic/.test(line)) continue;
    const m = /\b(\d{2,5})x(\d{2,5})\b/.exec(line.slice(line.indexOf(': Video: ')));
    if (m) return Number(m[2]);
  }
  return null;
}

/** The picture height of a saved file, read from its header; null when it has none or can't be read. */
export async function probeHeight(ffmpeg: string, path: string): Promise<number | null> {
  // No output named: ffmpeg only reads the header, prints what it found and stops.
  const run = runProgram(ffmpeg, ['-hide_banner', '-nostdin', ...localInputOptions(), '-i', path]);
  const timer = setTimeout(() => run.stop(), PROBE_LIMIT_MS);
  try {
    return videoHeightOf((await run.done).stderr);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Turns a saved video into a GIF beside it (the video goes); gives the GIF's path. */
export async function toGif(ffmpeg: string, video: string, signal: AbortSignal): Promise<string> {
  const gif = freePath(dirname(video), `${splitName(basename(video)).base}.gif`);
  const filter =
    'fps=12,scale=480:-2:flags=lanczos,split[a][b];[a]palettegen=max_colors=128[p];[b][p]paletteuse=dither=bayer';
  try {
    await runFfmpeg(
      ffmpeg,
      [...localInputOptions(), '-i', video, '-an', '-vf', filter, '-loop', '0', '-y', gif],
      signal,
    );
  } catch (e) {
    rmSync(gif, { force: true });
    throw e;
  }
  unlinkSync(video);
  return gif;
}

/**
 * A small JPEG of a picture or of a frame of a video (a file or a web link), as a data address: a
 * link's frame is one second in, a file's `at` seconds in. A web link needs `env`, the proxy
 * variables of the host's proxy that ffmpeg connects through.
 */
export async function thumbnail(
  ffmpeg: string,
  source: string,
  remote: boolean,
  headers: Record<string, string> = {},
  limitMs = THUMB_LIMIT_MS,
  env: Record<string, string> = {},
  at = 0,
): Promise<string> {
  // A site that never answers must not hold the picture (and its ffmpeg) for ever.
  const limit = AbortSignal.timeout(limitMs);
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-thumb-'));
  const out = join(dir, 'thumb.jpg');
  const input: string[] = remote
    ? [...webInputOptions(), ...(headers.referer ? ['-referer', headers.referer] : []), '-ss', '1']
    : localInputOptions();
  const seek = !remote && at > 0 ? ['-ss', at.toFixed(3)] : [];
  // Through the proxy, the link in its form; without one (tests of the limits only), as it is.
  const link = remote && env.http_proxy ? proxiedLink(source) : source;
  try {
    const scale = "scale='min(320,iw)':-2";
    try {
      await runFfmpeg(
        ffmpeg,
        [...input, ...seek, '-i', link, '-frames:v', '1', '-vf', scale, '-q:v', '5', '-y', out],
        limit,
        env,
      );
    } catch (e) {
      if (limit.aborted) throw e;
      // Shorter than a second: the first frame will do.
      const first = input.filter((w, i, a) => w !== '-ss' && a[i - 1] !== '-ss');
      await runFfmpeg(
        ffmpeg,
        [...first, '-i', link, '-frames:v', '1', '-vf', scale, '-q:v', '5', '-y', out],
        limit,
        env,
      );
    }
    return `data:image/jpeg;base64,${readFileSync(out).toString('base64')}`;
  } catch (e) {
    if (limit.aborted) throw networkError('The picture took too long to load.', '', e);
    throw e;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens a file or an http(s) link with the desktop's own opener; never through a shell. */
export function openWithDesktop(target: string): void {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
}
