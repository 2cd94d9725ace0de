// The blend run: thumbnails fetched politely (and kept in the response cache), cropped to 16:9 on
// drawing surfaces, and fed in order to the blenders and the GIF frames, which run in the engine.
import {
  frameCounter,
  frameMarks,
  GIF_H,
  GIF_W,
  H,
  MEDIAN_H,
  MEDIAN_MAX,
  MEDIAN_W,
  spread,
  STOPPED,
  thumbUrls,
  W,
  type BlendEntry,
  type BlendModes,
  type BlendProgress,
} from '../core/blend/rules';
import type { Http, HttpResponse } from './http';
import { openEngine, type BlendEngine } from './blendengine';

/** The response cache that keeps every thumbnail fetched, across runs and app starts. */
export const THUMB_CACHE = 'kestrin-thumbs';
/** Fetches under way or waiting at once: the one in use and the next four. */
const AHEAD = 4;
const RETRY_WAITS_MS = [1000, 2000, 4000];
const PLACEHOLDER_WIDTH = 120;
const FRAME_DELAY_CS = 12;
const LAST_FRAME_DELAY_CS = 300;
/** The pause that lets the screen show a new phase before a long step. */
const PHASE_PAUSE_MS = 30;

export interface BlendResult {
  used: number;
  failed: number;
  /** PNG bytes, 1280×720. */
  average?: Uint8Array;
  median?: Uint8Array;
  medianOf: number;
  gif?: Uint8Array;
}

export interface RunOptions {
  onProgress?: (p: BlendProgress) => void;
  signal?: AbortSignal;
  /** A short title drawn on every GIF frame; empty for none. */
  label?: string;
}

export interface BlendEnv {
  http: Http;
  doc: Document;
  win: Window;
  /** The blend worker's script; null runs the pixel work on the page's thread. */
  workerUrl: string | null;
}

/** A decoded thumbnail; `close` releases it. */
export interface Thumb {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** The cache calls the pipeline uses, so a test or a web view without one can hand in its own. */
export type ThumbCache = Pick<Cache, 'match' | 'put'>;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
interface Surface {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: Ctx;
  w: number;
  h: number;
}

const stopped = (): Error => new Error(STOPPED);

/** The blend pipeline over the page's fetches, drawing surfaces and image decoding. */
export function blendPipeline(env: BlendEnv) {
  const { http, doc, win } = env;

  const wait = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(stopped());
      const done = (): void => {
        signal?.removeEventListener('abort', abort);
        resolve();
      };
      const t = win.setTimeout(done, ms);
      const abort = (): void => {
        win.clearTimeout(t);
        reject(stopped());
      };
      signal?.addEventListener('abort', abort, { once: true });
    });

  /** The response for a link, or null when it is gone or never answered well; fails "stopped". */
  async function politeFetch(url: string, signal?: AbortSignal): Promise<HttpResponse | null> {
    for (let attempt = 0; attempt <= RETRY_WAITS_MS.length; attempt++) {
      if (attempt > 0) await wait(RETRY_WAITS_MS[attempt - 1], signal);
      if (signal?.aborted) throw stopped();
      let r: HttpResponse;
      try {
        r = await http.get(url, { signal });
      } catch {
        if (signal?.aborted) throw stopped();
        continue;
      }
      if (r.status >= 200 && r.status <= 299) return r;
      if (r.status === 404 || r.status === 410) return null;
    }
    return null;
  }

  async function decode(bytes: Uint8Array): Promise<Thumb | null> {
    const blob = new Blob([bytes as BlobPart]);
    if (typeof win.createImageBitmap === 'function') {
      try {
        const bmp = await win.createImageBitmap(blob);
        return { image: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
      } catch {
        return null;
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const img = doc.createElement('img');
      img.src = url;
      await img.decode();
      return {
        image: img,
        width: img.naturalWidth,
        height: img.naturalHeight,
        close: () => img.removeAttribute('src'),
      };
    } catch {
      return null;
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  /** One video's thumbnail, maxres else hq, from the cache or the network; null when neither yields one. */
  async function getThumb(id: string, cache: ThumbCache | null, signal?: AbortSignal): Promise<Thumb | null> {
    const links = thumbUrls(id);
    for (let i = 0; i < links.length; i++) {
      const url = links[i];
      let bytes: Uint8Array | null = null;
      if (cache)
        try {
          const hit = await cache.match(url);
          if (hit) bytes = new Uint8Array(await hit.arrayBuffer());
        } catch {
          bytes = null;
        }
      if (!bytes) {
        const r = await politeFetch(url, signal);
        if (!r) continue;
        try {
          bytes = await r.bytes();
        } catch {
          if (signal?.aborted) throw stopped();
          continue;
        }
        if (cache)
          try {
            await cache.put(url, new Response(bytes.slice(), { headers: { 'content-type': 'image/jpeg' } }));
          } catch {
            // A cache that can't store simply means fetching again next time.
          }
      }
      const img = await decode(bytes);
      if (!img) continue;
      // A maxres answer this narrow is the 120×90 stand-in for a video that has none.
      if (i === 0 && img.width <= PLACEHOLDER_WIDTH) {
        img.close();
        continue;
      }
      return img;
    }
    return null;
  }

  function surface(w: number, h: number): Surface {
    const Off = (win as unknown as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
    const canvas: HTMLCanvasElement | OffscreenCanvas = Off ? new Off(w, h) : doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Ctx | null;
    if (!ctx) throw new Error("This screen can't draw the blend.");
    return { canvas, ctx, w, h };
  }

  /** The image's centred 16:9 part scaled into the surface; its RGBA pixels. */
  function crop(img: Thumb, s: Surface): Uint8ClampedArray {
    let cw = img.width;
    let ch = Math.round((cw * 9) / 16);
    if (ch > img.height) {
      ch = img.height;
      cw = Math.round((ch * 16) / 9);
    }
    s.ctx.imageSmoothingEnabled = true;
    // The surface is reused: a transparent picture must not show the one drawn before it.
    s.ctx.clearRect(0, 0, s.w, s.h);
    s.ctx.drawImage(img.image, (img.width - cw) / 2, (img.height - ch) / 2, cw, ch, 0, 0, s.w, s.h);
    return s.ctx.getImageData(0, 0, s.w, s.h).data;
  }

  function put(s: Surface, rgba: Uint8ClampedArray): void {
    s.ctx.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, s.w, s.h), 0, 0);
  }

  async function png(s: Surface): Promise<Uint8Array> {
    const blob =
      'convertToBlob' in s.canvas
        ? await s.canvas.convertToBlob({ type: 'image/png' })
        : await new Promise<Blob>((resolve, reject) =>
            (s.canvas as HTMLCanvasElement).toBlob(
              (b) => (b ? resolve(b) : reject(new Error("The picture couldn't be made."))),
              'image/png',
            ),
          );
    return new Uint8Array(await blob.arrayBuffer());
  }

  function boxedText(
    ctx: Ctx,
    text: string,
    font: string,
    x: number,
    y: number,
    h: number,
    base: number,
  ): void {
    ctx.font = font;
    const w = ctx.measureText(text).width;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
    ctx.fillRect(x, y, w + 16, h);
    ctx.fillStyle = '#fff';
    ctx.fillText(text, x + 8, base);
  }

  async function openCache(): Promise<ThumbCache | null> {
    try {
      return (await win.caches?.open(THUMB_CACHE)) ?? null;
    } catch {
      return null;
    }
  }

  /** Blends the entries' thumbnails, oldest first; fails "No videos to blend", "Couldn't get any thumbnails" or "stopped". */
  async function runBlend(
    entries: BlendEntry[],
    modes: BlendModes,
    o: RunOptions = {},
  ): Promise<BlendResult> {
    const n = entries.length;
    if (!n) throw new Error('No videos to blend');
    const { signal, label = '' } = o;
    const report = (p: BlendProgress): void => o.onProgress?.(p);
    const cache = await openCache();
    const big = surface(W, H);
    const med = surface(MEDIAN_W, MEDIAN_H);
    const small = surface(GIF_W, GIF_H);
    const medianAt = new Set(modes.median ? spread(n, MEDIAN_MAX) : []);
    const marks = new Set(modes.overtime ? frameMarks(n) : []);
    const engine: BlendEngine = await openEngine(win, env.workerUrl, {
      op: 'start',
      w: W,
      h: H,
      mw: MEDIAN_W,
      mh: MEDIAN_H,
      median: modes.median,
      capacity: medianAt.size,
    });
    // The fetches follow the stop signal, and end with the run however it ends.
    const fetches = new AbortController();
    const follow = (): void => fetches.abort();
    if (signal?.aborted) follow();
    else signal?.addEventListener('abort', follow, { once: true });
    const pending: (Promise<Thumb | null> | undefined)[] = [];
    const fetchAt = (p: number): void => {
      if (p < n && !(p in pending))
        pending[p] = getThumb(entries[p].id, cache, fetches.signal).catch(() => null);
    };
    // One buffer goes back and forth with the engine for every frame's average.
    let avg: Uint8ClampedArray | null = null;
    const average = async (): Promise<Uint8ClampedArray> => {
      const out = avg;
      avg = null;
      const r = await engine.send({ op: 'average', out }, out ? [out.buffer as ArrayBuffer] : []);
      return (avg = r.rgba!);
    };
    let used = 0;
    let failed = 0;
    let medianFed = 0;
    let frames = 0;
    try {
      for (let p = 0; p < Math.min(n, AHEAD); p++) fetchAt(p);
      for (let p = 0; p < n; p++) {
        if (signal?.aborted) throw stopped();
        fetchAt(p + AHEAD);
        const img = await pending[p];
        pending[p] = undefined;
        if (!img) failed++;
        else
          try {
            const bigPx = crop(img, big);
            const medPx = medianAt.has(p) ? crop(img, med) : null;
            const transfer = [bigPx.buffer as ArrayBuffer];
            if (medPx) transfer.push(medPx.buffer as ArrayBuffer);
            void engine.send({ op: 'add', big: bigPx, med: medPx }, transfer).catch(() => {});
            used++;
            if (medPx) medianFed++;
          } finally {
            img.close();
          }
        if (marks.has(p + 1) && used > 0) {
          put(big, await average());
          small.ctx.drawImage(big.canvas, 0, 0, GIF_W, GIF_H);
          const counter = frameCounter(used, n, entries[p].t);
          boxedText(small.ctx, counter, '600 18px sans-serif', 8, GIF_H - 34, 26, GIF_H - 15);
          if (label) boxedText(small.ctx, label, '600 15px sans-serif', 8, 8, 24, 25);
          const rgba = small.ctx.getImageData(0, 0, GIF_W, GIF_H).data;
          void engine
            .send({ op: 'frame', rgba, delayCs: FRAME_DELAY_CS }, [rgba.buffer as ArrayBuffer])
            .catch(() => {});
          frames++;
        }
        report({ phase: 'thumbs', done: p + 1, total: n, failed });
      }
      if (!used) throw new Error("Couldn't get any thumbnails");
      const result: BlendResult = { used, failed, medianOf: 0 };
      if (modes.average) {
        put(big, await average());
        result.average = await png(big);
      }
      if (medianFed > 0) {
        report({ phase: 'median', done: n, total: n, failed });
        await wait(PHASE_PAUSE_MS);
        const r = await engine.send({ op: 'median' });
        put(med, r.rgba!);
        big.ctx.imageSmoothingQuality = 'high';
        big.ctx.drawImage(med.canvas, 0, 0, W, H);
        big.ctx.imageSmoothingQuality = 'low';
        result.median = await png(big);
        result.medianOf = r.count ?? medianFed;
      }
      if (frames > 0) {
        report({ phase: 'gif', done: n, total: n, failed });
        await wait(PHASE_PAUSE_MS);
        result.gif = (
          await engine.send({ op: 'gif', w: GIF_W, h: GIF_H, lastDelayCs: LAST_FRAME_DELAY_CS })
        ).bytes;
      }
      return result;
    } finally {
      signal?.removeEventListener('abort', follow);
      fetches.abort();
      engine.close();
      // Thumbnails fetched ahead of a stop are released as they arrive.
      for (const p of pending) void p?.then((img) => img?.close());
    }
  }

  return { politeFetch, getThumb, runBlend };
}

export type BlendPipeline = ReturnType<typeof blendPipeline>;
