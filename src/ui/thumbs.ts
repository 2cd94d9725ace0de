// The thumbnail pipeline shared by History, the found-media tiles and the queue: an inline icon
// first, then the native side's picture once the image comes near the screen, three requests at a
// time, each file address asked once for the life of the page.
import type { App } from './context';
import type { SavedFile } from '../plugin';

/** Thumbnail requests to the native side at a time. */
export const THUMB_PARALLEL = 3;
/**
 * A request that gets no answer in this time frees its place and leaves the icon; an answer that
 * comes later is still shown.
 */
export const THUMB_TIMEOUT_MS = 20_000;
/** How near the visible area an image must come before its thumbnail is asked for. */
export const THUMB_MARGIN = '120px';
// Detached images still watched are swept out once this many are watched.
const SWEEP_AT = 400;

/** What the pipeline needs of a file or link. */
export interface ThumbEntry {
  uri?: string;
  mime?: string;
  /** The page to name as the referrer when the native side fetches a remote video. */
  referer?: string;
}

const GLYPH = {
  // play triangle
  video: '<path d="M26 20v24l20-12z" fill="#fff"/>',
  // hills and a sun
  image: '<circle cx="24" cy="24" r="5" fill="#fff"/><path d="M12 46l12-14 8 9 6-6 14 11z" fill="#fff"/>',
  // a page with a folded corner
  file: '<path d="M22 14h14l8 8v28H22z" fill="#fff"/><path d="M36 14v8h8" fill="none" stroke="#0b6e69" stroke-width="2"/>',
};

const icon = (glyph: string): string =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 64 64">' +
      `<rect x="4" y="4" width="56" height="56" rx="12" fill="#0b6e69"/>${glyph}</svg>`,
  );
const ICONS = { video: icon(GLYPH.video), image: icon(GLYPH.image), file: icon(GLYPH.file) };

/** The icon picture for a media type ("video/…", "image/…", anything else a file), as a data address. */
export function thumbIcon(mime: unknown): string {
  const m = typeof mime === 'string' ? mime.toLowerCase() : '';
  return m.startsWith('video/') ? ICONS.video : m.startsWith('image/') ? ICONS.image : ICONS.file;
}

/**
 * Puts a picture with the given link in the placeholder's place and gives it back; nothing when the
 * placeholder has left the page. In a tile it is a tile picture; elsewhere it keeps the
 * placeholder's classes so the caller's sizing holds.
 */
export function phToImg(placeholder: Element | null | undefined, src: string): HTMLImageElement | null {
  if (!placeholder || !placeholder.isConnected || !placeholder.parentNode) return null;
  const doc = placeholder.ownerDocument;
  const img = doc.createElement('img');
  img.alt = '';
  img.className = placeholder.closest('.tile-label') ? 'tile-pic' : placeholder.className;
  img.src = src;
  placeholder.parentNode.replaceChild(img, placeholder);
  return img;
}

/** Only saved videos and pictures, and video links, have a picture to ask for. */
function wanted(entry: ThumbEntry | null | undefined): entry is ThumbEntry & { uri: string } {
  if (!entry || typeof entry.uri !== 'string' || !entry.uri) return false;
  const m = typeof entry.mime === 'string' ? entry.mime.toLowerCase() : '';
  return m.startsWith('image/') || m.startsWith('video/');
}

export interface Thumbs {
  watchThumb(image: HTMLImageElement, entry: ThumbEntry): void;
  queueThumb(placeholder: Element, file: Partial<SavedFile>): void;
  pumpThumbs(): void;
  /** Stops watching these images (a list about to be redrawn). */
  unwatch(images: Iterable<HTMLImageElement>): void;
  /** File address to picture, "" when there is none. */
  cache: Map<string, string>;
  /** Requests running now. */
  running(): number;
}

type Observer = {
  observe(el: Element): void;
  unobserve(el: Element): void;
};
type ObserverCtor = new (
  cb: (entries: { target: Element; isIntersecting: boolean }[]) => void,
  o: { rootMargin: string },
) => Observer;

/** The pipeline for one app; the observer is made on first use, from the page's window. */
export function makeThumbs(app: App): Thumbs {
  const cache = new Map<string, string>();
  const queue: [HTMLImageElement, ThumbEntry & { uri: string }][] = [];
  const waiting = new WeakMap<HTMLImageElement, ThumbEntry & { uri: string }>();
  const watched = new Set<HTMLImageElement>();
  // Addresses being asked for now, with every image waiting on that one answer.
  const asking = new Map<string, HTMLImageElement[]>();
  let running = 0;
  let observer: Observer | null | undefined;

  const show = (image: HTMLImageElement, src: string): void => {
    if (src && image.isConnected) image.src = src;
  };

  const pumpThumbs = (): void => {
    while (running < THUMB_PARALLEL && queue.length) {
      const [image, entry] = queue.shift()!;
      const known = cache.get(entry.uri);
      if (known !== undefined) {
        show(image, known);
        continue;
      }
      // Its list was redrawn: nobody will see it.
      if (!image.isConnected) continue;
      // The same file in another list (History and the queue, a tile and its job) shares the answer.
      const joined = asking.get(entry.uri);
      if (joined) {
        joined.push(image);
        continue;
      }
      running++;
      const uri = entry.uri;
      const images = [image];
      asking.set(uri, images);
      let ended = false;
      const end = (src: string): void => {
        if (ended) {
          // A late picture still counts, for the images that wait on it.
          if (src) {
            cache.set(uri, src);
            for (const im of images) show(im, src);
          }
          return;
        }
        ended = true;
        app.win.clearTimeout(timer);
        cache.set(uri, src);
        try {
          for (const im of images) show(im, src);
        } finally {
          // Whatever showing did, the slot is free again for the next ones.
          asking.delete(uri);
          running--;
          pumpThumbs();
        }
      };
      const timer = app.win.setTimeout(() => end(''), THUMB_TIMEOUT_MS);
      void Promise.resolve()
        .then(() =>
          app.Kestrin.thumb({
            uri,
            mime: String(entry.mime),
            referer: typeof entry.referer === 'string' ? entry.referer : '',
          }),
        )
        .then(
          (r) => {
            const src = (r as { src?: unknown } | null)?.src;
            return typeof src === 'string' && src.startsWith('data:image/') ? src : '';
          },
          () => '',
        )
        .then(end);
    }
  };

  const seen = (entries: { target: Element; isIntersecting: boolean }[]): void => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const image = e.target as HTMLImageElement;
      observer?.unobserve(image);
      watched.delete(image);
      const entry = waiting.get(image);
      if (!entry) continue;
      waiting.delete(image);
      queue.push([image, entry]);
    }
    pumpThumbs();
  };

  const observerOf = (): Observer | null => {
    if (observer !== undefined) return observer;
    const Ctor = (app.win as unknown as { IntersectionObserver?: ObserverCtor }).IntersectionObserver;
    try {
      observer = typeof Ctor === 'function' ? new Ctor(seen, { rootMargin: THUMB_MARGIN }) : null;
    } catch {
      observer = null;
    }
    return observer;
  };

  const unwatch = (images: Iterable<HTMLImageElement>): void => {
    for (const image of images) {
      observer?.unobserve(image);
      watched.delete(image);
      waiting.delete(image);
    }
  };

  // Lists redrawn again and again (the queue) leave their old images behind; they go in bulk.
  const sweep = (): void => {
    if (watched.size < SWEEP_AT) return;
    unwatch([...watched].filter((i) => !i.isConnected));
  };

  const watchThumb = (image: HTMLImageElement, entry: ThumbEntry): void => {
    if (!image || !wanted(entry)) return;
    const known = cache.get(entry.uri);
    if (known !== undefined) return show(image, known);
    const pair = { uri: entry.uri, mime: entry.mime, referer: entry.referer };
    const obs = observerOf();
    if (!obs) {
      queue.push([image, pair]);
      return pumpThumbs();
    }
    sweep();
    waiting.set(image, pair);
    watched.add(image);
    obs.observe(image);
  };

  const queueThumb = (placeholder: Element, file: Partial<SavedFile>): void => {
    const image = phToImg(placeholder, thumbIcon(file?.mime));
    if (image && file) watchThumb(image, file);
  };

  return { watchThumb, queueThumb, pumpThumbs, unwatch, cache, running: () => running };
}

const made = new WeakMap<App, Thumbs>();

/** Registers the pipeline's operations on the app; called before anything draws. */
export function setupThumbs(app: App): Thumbs {
  const t = makeThumbs(app);
  made.set(app, t);
  app.watchThumb = t.watchThumb;
  app.queueThumb = t.queueThumb;
  return t;
}

/** The app's pipeline (tests and the History view reach it). */
export function thumbsOf(app: App): Thumbs | undefined {
  return made.get(app);
}
