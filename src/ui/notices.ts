// First-run note, battery card, the one-time notification request and the clean-up notice.
import type { App } from './context';
import { KEYS, mb } from '../core/settings';
import { readCount } from '../core/native';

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
  // A desktop has no battery settings and no notification permission to ask for: both stay quiet.
  if (app.desktop) {
    app.maybeBgCard = () => {};
    app.askNotifOnce = () => {};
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
  doc.getElementById('bg-open')?.addEventListener('click', () => {
    dismissBgCard(app);
    quietly(() => app.Kestrin.openBatterySettings());
  });
}
