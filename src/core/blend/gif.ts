// The "over time" GIF: each frame gets its own palette of up to 256 colours from a median cut of its
// own colours (5 bits a channel), each colour the mean of its pixels, and GIF's variable-length LZW.
// No dither: blends are soft, and a dither's noise costs LZW far more than the bands it hides.
import type { Rgba } from './blenders';

export interface GifFrame {
  /** RGBA rows, top row first; alpha is ignored. */
  rgba: Rgba;
  /** Display time in hundredths of a second. */
  delayCs: number;
}

const KEYS = 32768;
const MAX_COLOURS = 256;
// A box whose keys all lie within one 5-bit step of each other on every channel is not split: its
// mean is within half a step of each of its colours, and fewer colours pack much smaller.
const MIN_SPREAD = 1;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Scratch tables shared by every call: the encoder runs one frame at a time.
const counts = new Int32Array(KEYS);
// Per key: its pixel count and the sums of their red, green and blue; emptied after each frame.
const histogram = new Int32Array(4 * KEYS);
const order = new Uint16Array(KEYS);
const spare = new Uint16Array(KEYS);
// Per key the frame uses: its palette entry.
const cells = new Int16Array(KEYS);
// Each pixel's key, for the frame being encoded.
let keys = new Uint16Array(0);

/** A pixel word's histogram key: its 5-bit red, green and blue. */
const colourKey = (v: number): number => ((v & 0xf8) << 7) | ((v >> 6) & 0x3e0) | ((v >> 19) & 31);

/** Each pixel as one word, red in the low byte: a view of the bytes where they allow one, else a copy. */
function asWords(rgba: Rgba, px: number): Int32Array {
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0) return new Int32Array(rgba.buffer, rgba.byteOffset, px);
  const w = new Int32Array(px);
  for (let p = 0; p < px; p++) w[p] = rgba[4 * p] | (rgba[4 * p + 1] << 8) | (rgba[4 * p + 2] << 16);
  return w;
}

interface Box {
  start: number;
  end: number;
  pixels: number;
  /** The box's best split: its greatest spread × √pixels, and that channel (the earlier on a tie). */
  score: number;
  channel: number;
}

const channel = (key: number, c: number): number =>
  c === 0 ? key >> 10 : c === 1 ? (key >> 5) & 31 : key & 31;

function box(start: number, end: number): Box {
  let pixels = 0;
  let r0 = 31, g0 = 31, b0 = 31, r1 = 0, g1 = 0, b1 = 0; // prettier-ignore
  for (let i = start; i < end; i++) {
    const k = order[i];
    pixels += counts[k];
    const r = k >> 10, g = (k >> 5) & 31, b = k & 31; // prettier-ignore
    if (r < r0) r0 = r;
    if (r > r1) r1 = r;
    if (g < g0) g0 = g;
    if (g > g1) g1 = g;
    if (b < b0) b0 = b;
    if (b > b1) b1 = b;
  }
  // A box of one key is never split.
  let score = -1;
  let c = 0;
  if (end - start >= 2 && Math.max(r1 - r0, g1 - g0, b1 - b0) > MIN_SPREAD) {
    const root = Math.sqrt(pixels);
    score = (r1 - r0) * root;
    if ((g1 - g0) * root > score) {
      score = (g1 - g0) * root;
      c = 1;
    }
    if ((b1 - b0) * root > score) {
      score = (b1 - b0) * root;
      c = 2;
    }
  }
  return { start, end, pixels, score, channel: c };
}

// Orders a box's keys by one channel with a stable counting sort (32 values).
const seen = new Uint32Array(33);

function sortBox(b: Box, c: number): void {
  seen.fill(0);
  for (let i = b.start; i < b.end; i++) seen[channel(order[i], c) + 1]++;
  for (let v = 1; v < 33; v++) seen[v] += seen[v - 1];
  for (let i = b.start; i < b.end; i++) {
    const k = order[i];
    spare[b.start + seen[channel(k, c)]++] = k;
  }
  order.set(spare.subarray(b.start, b.end), b.start);
}

/**
 * The palette, each pixel's key (in `keys`, a shared scratch) and, in `cells`, the palette entry
 * of every key the frame uses.
 */
function prepare(rgba: Rgba, w: number, h: number): { pal: Uint8Array; px: number } {
  const W = Math.max(0, Math.floor(w) || 0);
  const H = Math.max(0, Math.floor(h) || 0);
  const px = W * H;
  const pal = new Uint8Array(768);
  if (!px || !rgba || rgba.length < px * 4) return { pal, px: 0 };
  const px32 = asWords(rgba, px);

  // 1. The histogram of 5-bit colours over every pixel, with the sums of each key's own colours
  // (one slot of four words a key: count, red, green, blue). Neighbours mostly share a key: a run
  // is added up in locals and written once.
  if (keys.length < px) keys = new Uint16Array(px);
  const kk = keys;
  const hist = histogram;
  let run = -1;
  let n = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let p = 0; p < px; p++) {
    const v = px32[p];
    const k = colourKey(v);
    kk[p] = k;
    if (k !== run) {
      if (n) {
        const at = run << 2;
        hist[at] += n;
        hist[at + 1] += sr;
        hist[at + 2] += sg;
        hist[at + 3] += sb;
      }
      run = k;
      n = sr = sg = sb = 0;
    }
    n++;
    sr += v & 255;
    sg += (v >> 8) & 255;
    sb += (v >> 16) & 255;
  }
  if (n) {
    const at = run << 2;
    hist[at] += n;
    hist[at + 1] += sr;
    hist[at + 2] += sg;
    hist[at + 3] += sb;
  }
  let used = 0;
  for (let k = 0; k < KEYS; k++)
    if (hist[k << 2]) {
      order[used++] = k;
      counts[k] = hist[k << 2];
    }

  // 2. The median cut: split the box and channel of greatest spread × √pixels until 256 boxes, or
  // until no box is worth a split.
  // Each box knows its own best channel, so the first box of the greatest score is the one the
  // scoring of every box and channel in turn would pick.
  const boxes = [box(0, used)];
  while (boxes.length < MAX_COLOURS) {
    let best = -1;
    let bestScore = -1;
    for (let i = 0; i < boxes.length; i++)
      if (boxes[i].score > bestScore) {
        bestScore = boxes[i].score;
        best = i;
      }
    if (best < 0) break;
    const b = boxes[best];
    sortBox(b, b.channel);
    const half = b.pixels / 2;
    let cut = b.start + 1;
    for (let i = b.start, run = 0; i < b.end - 1; i++) {
      run += counts[order[i]];
      if (run >= half) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(best, 1, box(b.start, cut), box(cut, b.end));
  }

  // 3. The palette: each box's pixel-weighted mean of its pixels' own colours.
  const colours = boxes.length;
  for (let i = 0; i < colours; i++) {
    const b = boxes[i];
    let r = 0, g = 0, bl = 0; // prettier-ignore
    for (let j = b.start; j < b.end; j++) {
      const at = order[j] << 2;
      r += hist[at + 1];
      g += hist[at + 2];
      bl += hist[at + 3];
    }
    pal[3 * i] = Math.floor(r / b.pixels + 0.5);
    pal[3 * i + 1] = Math.floor(g / b.pixels + 0.5);
    pal[3 * i + 2] = Math.floor(bl / b.pixels + 0.5);
  }

  // 4. The mapping: each key's pixels go to the palette colour nearest their own mean.
  sortByRed(pal, colours);
  for (let j = 0; j < used; j++) {
    const k = order[j];
    const at = k << 2;
    const c = hist[at];
    cells[k] = nearest(
      pal,
      colours,
      Math.round(hist[at + 1] / c),
      Math.round(hist[at + 2] / c),
      Math.round(hist[at + 3] / c),
    );
    hist[at] = hist[at + 1] = hist[at + 2] = hist[at + 3] = 0;
  }
  return { pal, px };
}

/** One frame's palette (768 bytes, unused entries black) and its index map (one byte per pixel). */
export function quantize(rgba: Rgba, w: number, h: number): { pal: Uint8Array; idx: Uint8Array } {
  const { pal, px } = prepare(rgba, w, h);
  const idx = new Uint8Array(Math.max(0, Math.floor(w) || 0) * Math.max(0, Math.floor(h) || 0));
  for (let p = 0; p < px; p++) idx[p] = cells[keys[p]];
  return { pal, idx };
}

// The palette in order of red, for the nearest-colour search to stop early on either side.
const byRed = new Uint8Array(256);
const redOf = new Int16Array(256);

function sortByRed(pal: Uint8Array, colours: number): void {
  const list = Array.from({ length: colours }, (_, i) => i).sort((a, b) => pal[3 * a] - pal[3 * b] || a - b);
  for (let i = 0; i < colours; i++) {
    byRed[i] = list[i];
    redOf[i] = pal[3 * list[i]];
  }
}

// The palette entry nearest to a colour (sum of squared differences), the lower on a tie.
// Entries are visited outwards from the centre's red; once the red difference alone passes the best
// distance, no entry further out can be nearer, nor tie.
function nearest(pal: Uint8Array, colours: number, r: number, g: number, b: number): number {
  let lo = 0;
  let hi = colours;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (redOf[m] < r) lo = m + 1;
    else hi = m;
  }
  let best = 0;
  let bestD = 0x7fffffff;
  // Outwards from the red of the colour, up and down in turn; a side stops once the red difference
  // alone passes the best distance, as nothing further out can do better.
  let up = lo;
  let down = lo - 1;
  while (up < colours || down >= 0) {
    if (up < colours) {
      const dr = redOf[up] - r;
      if (dr * dr > bestD) up = colours;
      else {
        const i = byRed[up++];
        const dg = pal[3 * i + 1] - g;
        const db = pal[3 * i + 2] - b;
        const dist = dr * dr + dg * dg + db * db;
        if (dist < bestD || (dist === bestD && i < best)) {
          bestD = dist;
          best = i;
        }
      }
    }
    if (down >= 0) {
      const dr = redOf[down] - r;
      if (dr * dr > bestD) down = -1;
      else {
        const i = byRed[down--];
        const dg = pal[3 * i + 1] - g;
        const db = pal[3 * i + 2] - b;
        const dist = dr * dr + dg * dg + db * db;
        if (dist < bestD || (dist === bestD && i < best)) {
          bestD = dist;
          best = i;
        }
      }
    }
  }
  return best;
}

// ---- LZW ----

// An open-addressing table from (string code × 256 + index) to the code of that longer string, one
// 32-bit word per slot holding both (key << 12 | code; 0 is empty, as no code is below 258). At most
// 4096 − 258 strings live in its 16384 slots, so a probe rarely goes past the first.
const HASH_BITS = 14;
const HASH_MASK = (1 << HASH_BITS) - 1;
const table = new Int32Array(1 << HASH_BITS);

/** GIF's LZW code stream of an index map, codes packed least significant bit first. */
export function lzw(indices: ArrayLike<number>, minCode: number): Uint8Array {
  return compress(indices, indices.length, null, minCode).slice();
}

// The code stream of the frame being written; its bytes are copied out before the next frame.
let packed = new Uint8Array(0);

// The first `n` indices, or with `map` the indices `map[values[i]]` (a frame's keys read through
// its cells, which saves writing the index map out first).
function compress(values: ArrayLike<number>, n: number, map: Int16Array | null, minCode: number): Uint8Array {
  const m = Math.min(11, Math.max(2, Math.floor(minCode) || 8));
  const clear = 1 << m;
  // At most one code per index plus the clear, the end and one clear per 3838 codes, 12 bits each.
  const room = Math.ceil(((n + 3 + n / 1024) * 12) / 8) + 8;
  if (packed.length < room) packed = new Uint8Array(room);
  const out = packed;
  let len = 0;
  let acc = clear;
  let bits = m + 1;
  let width = m + 1;
  let next = clear + 2;
  let limit = 1 << width;
  table.fill(0);
  if (n > 0) {
    const mask = clear - 1;
    let cur = (map ? map[values[0]] : values[0]) & mask;
    for (let i = 1; i < n; i++) {
      const k = (map ? map[values[i]] : values[i]) & mask;
      const key = (cur << 8) | k;
      // Fibonacci hashing: codes are handed out in order, and a plain mix of them clusters.
      let h = Math.imul(key, 0x9e3779b1) >>> (32 - HASH_BITS);
      let e = table[h];
      while (e !== 0 && e >>> 12 !== key) e = table[(h = (h + 1) & HASH_MASK)];
      if (e !== 0) {
        cur = e & 4095;
        continue;
      }
      // The string's code; with the table full, a clear code after it at the same width. Without a
      // branch: the bytes that may be whole are written, and `len` moves past those that are.
      const full = next >= 4096;
      acc |= (full ? cur | (clear << width) : cur) << bits;
      bits += full ? 2 * width : width;
      out[len] = acc;
      out[len + 1] = acc >>> 8;
      out[len + 2] = acc >>> 16;
      len += bits >> 3;
      acc >>>= bits & ~7;
      bits &= 7;
      if (!full) {
        table[h] = (key << 12) | next++;
        if (next > limit && width < 12) limit = 1 << ++width;
      } else {
        table.fill(0);
        next = clear + 2;
        width = m + 1;
        limit = 1 << width;
      }
      cur = k;
    }
    acc |= cur << bits;
    bits += width;
  }
  acc |= (clear + 1) << bits;
  bits += width;
  while (bits > 0) {
    out[len++] = acc;
    acc >>>= 8;
    bits -= 8;
  }
  return out.subarray(0, len);
}

// ---- the file ----

class Bytes {
  buf: Uint8Array;
  len = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }
  room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(v: number): void {
    this.room(1);
    this.buf[this.len++] = v;
  }
  word(v: number): void {
    this.room(2);
    this.buf[this.len++] = v & 255;
    this.buf[this.len++] = (v >> 8) & 255;
  }
  bytes(a: ArrayLike<number>): void {
    this.room(a.length);
    this.buf.set(a, this.len);
    this.len += a.length;
  }
}

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** The bytes of a GIF89a that loops forever, one local palette per frame, frames covering the whole screen. */
export function encodeGif(frames: GifFrame[], w: number, h: number): Uint8Array {
  const width = Math.min(65535, Math.max(0, Math.floor(w) || 0));
  const height = Math.min(65535, Math.max(0, Math.floor(h) || 0));
  const list = Array.isArray(frames) ? frames : [];
  // Blend frames pack to about a third of a byte per pixel; the list grows if they need more.
  const out = new Bytes(1024 + list.length * ((width * height) >> 1));
  out.bytes(ascii('GIF89a'));
  out.word(width);
  out.word(height);
  out.bytes([0x70, 0, 0]);
  out.bytes([0x21, 0xff, 11, ...ascii('NETSCAPE2.0'), 3, 1, 0, 0, 0]);
  const px = width * height;
  for (const f of list) {
    if (!px || !f) continue;
    let rgba = f.rgba;
    if (!rgba || rgba.length < px * 4) {
      // A short frame is read as black past its end rather than dropped.
      const whole = new Uint8Array(px * 4);
      if (rgba) whole.set(rgba.subarray(0, px * 4));
      rgba = whole;
    }
    const delay = Math.floor(Number(f.delayCs));
    out.bytes([0x21, 0xf9, 4, 0]);
    out.word(delay >= 2 ? Math.min(delay, 65535) : 2);
    out.bytes([0, 0, 0x2c, 0, 0, 0, 0]);
    out.word(width);
    out.word(height);
    out.byte(0x87);
    const { pal } = prepare(rgba, width, height);
    out.bytes(pal);
    out.byte(8);
    const data = compress(keys, px, cells, 8);
    for (let at = 0; at < data.length; at += 255) {
      const part = data.subarray(at, Math.min(data.length, at + 255));
      out.byte(part.length);
      out.bytes(part);
    }
    out.byte(0);
  }
  out.byte(0x3b);
  return out.buf.slice(0, out.len);
}
