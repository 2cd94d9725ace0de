// Plain, slow readings of the blend algorithms, written step by step from their description with
// no shortcut, so the fast versions can be compared with them byte for byte.

export function refAverage(pictures: Uint8Array[], w: number, h: number): Uint8Array {
  // Doubles hold whole numbers exactly up to 2^53, so these sums don't round.
  const sum = new Float64Array(w * h * 3);
  for (const pic of pictures)
    for (let p = 0; p < w * h; p++) for (let c = 0; c < 3; c++) sum[p * 3 + c] += pic[p * 4 + c];
  const n = pictures.length;
  // The mean is the sum times 1/n, not the sum divided by n. The two can differ in the last bit,
  // which could tip a value across the rounding edge. With no pictures k is 0 and the output is
  // black.
  const k = n ? 1 / n : 0;
  const out = new Uint8Array(w * h * 4);
  for (let p = 0; p < w * h; p++) {
    for (let c = 0; c < 3; c++)
      out[p * 4 + c] = Math.min(255, Math.max(0, Math.floor(sum[p * 3 + c] * k + 0.5)));
    out[p * 4 + 3] = 255;
  }
  return out;
}

export function refMedian(pictures: Uint8Array[], w: number, h: number): Uint8Array {
  const imgs = pictures.map((pic) => {
    const rgb = new Uint8Array(w * h * 3);
    for (let p = 0; p < w * h; p++) for (let c = 0; c < 3; c++) rgb[p * 3 + c] = pic[p * 4 + c];
    return rgb;
  });
  const out = new Uint8Array(w * h * 4);
  const n = imgs.length;
  // The zero-based rank of the lower middle: 1 for four pictures, 1 for three.
  const mid = Math.floor((n - 1) / 2);
  const hist = new Uint16Array(256);
  for (let p = 0; p < w * h; p++) {
    for (let c = 0; c < 3; c++) {
      if (n === 0) continue;
      hist.fill(0);
      for (const img of imgs) hist[img[p * 3 + c]]++;
      let total = 0;
      for (let v = 0; v < 256; v++) {
        total += hist[v];
        // The first value whose running count passes mid is the median. For 10, 20, 30, 40 the
        // count is 1 at 10, not above 1, then 2 at 20, so 20 is taken.
        if (total > mid) {
          out[p * 4 + c] = v;
          break;
        }
      }
    }
    out[p * 4 + 3] = 255;
  }
  return out;
}

export function refQuantize(rgba: Uint8Array, w: number, h: number): { pal: Uint8Array; idx: Uint8Array } {
  const key = (r: number, g: number, b: number) =>
    Math.floor(r / 8) * 1024 + Math.floor(g / 8) * 32 + Math.floor(b / 8);
  const ch = (k: number, c: number) => [Math.floor(k / 1024), Math.floor(k / 32) % 32, k % 32][c];
  const count = new Array<number>(32768).fill(0);
  const sums = Array.from({ length: 32768 }, () => [0, 0, 0]);
  const keyOf = (p: number) => key(rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2]);
  for (let p = 0; p < w * h; p++) {
    const k = keyOf(p);
    count[k]++;
    for (let c = 0; c < 3; c++) sums[k][c] += rgba[p * 4 + c];
  }
  let boxes: number[][] = [[]];
  for (let k = 0; k < 32768; k++) if (count[k] > 0) boxes[0].push(k);
  const pixels = (b: number[]) => b.reduce((s, k) => s + count[k], 0);
  const spread = (b: number[], c: number) => {
    const vals = b.map((k) => ch(k, c));
    return Math.max(...vals) - Math.min(...vals);
  };
  while (boxes.length < 256) {
    let best = -1;
    let bestC = -1;
    let bestScore = -Infinity;
    boxes.forEach((b, i) => {
      // A box within one step on every channel is never split.
      if (b.length < 2 || [0, 1, 2].every((c) => spread(b, c) <= 1)) return;
      for (let c = 0; c < 3; c++) {
        const score = spread(b, c) * Math.sqrt(pixels(b));
        if (score > bestScore) {
          bestScore = score;
          best = i;
          bestC = c;
        }
      }
    });
    if (best < 0) break;
    const sorted = boxes[best]
      .map((k, i) => ({ k, i }))
      .sort((a, b) => ch(a.k, bestC) - ch(b.k, bestC) || a.i - b.i)
      .map((e) => e.k);
    const total = pixels(sorted);
    let cut = -1;
    let run = 0;
    for (let i = 0; i <= sorted.length - 2; i++) {
      run += count[sorted[i]];
      if (run >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    if (cut < 0) cut = 1;
    boxes = [...boxes.slice(0, best), sorted.slice(0, cut), sorted.slice(cut), ...boxes.slice(best + 1)];
  }
  // Each colour is the mean of its box's pixels, halves up.
  const pal = new Uint8Array(768);
  boxes.forEach((b, i) => {
    const total = pixels(b);
    for (let c = 0; c < 3; c++)
      pal[i * 3 + c] = Math.floor(b.reduce((s, k) => s + sums[k][c], 0) / total + 0.5);
  });
  // Each pixel takes the entry nearest the mean of its key's pixels, the lower on a tie.
  const idx = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) {
    const k = keyOf(p);
    const mean = sums[k].map((s) => Math.round(s / count[k]));
    let bestI = 0;
    let bestD = Infinity;
    for (let i = 0; i < boxes.length; i++) {
      let dist = 0;
      for (let c = 0; c < 3; c++) dist += (pal[i * 3 + c] - mean[c]) ** 2;
      if (dist < bestD) {
        bestD = dist;
        bestI = i;
      }
    }
    idx[p] = bestI;
  }
  return { pal, idx };
}

/**
 * Needs at least one index, each below 256, since table keys are cur × 256 + k.
 */
export function refLzw(indices: ArrayLike<number>, minCode: number): Uint8Array {
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const clear = 2 ** minCode;
  const end = clear + 1;
  let width = minCode + 1;
  let next = clear + 2;
  let table = new Map<number, number>();
  const write = (code: number) => {
    // Multiplying by a power of two places the code above the bits still waiting, so the lowest
    // bits leave first.
    acc += code * 2 ** bits;
    bits += width;
    while (bits >= 8) {
      bytes.push(acc % 256);
      acc = Math.floor(acc / 256);
      bits -= 8;
    }
  };
  write(clear);
  let cur = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const hit = table.get(cur * 256 + k);
    if (hit !== undefined) {
      cur = hit;
      continue;
    }
    write(cur);
    if (next < 4096) {
      table.set(cur * 256 + k, next);
      next++;
      // Widens once code 512 has been entered, not 511: next is then 513, above 2^9. Widening a
      // step earlier or later would change the bytes from there on.
      if (next > 2 ** width && width < 12) width++;
    } else {
      // The clear code still goes out at the old width; the reset to 9 bits must come after it.
      write(clear);
      table = new Map();
      next = clear + 2;
      width = minCode + 1;
    }
    cur = k;
  }
  write(cur);
  write(end);
  // The last bits are padded with zeros to a whole byte.
  if (bits > 0) bytes.push(acc % 256);
  return Uint8Array.from(bytes);
}
