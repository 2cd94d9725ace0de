// DOM test support: the real index.html in happy-dom, a memory store that can be told to fail,
// and a scriptable fake plugin that records every call and can emit events.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../src/ui/store';
import { makeStore } from '../../src/ui/store';
import { createApp, type StartEnv } from '../../src/ui/start';
import type { App } from '../../src/ui/context';

// The style sheet is left out before parsing: happy-dom would try to fetch it, and tests need no layout.
const html = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8').replace(
  /<link rel="stylesheet"[^>]*>/g,
  '',
);

/** Replaces the current document's content with the real page (scripts are not run). */
export function loadPage(doc: Document = document): Document {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  doc.head.innerHTML = '';
  // Scripts stay out: tests build the app themselves.
  for (const el of Array.from(parsed.head.children))
    if (el.tagName !== 'SCRIPT') doc.head.appendChild(doc.importNode(el, true));
  doc.body.innerHTML = parsed.body.innerHTML;
  return doc;
}

export interface MemoryStore extends Store {
  data: Map<string, string>;
  /** When set, every read (or write) fails as broken storage would. */
  failReads: boolean;
  failWrites: boolean;
  /** When set, a write that would make keys and values longer than this many characters fails, as a full storage does. */
  quota: number;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const flags = { failReads: false, failWrites: false, quota: Infinity };
  const used = (): number => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const storage = {
    getItem(k: string) {
      if (flags.failReads) throw new Error('storage unreadable');
      return data.has(k) ? data.get(k)! : null;
    },
    setItem(k: string, v: string) {
      if (flags.failWrites) throw new Error('quota');
      const before = data.has(k) ? k.length + data.get(k)!.length : 0;
      if (used() - before + k.length + String(v).length > flags.quota) throw new Error('QuotaExceededError');
      data.set(k, String(v));
    },
    key(i: number) {
      if (flags.failReads) throw new Error('storage unreadable');
      return [...data.keys()][i] ?? null;
    },
    get length() {
      return data.size;
    },
    removeItem(k: string) {
      if (flags.failWrites) throw new Error('quota');
      data.delete(k);
    },
  } as unknown as Storage;
  const store = makeStore(() => storage) as MemoryStore;
  store.data = data;
  Object.defineProperty(store, 'failReads', {
    get: () => flags.failReads,
    set: (v) => (flags.failReads = v),
  });
  Object.defineProperty(store, 'failWrites', {
    get: () => flags.failWrites,
    set: (v) => (flags.failWrites = v),
  });
  Object.defineProperty(store, 'quota', {
    get: () => flags.quota,
    set: (v) => (flags.quota = v),
  });
  return store;
}

export interface Call {
  op: string;
  opts: Record<string, unknown>;
}

type Handler = (opts: Record<string, unknown>) => unknown;

export interface FakePlugin {
  /** The object handed to the app as its Kestrin plugin. */
  plugin: Record<string, unknown>;
  calls: Call[];
  /** Sets what an operation answers: a value, or a function of the options (may throw or return a promise). */
  on(op: string, answer: unknown): void;
  /** Sends a plugin event to every listener registered for it. */
  emit(event: string, data: unknown): void;
  callsOf(op: string): Record<string, unknown>[];
}

/** Unknown operations resolve with an empty record, as a lenient native side would. */
/** `missing` names operations the plugin lacks altogether (optional ones such as saveBytes). */
export function fakePlugin(answers: Record<string, unknown> = {}, missing: string[] = []): FakePlugin {
  const calls: Call[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, ((d: unknown) => void)[]>();
  const on = (op: string, answer: unknown): void => {
    handlers.set(op, typeof answer === 'function' ? (answer as Handler) : () => answer);
  };
  for (const [k, v] of Object.entries(answers)) on(k, v);
  const absent = new Set(missing);
  const plugin = new Proxy({} as Record<string, unknown>, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (prop === 'addListener') {
        return (event: string, cb: (d: unknown) => void) => {
          calls.push({ op: 'addListener', opts: { eventName: event } });
          const list = listeners.get(event) ?? [];
          list.push(cb);
          listeners.set(event, list);
          return Promise.resolve({
            remove: () =>
              listeners.set(
                event,
                (listeners.get(event) ?? []).filter((f) => f !== cb),
              ),
          });
        };
      }
      const h = handlers.get(prop);
      if (absent.has(prop)) return undefined;
      return (opts: Record<string, unknown> = {}) => {
        calls.push({ op: prop, opts });
        try {
          return Promise.resolve(h ? h(opts) : {});
        } catch (e) {
          return Promise.reject(e);
        }
      };
    },
  });
  return {
    plugin,
    calls,
    on,
    emit(event, data) {
      for (const cb of listeners.get(event) ?? []) cb(data);
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.opts),
  };
}

// Taken before any test fakes the clock: the turns below are real whatever fake time does.
const realTimeout = globalThis.setTimeout;
const realNow = Date.now;

/**
 * Gives the page real turns (each runs every pending promise callback) until `check` passes, that
 * is returns anything but `false` without throwing; fake time, if a test uses it, stays where it
 * stands, so no timer of the page fires meanwhile. Without a check, it waits for one turn: what
 * the page does with no time passing has then been done. Fails after `ms` with the check's error.
 */
export async function settle(check: () => unknown = () => true, ms = 2000): Promise<void> {
  const end = realNow() + ms;
  for (;;) {
    await new Promise((r) => realTimeout(r, 0));
    let failure: unknown = new Error('state not reached in time');
    try {
      if (check() !== false) return;
    } catch (e) {
      failure = e;
    }
    if (realNow() > end) throw failure;
  }
}

/** The app context on the loaded page with a lenient fake plugin and an empty memory store. */
export function appOnPage(over: Partial<StartEnv> = {}): App {
  return createApp({
    doc: document,
    win: window,
    plugin: fakePlugin().plugin as never,
    storage: memoryStore(),
    ...over,
  });
}
