// Pictures compared as pixels: ffmpeg decodes a picture, a data address or a frame of a video to a
// small grid of RGB bytes, so a thumbnail can be checked against the frame it should show.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const W = 32;
const H = 24;

/** A file's picture, or its frame `at` seconds in, as W×H RGB bytes. */
export function pixelsOf(ffmpeg: string, file: string, at = 0): Buffer {
  return execFileSync(
    ffmpeg,
    [
      '-loglevel',
      'error',
      ...(at > 0 ? ['-ss', at.toFixed(3)] : []),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `scale=${W}:${H}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { maxBuffer: 1 << 20 },
  );
}

/** A "data:image/…;base64," address's picture as W×H RGB bytes. */
export function pixelsOfData(ffmpeg: string, src: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-pixels-'));
  try {
    const file = join(dir, 'picture');
    writeFileSync(file, Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'));
    return pixelsOf(ffmpeg, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The mean difference of two grids per colour value, 0 to 255. */
export function meanDiff(a: Buffer, b: Buffer): number {
  if (a.length !== b.length || !a.length) return 255;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The mean colour value of a grid, 0 (black) to 255. */
export function brightness(a: Buffer): number {
  let sum = 0;
  for (const v of a) sum += v;
  return a.length ? sum / a.length : 0;
}
