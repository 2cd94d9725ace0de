// The downloader engine panel at the foot of the Settings tab, and the engine select. The panel
// keeps no state of its own: every repaint shows what the native side answers.
import type { App } from './context';
import type { EngineStatus } from '../plugin';
import { listenTo } from './bridge';
import { failureMessage, shown } from '../core/text';
import { deviceText } from './desktop';

const ENGINE_TOASTS: Record<string, string> = {
  newpipe: 'NewPipe first for YouTube, SoundCloud, Bandcamp and PeerTube',
  ytdlp: 'yt-dlp only',
};
const AUTO_TOAST = 'Auto: NewPipe lists; yt-dlp, then NewPipe for downloads';

/** What the desktop says about its updates: it checks the index's published digest, not a signature. */
const DESKTOP_NOTE =
  "Video sites change often. Kestrin checks for a new yt-dlp once a day when nothing is downloading, checks it against the digest published with yt-dlp's package, tests it, and keeps the previous one so you can go back.";

// A failure that carries no message of its own still says it failed.
const message = (e: unknown): string => failureMessage(e).trim() || "That didn't work. Try again later.";
// A version as the line shows it: a text cut to a sane length, or a finite number.
const text = (v: unknown): string =>
  typeof v === 'string' ? shown(v) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The local date of a time value, or '' when it does not read as one. */
function localDate(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/** The engine select (hidden in the desktop host, which runs yt-dlp only). */
export function setupEngineChoice(app: App): void {
  const { doc, settings } = app;
  const select = doc.getElementById('set-engine') as HTMLSelectElement | null;
  const row = doc.getElementById('engine-choice');
  if (row && app.desktop) row.hidden = true;
  if (!select) return;
  app.showEngineChoice = () => {
    select.value = typeof settings.engine === 'string' && settings.engine ? settings.engine : 'auto';
  };
  select.addEventListener('change', () => {
    settings.engine = select.value;
    app.saveSettings();
    app.ui.toast(ENGINE_TOASTS[select.value] ?? AUTO_TOAST);
  });
  app.showEngineChoice();
}

export const PIN_ON = 'No automatic downloader updates while this is on.';
export const PIN_OFF = 'Kestrin looks for a new downloader once a day.';

/** The panel's buttons, switches and "engine" listener; registers `showEngine`. */
export function setupEngine(app: App): void {
  const { doc } = app;
  const line = doc.getElementById('engine');
  const prev = doc.getElementById('engine-prev');
  const back = doc.getElementById('btn-engine-back') as HTMLButtonElement | null;
  const pin = doc.getElementById('set-enginePin') as HTMLInputElement | null;
  const nightly = doc.getElementById('set-engineNightly') as HTMLInputElement | null;
  const note = doc.getElementById('engine-note');
  const pinNote = doc.getElementById('engine-pin-note');
  // What the switch means now: pinned, nothing changes by itself; else the daily look runs.
  const pinSays = (on: boolean): void => {
    if (pinNote) pinNote.textContent = on ? PIN_ON : PIN_OFF;
  };
  if (note && app.desktop) note.textContent = DESKTOP_NOTE;
  // Only the newest repaint paints: an older answer arriving late must not undo it.
  let asked = 0;

  const paint = (s: EngineStatus): void => {
    if (s.ready !== true) {
      if (line) line.textContent = "Downloader couldn't start.";
      return;
    }
    const date = localDate(s.currentDate);
    if (line)
      line.textContent =
        `Downloader: yt-dlp ${text(s.current) || text(s.running) || 'built-in'}` +
        (date ? ` · ${date}` : '') +
        (s.resetPending === true ? ' · built-in from next start' : '');
    const previous = text(s.previous);
    const prevDate = localDate(s.previousDate);
    if (prev) prev.textContent = previous ? `Previous: ${previous}${prevDate ? ` · ${prevDate}` : ''}` : '';
    if (back) back.disabled = !previous;
    if (pin) pin.checked = s.pinned === true;
    pinSays(s.pinned === true);
    if (nightly) nightly.checked = s.channel === 'nightly';
  };

  const showEngine = (): void => {
    const mine = ++asked;
    Promise.resolve()
      .then(() => app.Kestrin.engineStatus())
      .then(
        (s) => {
          if (mine === asked) paint(s && typeof s === 'object' ? s : {});
        },
        () => {
          if (mine === asked && line) line.textContent = 'Downloader: unknown';
        },
      );
  };
  app.showEngine = showEngine;

  /** Runs one of the three button actions: busy text, the call, its toast, then a repaint. */
  const engineAction = (button: HTMLButtonElement, call: () => Promise<unknown>, busyText: string): void => {
    button.disabled = true;
    if (line) line.textContent = busyText;
    Promise.resolve()
      .then(call)
      .then(
        (r) => {
          const said = r && typeof r === 'object' ? text((r as { message?: unknown }).message) : '';
          app.ui.toast(said || 'Done.');
        },
        (e: unknown) => app.ui.toast(message(e)),
      )
      .finally(() => {
        button.disabled = false;
        showEngine();
      });
  };

  const actions: [string, () => Promise<unknown>, string][] = [
    ['btn-update', () => app.Kestrin.engineCheck(), 'Checking for a new downloader…'],
    ['btn-engine-back', () => app.Kestrin.engineBack(), 'Going back…'],
    ['btn-engine-reset', () => app.Kestrin.engineReset(), 'Resetting…'],
  ];
  for (const [id, call, busy] of actions) {
    const button = doc.getElementById(id) as HTMLButtonElement | null;
    button?.addEventListener('click', () => engineAction(button, call, busy));
  }

  pin?.addEventListener('change', () => {
    pinSays(pin.checked);
    Promise.resolve()
      .then(() => app.Kestrin.enginePin({ on: pin.checked }))
      .catch(() => {})
      .finally(showEngine);
  });
  nightly?.addEventListener('change', () => {
    const on = nightly.checked;
    Promise.resolve()
      .then(() => app.Kestrin.engineChannel({ channel: on ? 'nightly' : 'stable' }))
      .then(
        () =>
          app.ui.toast(
            deviceText(
              app,
              on ? 'Nightly on. Tap Check now to update.' : 'Back to stable. Tap Check now to update.',
            ),
          ),
        () => {},
      )
      .finally(showEngine);
  });

  listenTo(app.Kestrin, 'engine', (e) => {
    app.ui.toast(text(e?.message) || 'Downloader changed.');
    showEngine();
  }).catch(() => {});
}
