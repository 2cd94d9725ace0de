// The bridge the desktop host puts in front of the page's own scripts: `window.nativeBridge` with a
// ready `Kestrin` plugin whose operations are HTTP calls to the host and whose events come as
// server-sent events, plus `http`, the page fetches through the host. The host serves this bundle
// with the run's token and the contract's operations in place of `BRIDGE_PLACEHOLDER`.
import type { Failure, OpName } from './contract';
import type { ListenerHandle, NativeBridge } from './plugin';
import { FAIL_HOST_GONE, HOST_GONE_TEXT } from './core/failure';

interface BridgeConfig {
  token: string;
  ops: OpName[];
  /** The command that starts Kestrin again. */
  start?: string;
}

/** The text the host replaces with this run's `BridgeConfig` as JSON text. */
const BRIDGE_PLACEHOLDER = '__KESTRIN_BRIDGE__';

type Listener = (data: unknown) => void;
type FailedCall = Error & { failure?: Failure };

const config = JSON.parse(BRIDGE_PLACEHOLDER) as BridgeConfig;
const TOKEN = config.token;

// The key (or a one-time launch code) came in the link; it stays out of the address bar, history
// and bookmarks' sight.
try {
  const u = new URL(location.href);
  if (u.searchParams.has('t') || u.searchParams.has('launch')) {
    u.searchParams.delete('t');
    u.searchParams.delete('launch');
    history.replaceState(history.state, '', u.pathname + u.search + u.hash);
  }
} catch {
  // An address the page can't rewrite keeps its token; the cookie carries the run anyway.
}

const failed = (message: string, failure?: unknown): FailedCall => {
  const err: FailedCall = new Error(message);
  if (failure && typeof failure === 'object') err.failure = failure as Failure;
  return err;
};

type Presence = 'up' | 'down' | 'refused';
// Whether the host answers. While it is away every call fails at once with the host-gone failure,
// which the page takes as no outcome of anything; the event stream tries again by itself.
let presence: Presence = 'up';
function setPresence(p: Presence): void {
  // A key once refused is refused for good (a new one was made): only a reload brings the new one,
  // even when the event stream gets in by the new key's cookie.
  if (p === presence || presence === 'refused') return;
  presence = p;
  try {
    window.dispatchEvent(new CustomEvent('kestrin-host', { detail: p }));
  } catch {
    // A page without events still reads `hostState`.
  }
}
const gone = (): FailedCall =>
  failed(FAIL_HOST_GONE, { kind: 'network', text: HOST_GONE_TEXT, details: '' } satisfies Failure);

function call(op: OpName, options: unknown): Promise<unknown> {
  return fetch(`/bridge/Kestrin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kestrin-token': TOKEN },
    body: JSON.stringify(options || {}),
    credentials: 'same-origin',
  })
    .then(
      (r) => {
        // The host's own refusals of a request are JSON; a bare 403 is a host that no longer
        // takes this key (it was started with a new one).
        if (r.status === 403 && !/json/.test(r.headers.get('content-type') ?? '')) {
          setPresence('refused');
          throw gone();
        }
        setPresence('up');
        return r
          .json()
          .catch(() => ({ error: `The Kestrin host gave no answer (${r.status})` })) as Promise<unknown>;
      },
      () => {
        setPresence('down');
        throw gone();
      },
    )
    .then((body) => {
      const b = body as { error?: unknown; failure?: unknown } | null;
      if (b && typeof b.error === 'string') {
        // A host stopping under the call says so: it is away from now on.
        if (b.error === FAIL_HOST_GONE) setPresence('down');
        throw failed(b.error, b.failure);
      }
      return body || {};
    });
}

const listeners: Record<string, Listener[]> = {};
let source: EventSource | null = null;
let again: ReturnType<typeof setTimeout> | undefined;

function dispatch(list: Listener[], m: Event): void {
  let data: unknown;
  try {
    data = JSON.parse((m as MessageEvent<string>).data);
  } catch {
    return;
  }
  for (const cb of list.slice()) {
    try {
      cb(data);
    } catch (e) {
      // One listener's fault is the page's to report, not a reason to skip the others.
      setTimeout(() => {
        throw e;
      });
    }
  }
}

function attach(s: EventSource, event: string): void {
  const list = listeners[event];
  if (list) s.addEventListener(event, (m) => dispatch(list, m));
}

// The key goes in the strict cookie the page was served with, never in the stream's link.
function connect(): EventSource {
  if (source) return source;
  const s = new EventSource('/events');
  source = s;
  s.onmessage = () => {};
  s.onopen = () => setPresence('up');
  s.onerror = () => {
    // Whether nobody answers or somebody refuses, one call tells; while nobody answers, the
    // stream's own tries say when the host is back.
    if (presence === 'up' || s.readyState === EventSource.CLOSED) call('network', {}).catch(() => {});
    if (s.readyState !== EventSource.CLOSED) return;
    // Closed for good (refused, or a host stopping mid-answer): a new stream after a while.
    source = null;
    clearTimeout(again);
    again = setTimeout(connect, 2000);
  };
  for (const event of Object.keys(listeners)) attach(s, event);
  return s;
}

function hook(event: string): Listener[] {
  const known = listeners[event];
  if (known) return known;
  const list: Listener[] = (listeners[event] = []);
  attach(connect(), event);
  return list;
}

const plugin: Record<string, unknown> = {};
for (const op of config.ops) plugin[op] = (options: unknown) => call(op, options);
plugin.addListener = (event: string, cb: Listener): Promise<ListenerHandle> => {
  const list = hook(event);
  list.push(cb);
  return Promise.resolve({
    remove: () => {
      for (let i = list.length - 1; i >= 0; i--) if (list[i] === cb) list.splice(i, 1);
    },
  });
};

const http: NonNullable<NativeBridge['http']> = {
  get(url, opts = {}) {
    return fetch('/fetch', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrin-token': TOKEN },
      body: JSON.stringify({ url, headers: opts.headers || {} }),
      signal: (opts.signal as AbortSignal | undefined) ?? null,
      credentials: 'same-origin',
    }).then(
      (r) => {
        if (r.status === 403 && !r.headers.get('x-kestrin-status')) {
          setPresence('refused');
          throw gone();
        }
        const err = r.headers.get('x-kestrin-error');
        if (err) throw new Error(decodeURIComponent(err));
        const status = Number(r.headers.get('x-kestrin-status')) || 0;
        return {
          status,
          ok: status >= 200 && status < 300,
          text: () => r.text(),
          bytes: () => r.arrayBuffer().then((b) => new Uint8Array(b)),
        };
      },
      (e: unknown) => {
        if ((opts.signal as AbortSignal | undefined)?.aborted) throw e;
        setPresence('down');
        throw gone();
      },
    );
  },
};

connect();
window.desktop = true;
window.nativeBridge = {
  isNative: () => true,
  platform: 'desktop',
  plugins: { Kestrin: plugin },
  http,
  hostState: () => presence,
  startCommand: typeof config.start === 'string' && config.start ? config.start : 'kestrin',
};
