// The desktop host's presence, as the bridge reports it: while the host can't be reached the page
// says so and how to start it, starts nothing and counts nothing against its jobs or links; when
// the host is back the page takes its jobs up again by itself.
import type { App } from './context';

export type HostPresence = 'up' | 'down' | 'refused';

interface HostBridge {
  hostState?: () => string;
  startCommand?: string;
}

const readState = (s: unknown): HostPresence => (s === 'down' || s === 'refused' ? s : 'up');

export function setupHostLink(app: App): void {
  if (!app.desktop) return;
  const { doc, win } = app;
  const bridge = (win as unknown as { nativeBridge?: HostBridge }).nativeBridge;
  if (!bridge || typeof bridge.hostState !== 'function') return;
  const box = doc.getElementById('host-gone');
  const cmd = doc.getElementById('host-gone-cmd');
  if (cmd && typeof bridge.startCommand === 'string' && bridge.startCommand)
    cmd.textContent = bridge.startCommand;

  const paint = (s: HostPresence): void => {
    if (!box) return;
    box.hidden = s === 'up';
    const down = doc.getElementById('host-gone-down');
    const key = doc.getElementById('host-gone-key');
    if (down) down.hidden = s !== 'down';
    if (key) key.hidden = s !== 'refused';
  };

  const apply = (s: HostPresence): void => {
    const was = app.hostDown === true;
    app.hostDown = s !== 'up';
    paint(s);
    if (was === app.hostDown) return;
    if (!app.hostDown) app.onHostBack?.();
    else app.onHostGone?.();
    app.pump();
    app.renderQueue();
  };

  win.addEventListener('kestrin-host', (e) => apply(readState((e as CustomEvent).detail)));
  apply(readState(bridge.hostState()));
  keepShell(win);
}

/** The service worker that keeps the page's own files for a reload while the host is away. */
function keepShell(win: Window): void {
  const sw = win.navigator?.serviceWorker;
  if (!sw || typeof sw.register !== 'function') return;
  sw.register('/sw.js', { scope: '/' }).catch((e: unknown) =>
    console.warn('Kestrin could not keep its page for times the host is away', e),
  );
}
