import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { GifReader } from 'omggif';
import { describe, expect, it } from 'vitest';
import { encodeGif, lzw, quantize } from '../../src/core/blend/gif';
import { findProgram } from '../support/programs';
import { refLzw, refQuantize } from './blend-reference';

const ffmpeg = findProgram('ffmpeg');

const pal3 = (pal: Uint8Array, i: number) => pal.subarray(3 * i, 3 * i + 3);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').match(/../g)!.join(' ');

/** A w×h frame from a colour function of (x, y). */
function frame(w: number, h: number, colour: (x: number, y: number) => number[]): Uint8Array {
  // Colours are rounded and clamped first because a Uint8Array wraps: 256 would be stored as 0.
  const a = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      a.set([...colour(x, y).map((v) => Math.max(0, Math.min(255, Math.round(v)))), 255], (y * w + x) * 4);
  return a;
}
/**
 * A smooth gradient with few repeats; t lifts red and shifts the wave in blue, so different t give
 * different but related frames.
 */
const soft = (w: number, h: number, t: number) =>
  frame(w, h, (x, y) => [
    40 + (150 * x) / w + t,
    60 + (120 * y) / h,
    200 - (90 * (x + y)) / (w + h) + 20 * Math.sin(t + x / 9),
  ]);
/**
 * Each pixel takes three successive values from one generator. The result therefore depends on
 * frame visiting pixels row by row, and the same seed gives the same picture.
 */
const noise = (w: number, h: number, seed: number) => {
  let s = seed;
  return frame(w, h, () => [0, 1, 2].map(() => ((s = (Math.imul(s, 1103515245) + 12345) | 0) >>> 24) & 255));
};

describe('lzw', () => {
  // Codes start 9 bits wide and are packed lowest bit first. Four zeros become 256 (clear), 0, 258
  // (the pair 0,0 just learnt), 0 and 257 (end): 45 bits, so 6 bytes.
  it.each([
    { indices: [0, 0, 0, 0], want: '00 01 08 04 10 10' },
    { indices: [1, 2, 1, 2, 1, 2], want: '00 03 08 10 28 30 20' },
  ])('$indices packs to $want', ({ indices, want }) => {
    expect(hex(lzw(indices, 8))).toBe(want);
  });

  it('matches the plain reading on any index map, through code widths and full tables', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.integer({ min: 0, max: 3 }), (a, spreadOut) => {
        // Shifting by 0, 2, 4 or 6 bits leaves 256, 64, 16 or 4 possible values. Fewer values mean
        // longer repeated runs and so longer table entries.
        const indices = a.map((v) => v >> (spreadOut * 2));
        // The reference reads indices[0] unconditionally, so an empty map has no meaning there.
        if (!indices.length) return;
        expect(hex(lzw(indices, 8))).toBe(hex(refLzw(indices, 8)));
      }),
      { numRuns: 60 },
    );
    // Random bytes fill the 4096 codes every few thousand indices: clears in mid-stream.
    const big = noise(300, 100, 5).filter((_, i) => i % 4 !== 3);
    expect(hex(lzw(big, 8))).toBe(hex(refLzw(big, 8)));
  });
});

describe('quantize', () => {
  it('a flat frame gives its own colour, every index 0', () => {
    const { pal, idx } = quantize(
      frame(5, 3, () => [100, 150, 200]),
      5,
      3,
    );
    expect(Array.from(pal.slice(0, 6))).toEqual([100, 150, 200, 0, 0, 0]);
    expect(pal.slice(3).every((v) => v === 0)).toBe(true);
    expect(idx.every((v) => v === 0)).toBe(true);
  });

  it.each([
    { name: 'two colours in different cells give two entries', b: [10, 10, 240], entries: 2 },
    { name: 'two colours in one cell give one', b: [201, 100, 51], entries: 1 },
    { name: 'two colours a step apart give one', b: [208, 100, 50], entries: 1 },
  ])('$name', ({ b, entries }) => {
    const f = frame(8, 8, (x) => (x < 4 ? [200, 100, 50] : b));
    const { pal } = quantize(f, 8, 8);
    const used = Array.from({ length: 256 }, (_, i) => pal.slice(3 * i, 3 * i + 3).some((v) => v > 0));
    expect(used.filter(Boolean)).toHaveLength(entries);
  });

  it('colours a step apart share their mean; a soft ramp maps in order, without noise', () => {
    const pair = quantize(
      frame(8, 8, (x) => (x < 4 ? [200, 100, 50] : [208, 100, 51])),
      8,
      8,
    );
    expect(Array.from(pal3(pair.pal, 0))).toEqual([204, 100, 51]);
    // A red ramp over 256 pixels a row, with a touch of green: every row reads the same, left to
    // right in order of red.
    const { pal, idx } = quantize(
      frame(256, 4, (x, y) => [x, 40 + y, 90]),
      256,
      4,
    );
    const reds = (row: number) => Array.from(idx.subarray(row * 256, row * 256 + 256), (i) => pal[3 * i]);
    expect(reds(0)).toEqual([...reds(0)].sort((a, b) => a - b));
    expect(reds(1)).toEqual(reds(0));
  });

  it('more than 256 occupied cells give exactly 256 entries', () => {
    // 1024 different cells, none black.
    const f = frame(32, 32, (x, y) => [8 * x + 4, 8 * y + 4, 200]);
    const { pal } = quantize(f, 32, 32);
    for (let i = 0; i < 256; i++) expect(Array.from(pal.slice(3 * i, 3 * i + 3))).not.toEqual([0, 0, 0]);
  });

  it('matches the plain reading on random frames of few levels, where distances tie often', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.constantFrom(0, 36, 72, 128, 200, 255), { minLength: 3, maxLength: 3 * 24 * 12 }),
        (w, h, levels) => {
          // The level list is repeated when it is shorter than the frame needs. With so few
          // levels, many palette entries lie equally far from a cell, and both versions must then
          // pick the same one.
          const f = frame(w, h, (x, y) =>
            [0, 1, 2].map((c) => levels[(3 * (y * w + x) + c) % levels.length]),
          );
          const got = quantize(f, w, h);
          const want = refQuantize(f, w, h);
          expect(hex(got.pal)).toBe(hex(want.pal));
          expect(hex(got.idx)).toBe(hex(want.idx));
        },
      ),
      { numRuns: 40 },
    );
  });

  // Widths such as 61 and 17 are no multiple of 4, so the 4×4 dither pattern is cut off at the row
  // ends.
  it.each([
    { name: 'a soft gradient', f: soft(61, 23, 1), w: 61, h: 23 },
    { name: 'noise in every cell', f: noise(40, 30, 9), w: 40, h: 30 },
    {
      name: 'few colours with ties',
      f: frame(17, 9, (x, y) => [(x % 3) * 40, (y % 2) * 64, 128]),
      w: 17,
      h: 9,
    },
  ])('matches the plain reading byte for byte on $name', ({ f, w, h }) => {
    const got = quantize(f, w, h);
    const want = refQuantize(f, w, h);
    expect(hex(got.pal)).toBe(hex(want.pal));
    expect(hex(got.idx)).toBe(hex(want.idx));
  });
});

describe('encodeGif', () => {
  it('writes the header, the looping extension and each frame control as laid down', () => {
    const gif = encodeGif([{ rgba: soft(480, 270, 0), delayCs: 12 }], 480, 270);
    // Sizes are stored low byte first: 480 is 0x01e0 and so e0 01, and 270 is 0e 01. The top bit
    // of 70 is clear, meaning no global palette, as each frame carries its own.
    expect(hex(gif.subarray(0, 13))).toBe('47 49 46 38 39 61 e0 01 0e 01 70 00 00');
    expect(Buffer.from(gif.subarray(13, 32)).toString('latin1')).toBe(
      '\x21\xff\x0bNETSCAPE2.0\x03\x01\x00\x00\x00',
    );
    // The 8 bytes of frame control hold the delay 12 as 0c 00. The 10 bytes of image descriptor
    // end in 87, which announces a local palette of 256 colours, 768 bytes, right after it.
    expect(hex(gif.subarray(32, 50))).toBe('21 f9 04 00 0c 00 00 00 2c 00 00 00 00 e0 01 0e 01 87');
    expect(gif[50 + 768]).toBe(8);
    expect(gif.at(-1)).toBe(0x3b);
  });

  // Delays below 2 are raised to 2 and fractions are cut off, so 12.7 is written as 12. 300 is
  // 0x012c and needs both bytes.
  it.each([
    { delay: 0, want: '02 00' },
    { delay: 1, want: '02 00' },
    { delay: 12.7, want: '0c 00' },
    { delay: 300, want: '2c 01' },
  ])('a delay of $delay is written as $want', ({ delay, want }) => {
    const gif = encodeGif([{ rgba: soft(4, 4, 0), delayCs: delay }], 4, 4);
    expect(hex(gif.subarray(36, 38))).toBe(want);
  });

  it('cuts the code stream into sub-blocks of 255 bytes, the last one shorter, then a terminator', () => {
    const f = noise(64, 64, 3);
    const gif = encodeGif([{ rgba: f, delayCs: 12 }], 64, 64);
    const data = lzw(quantize(f, 64, 64).idx, 8);
    // Skips the 32 bytes of header and loop extension, 18 of frame control and descriptor, the
    // 768-byte palette and the code size byte.
    let at = 32 + 18 + 768 + 1;
    const parts: number[] = [];
    const joined: number[] = [];
    // The walk jumps from size byte to size byte, so a 0 inside the data doesn't end it; only a
    // size of 0 does.
    while (gif[at] !== 0) {
      parts.push(gif[at]);
      joined.push(...gif.subarray(at + 1, at + 1 + gif[at]));
      at += gif[at] + 1;
    }
    expect(parts.slice(0, -1).every((n) => n === 255)).toBe(true);
    // When the length is an exact multiple of 255 the remainder is 0, and the last block is then a
    // full 255 bytes.
    expect(parts.at(-1)).toBe(data.length % 255 || 255);
    expect(hex(Uint8Array.from(joined))).toBe(hex(data));
    // After the loop, at stands on the terminator, and one trailer byte follows it.
    expect(gif.length).toBe(at + 2);
  });

  it('decodes with an independent decoder to the palette colours the mapping chose, frame by frame', () => {
    const w = 48;
    const h = 27;
    const frames = [soft(w, h, 0), noise(w, h, 4), soft(w, h, 30)];
    const gif = encodeGif(
      frames.map((rgba, i) => ({ rgba, delayCs: i === 2 ? 300 : 12 })),
      w,
      h,
    );
    const reader = new GifReader(gif);
    expect([reader.width, reader.height, reader.numFrames(), reader.loopCount()]).toEqual([w, h, 3, 0]);
    // One buffer serves the three frames, which works because each frame covers the whole picture
    // and overwrites the last.
    const px = new Uint8Array(w * h * 4);
    frames.forEach((f, n) => {
      expect(reader.frameInfo(n).delay).toBe(n === 2 ? 300 : 12);
      reader.decodeAndBlitFrameRGBA(n, px);
      const { pal, idx } = refQuantize(f, w, h);
      for (let p = 0; p < w * h; p++) {
        const want = [pal[3 * idx[p]], pal[3 * idx[p] + 1], pal[3 * idx[p] + 2], 255];
        // Pixels are compared directly and expect is called just for a mismatch, with the frame
        // and pixel number in the values so that the failure tells where it is.
        if (want.some((v, c) => v !== px[4 * p + c]))
          expect([n, p, ...px.subarray(4 * p, 4 * p + 4)]).toEqual([n, p, ...want]);
      }
    });
  });

  it.skipIf(!ffmpeg)('decodes in ffmpeg to the same colours, every frame once', () => {
    const w = 96;
    const h = 54;
    const frames = [soft(w, h, 0), noise(w, h, 2), soft(w, h, 40), soft(w, h, 41)];
    const gif = encodeGif(
      frames.map((rgba) => ({ rgba, delayCs: 12 })),
      w,
      h,
    );
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-gif-'));
    try {
      const file = join(dir, 'blend.gif');
      writeFileSync(file, gif);
      const raw = execFileSync(
        ffmpeg!,
        ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { maxBuffer: 64 << 20 },
      );
      expect(raw.length).toBe(frames.length * w * h * 3);
      frames.forEach((f, n) => {
        const { pal, idx } = refQuantize(f, w, h);
        const want = Buffer.alloc(w * h * 3);
        for (let p = 0; p < w * h; p++) want.set(pal3(pal, idx[p]), 3 * p);
        const got = raw.subarray(n * w * h * 3, (n + 1) * w * h * 3);
        expect(got.equals(want), `frame ${n}`).toBe(true);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
