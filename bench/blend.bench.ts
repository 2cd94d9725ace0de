// The blend's heavy steps against their peers in this run: our GIF encoder against gifenc (rgb444,
// its fastest, and rgb565, its best), each file decoded again by omggif for its PSNR; the median of
// 101 pictures against a plain read of the same bytes; the average of 300 pictures against a plain
// read-modify-write pass over double sums of the same size. Then, when the page is built and
// Chromium is here, the longest main-thread task while the page blends 300 thumbnails.
// Both peers are CommonJS packages: their default export is the whole module.
import gifencModule from 'gifenc';
import omggif from 'omggif';
import { Averager, MedianBlender } from '../src/core/blend/blenders';
import { encodeGif, type GifFrame } from '../src/core/blend/gif';
import { GIF_FRAMES, GIF_H, GIF_W, H, MEDIAN_H, MEDIAN_MAX, MEDIAN_W, W } from '../src/core/blend/rules';
import { pageResponsiveness } from './blend-page';

const { GIFEncoder, applyPalette, quantize: gifencQuantize } = gifencModule;
const { GifReader } = omggif;

/**
 * The fastest of `rounds` timed runs of each contender, in ms. The contenders take turns within
 * each round, so a busy moment of the machine falls on all of them alike.
 */
function race(runs: (() => unknown)[], rounds = 9): number[] {
  for (const run of runs) run();
  const best = runs.map(() => Infinity);
  for (let r = 0; r < rounds; r++)
    runs.forEach((run, i) => {
      const s = performance.now();
      run();
      best[i] = Math.min(best[i], performance.now() - s);
    });
  return best;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`.padStart(10);

// A seeded generator, so every run measures the same pictures.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * Frames like a growing blend: a soft diagonal gradient with a few wide, blurred colour blobs
 * that drift and fade as more thumbnails come in, and the dark counter box in the corner.
 */
function softFrames(count: number, w: number, h: number): Uint8Array[] {
  const rnd = random(7);
  const blobs = Array.from({ length: 5 }, () => ({
    x: rnd() * w,
    y: rnd() * h,
    r: (0.25 + rnd() * 0.35) * w,
    c: [rnd() * 255, rnd() * 255, rnd() * 255],
    dx: (rnd() - 0.5) * 3,
    dy: (rnd() - 0.5) * 2,
  }));
  const frames: Uint8Array[] = [];
  for (let f = 0; f < count; f++) {
    const a = new Uint8Array(w * h * 4);
    const fade = 1 / (1 + f / 12);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        let r = 70 + (60 * x) / w + (40 * y) / h;
        let g = 60 + (50 * y) / h;
        let b = 80 + (70 * (w - x)) / w;
        for (const o of blobs) {
          const dx = x - o.x - o.dx * f;
          const dy = y - o.y - o.dy * f;
          const k = Math.exp(-(dx * dx + dy * dy) / (o.r * o.r)) * (0.35 + 0.5 * fade);
          r += (o.c[0] - r) * k;
          g += (o.c[1] - g) * k;
          b += (o.c[2] - b) * k;
        }
        const box = x >= 8 && x < 120 && y >= h - 34 && y < h - 8;
        a[i] = box ? r * 0.45 : r;
        a[i + 1] = box ? g * 0.45 : g;
        a[i + 2] = box ? b * 0.45 : b;
        a[i + 3] = 255;
      }
    frames.push(a);
  }
  return frames;
}

/** PSNR in dB of a GIF's decoded frames against the frames it was made from (red, green, blue). */
function psnr(gif: Uint8Array, frames: Uint8Array[], w: number, h: number): number {
  const reader = new GifReader(gif);
  const px = new Uint8Array(w * h * 4);
  let se = 0;
  let n = 0;
  for (let f = 0; f < frames.length; f++) {
    reader.decodeAndBlitFrameRGBA(f, px);
    const src = frames[f];
    for (let i = 0; i < px.length; i += 4)
      for (let c = 0; c < 3; c++) {
        const d = px[i + c] - src[i + c];
        se += d * d;
        n++;
      }
  }
  return 10 * Math.log10((255 * 255) / (se / n));
}

function gifenc(frames: Uint8Array[], w: number, h: number, format: 'rgb444' | 'rgb565'): Uint8Array {
  const gif = GIFEncoder();
  for (const f of frames) {
    const palette = gifencQuantize(f, 256, { format });
    gif.writeFrame(applyPalette(f, palette, format), w, h, { palette, delay: 120 });
  }
  gif.finish();
  return gif.bytes();
}

// ---- GIF ----
{
  const frames = softFrames(GIF_FRAMES, GIF_W, GIF_H);
  const ours: GifFrame[] = frames.map((rgba) => ({ rgba, delayCs: 12 }));
  const rows: [string, () => Uint8Array][] = [
    ['encodeGif (ours)', () => encodeGif(ours, GIF_W, GIF_H)],
    ['gifenc rgb444', () => gifenc(frames, GIF_W, GIF_H, 'rgb444')],
    ['gifenc rgb565', () => gifenc(frames, GIF_W, GIF_H, 'rgb565')],
  ];
  console.log(`GIF of ${GIF_FRAMES} frames of ${GIF_W}x${GIF_H} soft gradients`);
  const times = race(rows.map(([, run]) => run));
  const figures = rows.map(([name, run], i) => {
    const bytes = run();
    const f = { name, ms: times[i], psnr: psnr(bytes, frames, GIF_W, GIF_H), kb: bytes.length / 1024 };
    console.log(`  ${name.padEnd(18)}${ms(f.ms)}   PSNR ${f.psnr.toFixed(2)} dB   ${f.kb.toFixed(0)} KB`);
    return f;
  });
  const [mine, fast, best] = figures;
  console.log(
    `  ours / gifenc rgb444: ${(mine.ms / fast.ms).toFixed(2)}   ours / gifenc rgb565: ${(mine.ms / best.ms).toFixed(2)}`,
  );
  // The goal: the best of both peer modes at once.
  const goals = [
    { what: `time at most rgb444's (${fast.ms.toFixed(1)} ms)`, ok: mine.ms <= fast.ms },
    { what: `PSNR at least rgb565's (${best.psnr.toFixed(2)} dB)`, ok: mine.psnr >= best.psnr },
    { what: `size at most rgb565's (${best.kb.toFixed(0)} KB)`, ok: mine.kb <= best.kb },
  ];
  for (const g of goals) console.log(`  ${g.ok ? 'met' : 'MISSED'}: ${g.what}`);
}

// ---- median ----
function pictures(count: number, w: number, h: number, seed: number): Uint8Array[] {
  const rnd = random(seed);
  return Array.from({ length: count }, () => {
    const a = new Uint8Array(w * h * 4);
    const base = [rnd() * 200, rnd() * 200, rnd() * 200];
    for (let i = 0; i < a.length; i += 4) {
      a[i] = base[0] + rnd() * 55;
      a[i + 1] = base[1] + rnd() * 55;
      a[i + 2] = base[2] + rnd() * 55;
      a[i + 3] = 255;
    }
    return a;
  });
}

{
  const pics = pictures(MEDIAN_MAX, MEDIAN_W, MEDIAN_H, 11);
  // The bytes the median reads: every picture's red, green and blue.
  const rgb = pics.map((p) => {
    const a = new Uint8Array(MEDIAN_W * MEDIAN_H * 3);
    for (let i = 0, j = 0; j < a.length; i += 4, j += 3) {
      a[j] = p[i];
      a[j + 1] = p[i + 1];
      a[j + 2] = p[i + 2];
    }
    return a;
  });
  let sink = 0;
  const m = new MedianBlender(MEDIAN_W, MEDIAN_H, MEDIAN_MAX);
  for (const p of pics) m.add(p);
  const out = new Uint8ClampedArray(MEDIAN_W * MEDIAN_H * 4);
  const [read, median, whole] = race([
    () => {
      let s = 0;
      for (const a of rgb) for (let i = 0; i < a.length; i++) s += a[i];
      sink += s;
    },
    () => m.result(out),
    () => {
      const b = new MedianBlender(MEDIAN_W, MEDIAN_H, MEDIAN_MAX);
      for (const p of pics) b.add(p);
      b.result(out);
    },
  ]);
  console.log(`\nmedian of ${MEDIAN_MAX} pictures of ${MEDIAN_W}x${MEDIAN_H}`);
  console.log(`  plain read pass   ${ms(read)}`);
  console.log(`  median (result)   ${ms(median)}   ratio ${(median / read).toFixed(2)}`);
  console.log(`  adds and median   ${ms(whole)}   ratio ${(whole / read).toFixed(2)}`);
  if (sink < 0) console.log(sink);
}

// ---- average ----
{
  const COUNT = 300;
  const pics = pictures(6, W, H, 3);
  const sums = new Float64Array(W * H * 3);
  const px = W * H;
  const [plain, ours] = race(
    [
      () => {
        for (let n = 0; n < COUNT; n++) {
          const d = pics[n % pics.length];
          for (let p = 0, i = 0, j = 0; p < px; p++, i += 4, j += 3) {
            sums[j] += d[i];
            sums[j + 1] += d[i + 1];
            sums[j + 2] += d[i + 2];
          }
        }
      },
      () => {
        const a = new Averager(W, H);
        for (let n = 0; n < COUNT; n++) a.add(pics[n % pics.length]);
        a.result();
      },
    ],
    4,
  );
  console.log(`\naverage of ${COUNT} pictures of ${W}x${H}`);
  console.log(`  plain pass over double sums ${ms(plain)}`);
  console.log(`  Averager adds and result    ${ms(ours)}   ratio ${(ours / plain).toFixed(2)}`);
}

await pageResponsiveness();
