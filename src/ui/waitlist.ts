// The offline wait list on screen: holding links that met no connection, the waiting line, and
// the retries when the device is back online or the page is shown again.
import type { App } from './context';
import type { StateChange } from '../plugin';
import { deviceText } from './desktop';
import {
  bumpWait,
  dueEntry,
  restoreWaitList,
  settleWaits,
  waitDelay,
  type WaitEntry,
} from '../core/waitlist';

const KEY = 'kestrin.waiting';

export function setupWaitList(app: App): void {
  const { doc, win, storage, ui } = app;
  let timer: number | undefined;
  // The link the last lookup put on hold, to tell a held retry from one that looked up something else.
  let held: string | null = null;

  // On the desktop the host keeps the list; this page holds what it last heard (kept in storage
  // too, so a reload shows it before the host answers).
  let kept: WaitEntry[] | null = app.host ? restoreWaitList(storage.getJSON<unknown>(KEY, [])) : null;
  const read = (): WaitEntry[] =>
    kept ? kept.map((e) => ({ ...e })) : restoreWaitList(storage.getJSON<unknown>(KEY, []));
  /** The stored list with waits a clock set back made too long put right (and stored). */
  const settled = (): WaitEntry[] => {
    const { list, changed } = settleWaits(read(), app.now());
    if (changed) storage.setJSON(KEY, list);
    return list;
  };
  const write = (list: WaitEntry[]): void => {
    if (app.host) {
      // Each link held or dropped goes to the host as that change.
      const before = new Map(read().map((e) => [e.link, JSON.stringify(e)]));
      const at = app.now();
      const changes: StateChange[] = [];
      for (const e of list)
        if (before.get(e.link) !== JSON.stringify(e)) changes.push({ kind: 'waitPut', entry: e, at });
      const now = new Set(list.map((e) => e.link));
      for (const link of before.keys()) if (!now.has(link)) changes.push({ kind: 'waitDrop', link, at });
      kept = list.map((e) => ({ ...e }));
      app.host.send(changes);
    }
    storage.setJSON(KEY, list);
    paintWait();
  };

  const line = (): HTMLElement => {
    let el = doc.getElementById('waiting');
    if (!el) {
      el = doc.createElement('p');
      el.id = 'waiting';
      el.className = 'hint waiting';
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      el.hidden = true;
      const forget = (): void => {
        write([]);
        scheduleWait();
        ui.toast('Forgot the waiting links');
      };
      el.addEventListener('click', forget);
      el.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') forget();
      });
      const hint = doc.getElementById('hint');
      if (hint) hint.after(el);
      else doc.body.appendChild(el);
    }
    return el;
  };

  const paintWait = (): void => {
    const n = read().length;
    const existing = doc.getElementById('waiting');
    if (!n) {
      if (existing) existing.hidden = true;
      return;
    }
    const el = line();
    el.textContent = deviceText(
      app,
      `Waiting for a connection: ${n} ${n === 1 ? 'link' : 'links'} (tap to forget)`,
    );
    el.hidden = false;
  };

  const scheduleWait = (): void => {
    if (timer !== undefined) win.clearTimeout(timer);
    timer = undefined;
    const delay = waitDelay(settled(), app.now());
    if (delay === null) return;
    timer = win.setTimeout(() => {
      timer = undefined;
      void retryWaiting(false);
    }, delay);
  };

  // While the desktop host is away a lookup can't get through: no try is used up meanwhile.
  const online = (): boolean => win.navigator?.onLine !== false && !app.hostDown;

  // Whether the user changed the link field since their last lookup of it.
  let edited = false;
  doc.getElementById('link')?.addEventListener('input', () => (edited = true));
  doc.getElementById('kestrin-form')?.addEventListener('submit', () => (edited = false));

  const retryWaiting = async (force: boolean): Promise<void> => {
    if (app.busy || !online()) {
      scheduleWait();
      return;
    }
    const entry = dueEntry(settled(), app.now(), force);
    if (!entry) {
      scheduleWait();
      return;
    }
    const field = doc.getElementById('link') as HTMLInputElement | null;
    held = null;
    try {
      // What the user is typing stays: the waiting link is looked up beside it.
      if (field && edited && field.value.trim()) await app.kestrinIt(entry.link, { quick: true });
      else {
        if (field) field.value = entry.link;
        await app.kestrinIt(undefined, { quick: true });
      }
    } finally {
      // A lookup that neither held the link again nor dropped it looked up another text (cleaning
      // changed the link, or it was no link at all): it must not come round again every second.
      if (held !== entry.link && read().some((e) => e.link === entry.link)) app.dropWait(entry.link);
      scheduleWait();
    }
  };

  app.holdLink = (link: string): void => {
    held = link;
    const { list, gaveUp } = bumpWait(read(), link, app.now());
    write(list);
    if (gaveUp) {
      let host = 'that site';
      try {
        host = new URL(link).hostname || host;
      } catch {
        /* not a link: keep the plain words */
      }
      ui.hint(`Still no luck reaching ${host} after 5 tries: it's dropped (paste it again any time).`, true);
      scheduleWait();
      return;
    }
    const n = list.length;
    if (app.hostDown) {
      ui.hint(
        `Kestrin is not running: this link waits here and is looked up once Kestrin is back${n > 1 ? ` (${n} links waiting)` : ''}.`,
      );
      scheduleWait();
      return;
    }
    ui.hint(
      `No connection. Kestrin will look again by itself when you're back online${n > 1 ? ` (${n} links waiting)` : ''}.`,
    );
    scheduleWait();
  };

  app.dropWait = (link: string): void => {
    const list = read();
    if (!list.some((e) => e.link === link)) return;
    write(list.filter((e) => e.link !== link));
  };

  app.host?.on((ev) => {
    if (!Array.isArray(ev.waiting)) return;
    kept = restoreWaitList(ev.waiting);
    storage.setJSON(KEY, kept);
    paintWait();
    scheduleWait();
  });
  // Another page of this browser changed the list.
  win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== KEY || app.host) return;
    paintWait();
    scheduleWait();
  });
  // The desktop host back after it was away: the waiting links go first.
  win.addEventListener('kestrin-host', (e) => {
    if ((e as CustomEvent).detail === 'up') win.setTimeout(() => void retryWaiting(true), 500);
  });
  win.addEventListener('online', () => {
    win.setTimeout(() => void retryWaiting(true), 1500);
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    if (read().length && online()) void retryWaiting(true);
  });
  paintWait();
  scheduleWait();
}
