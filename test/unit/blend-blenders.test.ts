/*
 * Checks two blenders that take RGBA pictures one at a time through add and hand back one blended
 * picture from result. Flat pictures of one colour pin the rounding and the choice of middle value
 * with numbers that can be worked out by hand. Generated pictures go through both the blender and
 * a slow reading of the same rule, and the bytes must agree. Both blenders keep their state across
 * result, so more pictures can be added afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Averager, MedianBlender } from '../../src/core/blend/blenders';
import { refAverage, refMedian } from './blend-reference';

/** A w×h picture whose every pixel is the given colour and alpha. */
const flat = (w: number, h: number, [r, g, b]: number[], a = 255): Uint8Array => {
  const p = new Uint8Array(w * h * 4);
  for (let i = 0; i < p.length; i += 4) p.set([r, g, b, a], i);
  return p;
};
const firstPixel = (out: ArrayLike<number>) => Array.from(out).slice(0, 4);

/**
 * Exactly n pictures of exactly w×h×4 random bytes, alpha included, so a blender that let the
 * input alpha leak into its output would differ from the reference.
 */
const pictures = (w: number, h: number, n: number) =>
  fc.array(fc.uint8Array({ minLength: w * h * 4, maxLength: w * h * 4 }), { minLength: n, maxLength: n });

describe('Averager', () => {
  // Halves round up: 100 and 101 average to 100.5, which becomes 101, while 0, 1 and 1 average to
  // 0.67 and become 1. The case with alpha 7 shows that the output alpha is 255 whatever came in.
  it.each([
    { name: 'no picture is all black', colours: [], want: [0, 0, 0, 255] },
    {
      name: 'one picture gives its colour with alpha 255',
      colours: [[10, 200, 3]],
      alpha: 7,
      want: [10, 200, 3, 255],
    },
    {
      name: '100 and 101 give 101 (halves up)',
      colours: [
        [100, 0, 0],
        [101, 0, 0],
      ],
      want: [101, 0, 0, 255],
    },
    {
      name: '0, 1 and 1 give 1',
      colours: [
        [0, 0, 0],
        [1, 1, 1],
        [1, 1, 1],
      ],
      want: [1, 1, 1, 255],
    },
    {
      name: '100 and 100 give 100',
      colours: [
        [100, 100, 100],
        [100, 100, 100],
      ],
      want: [100, 100, 100, 255],
    },
  ])('$name', ({ colours, alpha, want }) => {
    const a = new Averager(3, 2);
    for (const c of colours) a.add(flat(3, 2, c, alpha));
    const out = a.result();
    expect(firstPixel(out)).toEqual(want);
    expect(out).toHaveLength(24);
  });

  // A 16-bit lane ends at 65535, which is 257 × 255, so 257 white pictures just fit. The 300 white
  // ones in a row reach 76500 and would wrap unless the lanes are emptied into wider sums in time.
  it('matches the plain reading byte for byte, also past the 257 pictures its lanes hold', () => {
    fc.assert(
      fc.property(pictures(3, 2, 5), (pics) => {
        const a = new Averager(3, 2);
        // 600 pictures of only white and black push every lane to its limit and beyond.
        const many = [
          ...Array(300).fill(flat(3, 2, [255, 255, 255])),
          ...Array(300).fill(flat(3, 2, [0, 0, 0])),
        ];
        const all = [...pics, ...many, ...pics];
        for (const p of all) a.add(p);
        expect(Array.from(a.result())).toEqual(Array.from(refAverage(all, 3, 2)));
        expect(a.n).toBe(all.length);
        // The running sum is read after result here, and must equal the plain total of the first
        // pixel's red over all 610 pictures.
        expect(a.sum[0]).toBe(all.reduce((s, p) => s + p[0], 0));
      }),
      { numRuns: 20 },
    );
  });

  it('fills a given buffer, stays unchanged by result, and ignores a picture of another size', () => {
    const a = new Averager(2, 2);
    a.add(flat(2, 2, [10, 10, 10]));
    const buf = new Uint8ClampedArray(16);
    expect(a.result(buf)).toBe(buf);
    // This picture has 24 bytes where 16 are expected. Had it counted, the mean would be (10 + 255
    // + 20) / 3 = 95 and not 15.
    a.add(flat(3, 2, [255, 255, 255]));
    a.add(flat(2, 2, [20, 20, 20]));
    expect(firstPixel(a.result(buf))).toEqual([15, 15, 15, 255]);
    // An unaligned view takes the byte-wise path and gives the same.
    const shifted = new Uint8Array(17).subarray(1);
    // The view starts at byte offset 1, and a Uint32Array can only be laid over a buffer at a
    // multiple of 4.
    shifted.set(flat(2, 2, [30, 60, 90]));
    const b = new Averager(2, 2);
    b.add(shifted);
    expect(firstPixel(b.result())).toEqual([30, 60, 90, 255]);
  });
});

describe('MedianBlender', () => {
  // With an even count the lower middle wins, so the result is a value that really occurred: 10,
  // 20, 30, 40 gives 20, not 25.
  it.each([
    { name: 'of 10, 20, 30 and 40 is the lower middle, 20', values: [10, 20, 30, 40], want: 20 },
    { name: 'of 5, 200 and 7 is 7', values: [5, 200, 7], want: 7 },
    { name: 'of one picture is that picture', values: [99], want: 99 },
    { name: 'of none is black', values: [], want: 0 },
  ])('$name', ({ values, want }) => {
    const m = new MedianBlender(2, 1);
    for (const v of values) m.add(flat(2, 1, [v, v, v], 3));
    expect(firstPixel(m.result())).toEqual([want, want, want, 255]);
    expect(m.count).toBe(values.length);
  });

  // Red sorts to 0, 100, 200, green to 0, 100, 200 and blue to 0, 50, 60. The middles make (100,
  // 100, 50), a colour none of the three pictures has.
  it('takes each channel on its own, so a pixel can mix pictures', () => {
    const m = new MedianBlender(1, 1);
    for (const c of [
      [0, 200, 50],
      [100, 0, 60],
      [200, 100, 0],
    ])
      m.add(flat(1, 1, c));
    expect(firstPixel(m.result())).toEqual([100, 100, 50, 255]);
  });

  it('matches the plain reading byte for byte for sizes that end mid-strip and counts that outgrow its store', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 9 }),
        fc.integer(),
        (w, h, n, seed) => {
          let s = seed;
          // Math.imul keeps the low 32 bits of the product, which a plain multiplication would
          // lose to rounding. Each call returns the top byte of the new state, so one seed fixes
          // the bytes of every picture and a failing case can be replayed from four small numbers.
          const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) | 0) >>> 24) & 255;
          const pics = Array.from({ length: n }, () => Uint8Array.from({ length: w * h * 4 }, rnd));
          // The third argument is 2 while up to 9 pictures follow, which makes the store grow
          // during the run.
          const m = new MedianBlender(w, h, 2);
          for (const p of pics) m.add(p);
          expect(Array.from(m.result())).toEqual(Array.from(refMedian(pics, w, h)));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('result leaves it unchanged: later pictures join the next result', () => {
    const m = new MedianBlender(1, 1);
    m.add(flat(1, 1, [10, 10, 10]));
    const out = new Uint8Array(4);
    expect(m.result(out)).toBe(out);
    m.add(flat(1, 1, [30, 30, 30]));
    m.add(flat(1, 1, [20, 20, 20]));
    expect(firstPixel(m.result())).toEqual([20, 20, 20, 255]);
    // Two pixels offered to a 1×1 blender are refused and not counted, so the count stays at 3.
    m.add(flat(2, 1, [0, 0, 0]));
    expect(m.count).toBe(3);
  });
});
