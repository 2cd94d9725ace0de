// On the desktop the host keeps History, the settings, the follows and the wait list for every
// page. This module is the page's one link to that state: changes go out as changes, kept in the
// page's storage until the host has taken them (so a change made while the host is away is sent
// once it is back, even after a reload), and every change the host tells of comes back in.
import type { App, HostLink, HostListener } from './context';
import type { HostState, StateChange, StateEvent } from '../plugin';
import { listenTo } from './bridge';
import { failureMessage } from '../core/text';
import { readFailure } from '../core/failure';

/** Changes made on this browser and not yet taken by the host (the desktop's key only). */
export const OUTBOX_KEY = 'kestrin.outbox';
/** How long a page waits before it tries again to reach a host that was away. */
export const RETRY_MS = 3000;

interface Kept {
  /** Unique over every page of this browser, so a page takes out only what was sent. */
  id: string;
  change: StateChange;
}

/** A later change of the same setting or waiting link makes an earlier one pointless. */
function sameTarget(a: StateChange, b: StateChange): boolean {
  if (a.kind === 'pref' && b.kind === 'pref') return a.key === b.key;
  const link = (c: StateChange): string | null =>
    c.kind === 'waitPut' ? c.entry.link : c.kind === 'waitDrop' ? c.link : null;
  return link(a) !== null && link(a) === link(b);
}

export function setupHostState(app: App): void {
  if (!app.desktop || typeof app.Kestrin.change !== 'function') return;
  const { storage, win } = app;
  const listeners: HostListener[] = [];
  let sending = false;
  let retry: number | undefined;
  let n = 0;
  const me = app.uid();

  const kept = (): Kept[] => {
    const v = storage.getJSON<unknown>(OUTBOX_KEY, []);
    return Array.isArray(v) ? (v as Kept[]).filter((k) => k && typeof k.id === 'string' && k.change) : [];
  };

  const tell = (ev: StateEvent, whole: boolean): void => {
    for (const l of listeners) {
      try {
        l(ev, whole);
      } catch (e) {
        console.error('Kestrin could not take in a change', e);
      }
    }
  };

  const later = (): void => {
    if (retry !== undefined) return;
    retry = win.setTimeout(() => {
      retry = undefined;
      void flush();
    }, RETRY_MS);
  };

  /** Takes out what was sent; false when storage would not be written. */
  const takeOut = (sent: Set<string>): boolean =>
    storage.setJSON(
      OUTBOX_KEY,
      kept().filter((k) => !sent.has(k.id)),
    );

  /** Sends what this browser keeps; what the host took leaves the store, the rest waits. */
  const flush = async (): Promise<void> => {
    if (sending) return;
    const out = kept();
    if (!out.length) return;
    sending = true;
    const sent = new Set(out.map((k) => k.id));
    let again = false;
    try {
      const answer = await app.Kestrin.change!({ changes: out.map((k) => k.change) });
      // Changes made meanwhile go next; a store that can't be written is not sent round again.
      again = takeOut(sent) && kept().length > 0;
      if (answer && typeof answer === 'object') tell(answer, false);
    } catch (e) {
      const m = failureMessage(e);
      if (readFailure(e).kind === 'network') later();
      else {
        // Refused: sending it again would be refused again.
        console.error('Kestrin could not hand over changes', m);
        again = takeOut(sent) && kept().length > 0;
      }
    } finally {
      sending = false;
    }
    if (again && retry === undefined) void flush();
  };

  const readAll = async (): Promise<void> => {
    try {
      const state = (await app.Kestrin.stateGet?.()) as HostState | undefined;
      if (state && typeof state === 'object')
        tell({ prefs: state.prefs, follows: state.follows, waiting: state.waiting }, true);
    } catch {
      // The host is away: its "hello" on the way back reads it again.
    }
  };

  const link: HostLink = {
    send(changes) {
      if (!changes.length) return;
      let out = kept();
      for (const change of changes) {
        out = out.filter((k) => !sameTarget(k.change, change));
        out.push({ id: `${me}.${++n}`, change });
      }
      if (!storage.setJSON(OUTBOX_KEY, out)) {
        // Storage is full or blocked: sent straight away, lost only if the host is away as well.
        Promise.resolve(app.Kestrin.change!({ changes }))
          .then((a) => tell(a, false))
          .catch(() => {});
        return;
      }
      void flush();
    },
    pendingAt(kind, key) {
      let at: number | null = null;
      for (const { change: c } of kept()) {
        if (kind === 'pref' && c.kind === 'pref' && c.key === key) at = c.at;
        if (kind === 'wait' && c.kind === 'waitPut' && c.entry.link === key) at = c.at;
        if (kind === 'wait' && c.kind === 'waitDrop' && c.link === key) at = c.at;
      }
      return at;
    },
    on(l) {
      listeners.push(l);
    },
  };
  app.host = link;

  listenTo(app.Kestrin, 'state', (ev) => tell(ev, false)).catch(() => {});
  // Each (re)connection of the event stream: what was kept goes out, what was missed comes in.
  listenTo(app.Kestrin, 'hello', () => void flush().then(readAll)).catch(() => {});
  win.addEventListener('online', () => void flush());
  void flush();
  void readAll();
}
