// The Android Back key: closes the newest thing the user opened, else lets Back leave the app.
import type { App } from './context';
import { openOverlays } from './shell';
import { dismissBgCard } from './notices';

const visible = (el: HTMLElement | null): el is HTMLElement => !!el && !el.hidden && !el.closest('[hidden]');

/** One Back press: true when the page handled it. */
export function handleBack(app: App): boolean {
  const { doc } = app;
  const overlays = openOverlays(doc);
  const top = overlays[overlays.length - 1];
  if (top) {
    const cancel = top.querySelector<HTMLElement>('[data-action="no"], [data-action="close"]');
    if (cancel) cancel.click();
    else top.remove();
    return true;
  }
  if (visible(doc.getElementById('bg-card'))) {
    dismissBgCard(app);
    return true;
  }
  const pick = doc.getElementById('pick');
  if (visible(pick)) {
    pick.hidden = true;
    return true;
  }
  if (app.readyShowing()) {
    app.cancelReady();
    return true;
  }
  const download = doc.getElementById('view-download');
  if (download && download.hidden) {
    app.ui.showTab('download');
    return true;
  }
  if (app.blendExpanded()) {
    app.collapseBlend();
    return true;
  }
  return false;
}

/** Publishes the Back handler page-wide for the native side. */
export function publishBack(app: App): void {
  app.win.kestrinBack = () => handleBack(app);
}
