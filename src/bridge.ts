// The bridge the desktop host puts in front of the page's own scripts: `window.nativeBridge` with a
// ready `Kestrin` plugin whose operations are HTTP calls to the host and whose events come as
// server-sent events, plus `http`, the page fetches through the host. The host serves this bundle
// with the run's token and the contract's operations in place of `BRIDGE_PLACEHOLDER`.
import type { Failure, OpName } from './contract';
import type { ListenerHandle, NativeBridge } from './plugin';

interface BridgeConfig {
  token: string;
  ops: OpName[];
}

/** The text the host replaces with this run's `BridgeConfig` as JSON text. */
const BRIDGE_PLACEHOLDER = '__KESTRIN_BRIDGE__';

type Listener = (data: unknown) => void;
type FailedCall = Error & { failure?: Failure };

const config = JSON.parse(BRIDGE_PLACEHOLDER) as BridgeConfig;
const TOKEN = config.token;

// The token came in the link; it stays out of the address bar, history and bookmarks' sight.
try {
  const u = new URL(location.href);
  if (u.searchParams.has('t')) {
    u.searchParams.delete('t');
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

function call(op: OpName, options: unknown): Promise<unknown> {
  return fetch(`/bridge/Kestrin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kestrin-token': TOKEN },
    body: JSON.stringify(options || {}),
    credentials: 'same-origin',
  })
    .then(
      (r) =>
        r
          .json()
          .catch(() => ({ error: `The Kestrin host gave no answer (${r.status})` })) as Promise<unknown>,
      () => {
        throw failed('NETWORK: The Kestrin host is not running', {
          kind: 'network',
          text: 'The Kestrin host is not running',
          details: '',
        });
      },
    )
    .then((body) => {
      const b = body as { error?: unknown; failure?: unknown } | null;
      if (b && typeof b.error === 'string') throw failed(b.error, b.failure);
      return body || {};
    });
}

const listeners: Record<string, Listener[]> = {};
let source: EventSource | null = null;

function connect(): EventSource {
  if (!source) {
    source = new EventSource(`/events?t=${encodeURIComponent(TOKEN)}`);
    source.onmessage = () => {};
  }
  return source;
}

function hook(event: string): Listener[] {
  const known = listeners[event];
  if (known) return known;
  const list: Listener[] = (listeners[event] = []);
  connect().addEventListener(event, (m) => {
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
  });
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
    }).then((r) => {
      const err = r.headers.get('x-kestrin-error');
      if (err) throw new Error(decodeURIComponent(err));
      const status = Number(r.headers.get('x-kestrin-status')) || 0;
      return {
        status,
        ok: status >= 200 && status < 300,
        text: () => r.text(),
        bytes: () => r.arrayBuffer().then((b) => new Uint8Array(b)),
      };
    });
  },
};

connect();
window.desktop = true;
window.nativeBridge = { isNative: () => true, platform: 'desktop', plugins: { Kestrin: plugin }, http };
