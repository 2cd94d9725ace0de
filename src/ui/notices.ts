// First-run note, battery card, the one-time notification request and the clean-up notice.
import type { App } from './context';
import { KEYS, mb } from '../core/settings';
import { readCount } from '../core/native';
import { shown } from '../core/text';
import type { Job } from '../core/jobs';

/** Frees more than this at start-up and the user hears about it. */
export const CLEANUP_NOTICE_BYTES = 20 * 1048576;

// Plugin calls whose outcome nobody waits for: a failure, thrown or rejected, is dropped.
const quietly = (run: () => unknown): void => {
  Promise.resolve()
    .then(run)
    .catch(() => {});
};

/** Hides the battery card for good (its "Not now"). */
export function dismissBgCard(app: App): void {
  const card = app.doc.getElementById('bg-card');
  if (card) card.hidden = true;
  app.storage.set(KEYS.bgCardSeen, '1');
}

/** Registers the battery-card check and the one-time notification request that admission calls. */
export function setupNoticeOps(app: App): void {
  // A desktop has no battery settings; its notices are the browser's own.
  if (app.desktop) {
    app.maybeBgCard = () => {};
    setupDesktopNotices(app);
    return;
  }
  const { storage } = app;
  app.maybeBgCard = () => {
    if (!storage.readable() || storage.get(KEYS.bgCardSeen) !== null) return;
    void (async () => {
      try {
        const r = await app.Kestrin.batteryStatus();
        if (r?.unrestricted === true) {
          storage.set(KEYS.bgCardSeen, '1');
          return;
        }
      } catch {
        // Unknown battery state: the card is worth showing.
      }
      // Dismissed while the question was out.
      if (storage.get(KEYS.bgCardSeen) !== null) return;
      const card = app.doc.getElementById('bg-card');
      if (card) card.hidden = false;
    })();
  };
  app.askNotifOnce = () => {
    if (!storage.readable() || storage.get(KEYS.askedNotif) !== null) return;
    // Without the marker stored the request would repeat on every download.
    if (!storage.set(KEYS.askedNotif, '1')) return;
    quietly(() => app.Kestrin.askNotifications());
  };
}

/** The browser's notifications, when this browser has them. */
type Notifications = typeof Notification;
const notifications = (app: App): Notifications | null => {
  const n = (app.win as unknown as { Notification?: Notifications }).Notification;
  return typeof n === 'function' && typeof n.requestPermission === 'function' ? n : null;
};

/** What the notice of a finished download says; no file name while incognito. */
export function doneNoticeText(app: App, job: Job): { title: string; body: string } {
  const files = job.files;
  const title = 'Download finished';
  if (app.settings.incognito || !files.length) return { title, body: `Saved to ${app.saveFolder}` };
  // A sort rule or a package may have put it in a folder of its own.
  if (files.length === 1)
    return { title, body: `${shown(files[0].name)} is in ${shown(files[0].folder || app.saveFolder)}` };
  return { title, body: `${files.length} files saved to ${app.saveFolder}` };
}

/**
 * On the desktop the browser is asked once, as the first download starts (never at page load),
 * whether Kestrin may notify; a finished download is then told while the page is in the
 * background, unless the Settings switch is off.
 */
function setupDesktopNotices(app: App): void {
  const { storage, doc } = app;
  app.askNotifOnce = () => {
    if (app.settings.notifyDone !== true) return;
    if (!storage.readable() || storage.get(KEYS.askedNotif) !== null) return;
    if (!storage.set(KEYS.askedNotif, '1')) return;
    askPermission(app);
  };
  app.doneNotice = (job) => {
    const N = notifications(app);
    if (!N || app.settings.notifyDone !== true || N.permission !== 'granted') return;
    if (doc.visibilityState !== 'hidden') return;
    const { title, body } = doneNoticeText(app, job);
    try {
      // One notice per job, however many windows of Kestrin heard of it.
      const n = new N(title, { body, tag: `kestrin-${job.id}` });
      n.onclick = () => {
        app.win.focus();
        n.close();
      };
    } catch {
      // A browser that refuses page notifications (some want a service worker) stays quiet.
    }
  };
}

/** The line under the switch says so when the browser blocks what the switch asks for. */
function showBlocked(app: App, on: boolean): void {
  const line = app.doc.getElementById('notify-note');
  if (line) line.hidden = !(on && notifications(app)?.permission === 'denied');
}

function askPermission(app: App): void {
  const N = notifications(app);
  if (!N || N.permission !== 'default') return showBlocked(app, app.settings.notifyDone === true);
  quietly(async () => {
    await N.requestPermission();
    showBlocked(app, app.settings.notifyDone === true);
  });
}

/** The desktop's notice switch: turning it on is a click, the right moment to ask the browser. */
function wireNoticeSwitch(app: App): void {
  const box = app.doc.getElementById('set-notifyDone') as HTMLInputElement | null;
  box?.addEventListener('change', () => (box.checked ? askPermission(app) : showBlocked(app, false)));
  showBlocked(app, app.settings.notifyDone === true);
}

/** Asks the native side to remove half-finished downloads and mentions a large clean-up. */
export function setupCleanup(app: App): void {
  quietly(async () => {
    const r = await app.Kestrin.cleanup();
    const freed = readCount((r as { freed?: unknown } | null)?.freed);
    if (freed > CLEANUP_NOTICE_BYTES) app.ui.toast(`Cleaned up ${mb(freed)} of unfinished downloads.`);
  });
}

/** Shows the first-run note when due and wires the note's and the battery card's buttons. */
export function setupNotices(app: App): void {
  const { doc, storage } = app;
  const note = doc.getElementById('first-run');
  if (note && storage.readable() && storage.get(KEYS.noteSeen) === null) note.hidden = false;
  doc.getElementById('first-ok')?.addEventListener('click', () => {
    if (note) note.hidden = true;
    storage.set(KEYS.noteSeen, '1');
  });
  doc.getElementById('bg-later')?.addEventListener('click', () => dismissBgCard(app));
  if (app.desktop) wireNoticeSwitch(app);
  doc.getElementById('bg-open')?.addEventListener('click', () => {
    dismissBgCard(app);
    quietly(() => app.Kestrin.openBatterySettings());
  });
}
