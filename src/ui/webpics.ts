// Pictures from the web (found items' and queued jobs' thumbnails). On the phone an image loads its
// picture itself. Inside the desktop host the page never does: every picture comes through the
// host's guarded fetch, which refuses this computer and the local network unless the user allowed
// them, and reaches the image as an object address. A picture that can't be had fails the image
// as a broken link would, so its caller's fallback (the type icon) takes its place.
import type { App } from './context';

/** Picture fetches through the host at a time. */
export const PIC_PARALLEL = 4;
/** A picture fetch that takes longer is given up. */
export const PIC_TIMEOUT_MS = 20_000;
/** Pictures kept for images drawn again (a redrawn list); the least recently used go first. */
export const PIC_KEEP = 150;
/** How near the visible area an image must come before its picture is fetched. */
const PIC_MARGIN = '200px';

type Observer = { observe(el: Element): void; unobserve(el: Element): void };
type ObserverCtor = new (
  cb: (entries: { target: Element; isIntersecting: boolean }[]) => void,
  o: { rootMargin: string },
) => Observer;

/** Registers `app.webPicture`: on the phone the image loads the link itself. */
export function setupWebPictures(app: App): void {
  if (!app.desktop) {
    app.webPicture = (img, url) => {
      img.src = url;
    };
    return;
  }
  const { win } = app;
  // Link to object address, least recently used first; "" = no picture (refused, broken, slow).
  const kept = new Map<string, string>();
  const asking = new Map<string, HTMLImageElement[]>();
  const queue: [HTMLImageElement, string][] = [];
  const waiting = new WeakMap<HTMLImageElement, string>();
  let running = 0;
  let observer: Observer | null | undefined;

  const keep = (url: string, src: string): void => {
    kept.delete(url);
    kept.set(url, src);
    while (kept.size > PIC_KEEP) {
      const [old, oldSrc] = kept.entries().next().value as [string, string];
      kept.delete(old);
      // An image showing it keeps its decoded picture.
      if (oldSrc) URL.revokeObjectURL(oldSrc);
    }
  };

  const show = (img: HTMLImageElement, src: string): void => {
    if (src) img.src = src;
    else if (img.isConnected) img.dispatchEvent(new Event('error'));
  };

  const fetchPicture = async (url: string): Promise<string> => {
    const stop = new AbortController();
    const timer = win.setTimeout(() => stop.abort(), PIC_TIMEOUT_MS);
    try {
      const res = await app.http.get(url, { signal: stop.signal });
      if (!res.ok) return '';
      const bytes = await res.bytes();
      if (!bytes.length) return '';
      return URL.createObjectURL(new Blob([bytes as BlobPart]));
    } catch {
      return '';
    } finally {
      win.clearTimeout(timer);
    }
  };

  const pump = (): void => {
    while (running < PIC_PARALLEL && queue.length) {
      const [img, url] = queue.shift()!;
      const known = kept.get(url);
      if (known !== undefined) {
        keep(url, known);
        show(img, known);
        continue;
      }
      // Its list was redrawn: nobody will see it.
      if (!img.isConnected) continue;
      const joined = asking.get(url);
      if (joined) {
        joined.push(img);
        continue;
      }
      const images = [img];
      asking.set(url, images);
      running++;
      void fetchPicture(url).then((src) => {
        asking.delete(url);
        keep(url, src);
        for (const im of images) show(im, src);
        running--;
        pump();
      });
    }
  };

  const seen = (entries: { target: Element; isIntersecting: boolean }[]): void => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const img = e.target as HTMLImageElement;
      observer?.unobserve(img);
      const url = waiting.get(img);
      if (url === undefined) continue;
      waiting.delete(img);
      queue.push([img, url]);
    }
    pump();
  };

  const observerOf = (): Observer | null => {
    if (observer !== undefined) return observer;
    const Ctor = (win as unknown as { IntersectionObserver?: ObserverCtor }).IntersectionObserver;
    try {
      observer = typeof Ctor === 'function' ? new Ctor(seen, { rootMargin: PIC_MARGIN }) : null;
    } catch {
      observer = null;
    }
    return observer;
  };

  app.webPicture = (img, url) => {
    const known = kept.get(url);
    if (known !== undefined) {
      keep(url, known);
      // The caller puts the image in the page after this call: a failure must find it there.
      if (known) img.src = known;
      else void Promise.resolve().then(() => show(img, ''));
      return;
    }
    const obs = observerOf();
    if (obs) {
      waiting.set(img, url);
      obs.observe(img);
    } else {
      queue.push([img, url]);
      // The caller puts the image in the page after this call.
      void Promise.resolve().then(pump);
    }
  };
}
