// The two blenders: the per-pixel mean of any number of pictures, and the per-pixel, per-channel
// median of every picture kept. Pictures come in as RGBA rows (alpha ignored) of exactly the
// blender's size; results go out as RGBA with alpha 255.

/** Pixels as 8-bit RGBA rows, top row first. */
export type Rgba = Uint8Array | Uint8ClampedArray;

/** A picture as the canvas gives it, without tying the rules to the DOM. */
export interface Picture {
  width: number;
  height: number;
  data: Rgba;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The pixels as one 32-bit word each (R in the low byte), when the bytes allow a direct view. */
function words(rgba: Rgba, pixels: number): Int32Array | null {
  return LITTLE_ENDIAN && rgba.byteOffset % 4 === 0
    ? new Int32Array(rgba.buffer, rgba.byteOffset, pixels)
    : null;
}

function output(out: Rgba | undefined, size: number): Rgba {
  return out && out.length === size ? out : new Uint8ClampedArray(size);
}

const wholeSize = (w: unknown): number => (typeof w === 'number' && w > 0 ? Math.floor(w) : 0);

// Pictures summed in 16-bit lanes before the lanes could overflow: 257 × 255 = 65535.
const LANE_PICTURES = 257;

/**
 * The running mean. Sums are exact whole numbers, so they are kept in two 16-bit lanes per 32-bit
 * word (red with blue, green with the unused alpha) and folded into double-precision totals every
 * 257 pictures: the same sums as three doubles per pixel, with a third of the memory traffic.
 */
export class Averager {
  readonly w: number;
  readonly h: number;
  /** Pictures added. */
  n = 0;
  private readonly lanes: Int32Array;
  private inLanes = 0;
  private totals: Float64Array | null = null;

  constructor(w: number, h: number) {
    this.w = wholeSize(w);
    this.h = wholeSize(h);
    this.lanes = new Int32Array(this.w * this.h * 2);
  }

  /** Adds one picture; one of another size is ignored. */
  add(rgba: Rgba): void {
    const px = this.w * this.h;
    if (!rgba || rgba.length !== px * 4) return;
    if (this.inLanes === LANE_PICTURES) this.fold();
    const lanes = this.lanes;
    const src = words(rgba, px);
    if (src) {
      for (let p = 0, q = 0; p < px; p++, q += 2) {
        const v = src[p];
        lanes[q] = (lanes[q] + (v & 0xff00ff)) | 0;
        lanes[q + 1] = (lanes[q + 1] + ((v >>> 8) & 0xff)) | 0;
      }
    } else {
      for (let p = 0, q = 0, i = 0; p < px; p++, q += 2, i += 4) {
        lanes[q] = (lanes[q] + (rgba[i] | (rgba[i + 2] << 16))) | 0;
        lanes[q + 1] = (lanes[q + 1] + rgba[i + 1]) | 0;
      }
    }
    this.inLanes++;
    this.n++;
  }

  private fold(): void {
    const px = this.w * this.h;
    const t = (this.totals ??= new Float64Array(px * 3));
    const lanes = this.lanes;
    for (let p = 0, q = 0, j = 0; p < px; p++, q += 2, j += 3) {
      const rb = lanes[q];
      t[j] += rb & 0xffff;
      t[j + 1] += lanes[q + 1] & 0xffff;
      t[j + 2] += rb >>> 16;
    }
    lanes.fill(0);
    this.inLanes = 0;
  }

  /** Per pixel, the sums of red, green and blue over every picture added. */
  get sum(): Float64Array {
    const px = this.w * this.h;
    const s = this.totals ? this.totals.slice() : new Float64Array(px * 3);
    const lanes = this.lanes;
    for (let p = 0, q = 0, j = 0; p < px; p++, q += 2, j += 3) {
      s[j] += lanes[q] & 0xffff;
      s[j + 1] += lanes[q + 1] & 0xffff;
      s[j + 2] += lanes[q] >>> 16;
    }
    return s;
  }

  /** The mean picture (each sum times 1/n, rounded half up), into `out` when it has the right size. */
  result(out?: Rgba): Rgba {
    const px = this.w * this.h;
    const o = output(out, px * 4);
    const k = this.n ? 1 / this.n : 0;
    const lanes = this.lanes;
    const t = this.totals;
    const dst = words(o, px);
    for (let p = 0, q = 0; p < px; p++, q += 2) {
      const rb = lanes[q];
      let r = rb & 0xffff;
      let g = lanes[q + 1] & 0xffff;
      let b = rb >>> 16;
      if (t) {
        r += t[3 * p];
        g += t[3 * p + 1];
        b += t[3 * p + 2];
      }
      // The sums are at most 255·n, so the rounded means need no clamping.
      const R = Math.floor(r * k + 0.5);
      const G = Math.floor(g * k + 0.5);
      const B = Math.floor(b * k + 0.5);
      if (dst) dst[p] = R | (G << 8) | (B << 16) | 0xff000000;
      else {
        o[4 * p] = R;
        o[4 * p + 1] = G;
        o[4 * p + 2] = B;
        o[4 * p + 3] = 255;
      }
    }
    return o;
  }
}

// Values per strip: 16 pixels of red, green and blue. A strip of all pictures (48 × n bytes) stays
// in the first-level cache while its medians are counted.
const STRIP_PIXELS = 16;
const STRIP = STRIP_PIXELS * 3;

/**
 * The per-pixel, per-channel median (the lower middle value for an even count) of every picture
 * added. Pictures are kept as RGB bytes, but laid out in strips: strip s holds, picture after
 * picture, the 48 values of pixels 16s to 16s + 15, so each median reads one small contiguous block.
 */
export class MedianBlender {
  readonly w: number;
  readonly h: number;
  private readonly strips: number;
  private cap: number;
  private held = 0;
  private data: Uint8Array;

  /** `capacity` is the number of pictures expected; more still fit (the store grows). */
  constructor(w: number, h: number, capacity = 16) {
    this.w = wholeSize(w);
    this.h = wholeSize(h);
    this.strips = Math.ceil((this.w * this.h) / STRIP_PIXELS);
    this.cap = Math.max(1, wholeSize(capacity));
    this.data = new Uint8Array(this.strips * STRIP * this.cap);
  }

  /** The number of pictures held. */
  get count(): number {
    return this.held;
  }

  /** Keeps one picture's red, green and blue; one of another size is ignored. */
  add(rgba: Rgba): void {
    const px = this.w * this.h;
    if (!rgba || rgba.length !== px * 4) return;
    if (this.held === this.cap) this.grow(this.cap * 2);
    const data = this.data;
    const stride = STRIP * this.cap;
    const src = words(rgba, px);
    for (let s = 0, p = 0; s < this.strips; s++) {
      let o = s * stride + this.held * STRIP;
      const end = Math.min(px, p + STRIP_PIXELS);
      if (src)
        for (; p < end; p++, o += 3) {
          const v = src[p];
          data[o] = v;
          data[o + 1] = v >> 8;
          data[o + 2] = v >> 16;
        }
      else
        for (; p < end; p++, o += 3) {
          data[o] = rgba[4 * p];
          data[o + 1] = rgba[4 * p + 1];
          data[o + 2] = rgba[4 * p + 2];
        }
    }
    this.held++;
  }

  private grow(cap: number): void {
    const next = new Uint8Array(this.strips * STRIP * cap);
    const old = STRIP * this.cap;
    for (let s = 0; s < this.strips; s++)
      next.set(this.data.subarray(s * old, s * old + this.held * STRIP), s * STRIP * cap);
    this.data = next;
    this.cap = cap;
  }

  /** The median picture, into `out` when it has the right size. */
  result(out?: Rgba): Rgba {
    const px = this.w * this.h;
    const o = output(out, px * 4);
    const n = this.held;
    if (n === 0) {
      for (let i = 0; i < o.length; i += 4) {
        o[i] = o[i + 1] = o[i + 2] = 0;
        o[i + 3] = 255;
      }
      return o;
    }
    const mid = (n - 1) >> 1;
    const data = this.data;
    const stride = STRIP * this.cap;
    const span = n * STRIP;
    // Counts per value and per 16-value bucket, for the 48 values of one strip at a time. The
    // bucket counts find the median's bucket in at most 16 steps, the value counts its value in
    // at most 16 more; a picture's counting touches 48 neighbouring counters in turn.
    const hist = n > 0xffff ? new Uint32Array(STRIP * 256) : new Uint16Array(STRIP * 256);
    const buckets = n > 0xffff ? new Uint32Array(STRIP * 16) : new Uint16Array(STRIP * 16);
    const med = new Uint8Array(STRIP);
    for (let s = 0, p0 = 0; s < this.strips; s++, p0 += STRIP_PIXELS) {
      const base = s * stride;
      for (let i = base, end = base + span; i < end; i += STRIP)
        for (let j = 0; j < STRIP; j++) {
          const v = data[i + j];
          hist[(j << 8) | v]++;
          buckets[(j << 4) | (v >> 4)]++;
        }
      for (let j = 0; j < STRIP; j++) {
        let b = j << 4;
        let seen = buckets[b];
        while (seen <= mid) seen += buckets[++b];
        seen -= buckets[b];
        let v = (b & 15) << 4;
        const h0 = j << 8;
        seen += hist[h0 | v];
        while (seen <= mid) seen += hist[h0 | ++v];
        med[j] = v;
      }
      hist.fill(0);
      buckets.fill(0);
      const pixels = Math.min(STRIP_PIXELS, px - p0);
      for (let k = 0, i = 4 * p0; k < pixels; k++, i += 4) {
        o[i] = med[3 * k];
        o[i + 1] = med[3 * k + 1];
        o[i + 2] = med[3 * k + 2];
        o[i + 3] = 255;
      }
    }
    return o;
  }
}
