// The service worker of the desktop page: it keeps a copy of the page's own files, so that a reload
// while Kestrin is not running still opens the page, which then says so and reconnects by itself.
// The network always comes first: a host that answers (even with a refusal) is what the page gets.
// Calls to the host, its event stream, page fetches and shared links are never touched.

interface FetchLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(
    type: 'install' | 'activate',
    cb: (e: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: 'fetch', cb: (e: FetchLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
}

const scope = self as unknown as WorkerScope;
const CACHE = 'kestrin-shell-1';

/** The page's own files, by path; the page itself is kept under "/index.html". */
export function shellKey(url: URL, origin: string, navigate: boolean): string | null {
  if (url.origin !== origin) return null;
  if (navigate || url.pathname === '/' || url.pathname === '/index.html') return '/index.html';
  const p = url.pathname;
  if (/^\/(?:app|crash|report|report-config|bridge|blendwork)\.js$/.test(p)) return p;
  if (p === '/style.css' || p === '/manifest.webmanifest') return p;
  if (/^\/icons\/[\w.-]+\.(?:svg|png)$/.test(p)) return p;
  return null;
}

async function answer(request: Request, key: string): Promise<Response> {
  try {
    const r = await fetch(request);
    if (r.status === 200) {
      const copy = r.clone();
      void caches
        .open(CACHE)
        .then((c) => c.put(key, copy))
        .catch(() => undefined);
    }
    return r;
  } catch (e) {
    // Nothing answers: the host is not running. The kept copy, if there is one.
    const kept = await caches.open(CACHE).then((c) => c.match(key));
    if (kept) return kept;
    throw e;
  }
}

/** What the page needs to start: kept at once, since the page that registers is already loaded. */
const SHELL = [
  '/index.html',
  '/bridge.js',
  '/crash.js',
  '/report-config.js',
  '/report.js',
  '/app.js',
  '/style.css',
  '/blendwork.js',
  '/manifest.webmanifest',
  '/icons/icon.svg',
];

async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    SHELL.map(async (path) => {
      try {
        const r = await fetch(path === '/index.html' ? '/' : path, { credentials: 'same-origin' });
        if (r.status === 200) await cache.put(path, r);
      } catch {
        // Kept on the next load that gets it.
      }
    }),
  );
}

scope.addEventListener('install', (e) => e.waitUntil(keepShell().then(() => scope.skipWaiting())));
scope.addEventListener('activate', (e) =>
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => scope.clients.claim()),
  ),
);
scope.addEventListener('fetch', (e) => {
  const r = e.request;
  if (r.method !== 'GET') return;
  const key = shellKey(new URL(r.url), scope.location.origin, r.mode === 'navigate');
  if (key) e.respondWith(answer(r, key));
});
