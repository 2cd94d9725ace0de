// Site sign-in: the Settings list, the flow through the site's own login page, and the hint with
// a sign-in button. Cookie text is a secret: it goes only to saveSiteCookies and is never logged,
// shown, stored here or put in a message. On the desktop the login page opens in the user's own
// browser and the host takes the sign-in from there itself: the page never sees a cookie.
import { splitDetails } from '../core/failure';
import type { App } from './context';
import { SITES, netscapeCookies, siteById, signedIn, type SignInSite } from '../core/sites';
import { failureMessage } from '../core/text';

// The friendly part only: the raw details (a program's own error) are not for a toast.
const msgOf = (e: unknown): string => splitDetails(failureMessage(e)).text.trim() || 'Something went wrong.';

/** The message of a failure, unless it echoes cookie text (a careless native side might). */
function safeMessage(e: unknown, secrets: string[], site: SignInSite): string {
  const msg = msgOf(e);
  return secrets.some((s) => s.length >= 4 && msg.includes(s))
    ? `Couldn't finish the sign-in to ${site.name}.`
    : msg;
}

/** The cookie values of a header: what must never leak into a shown message. */
function cookieValues(header: string): string[] {
  return [header.trim(), ...header.split(';').map((p) => p.slice(p.indexOf('=') + 1).trim())];
}

/** Why a desktop sign-in may not show yet: browsers write new cookies to disk after a while. */
export const NOT_SAVED_YET =
  'If you just signed in, your browser may not have saved it yet: wait a moment, then choose Sign in again.';

export function setupSignIn(app: App): void {
  // One slot: a newer sign-in replaces a pending one.
  let pendingSignIn: SignInSite | null = null;
  let drawn = 0;
  const { doc } = app;

  const renderSites = async (): Promise<void> => {
    const box = doc.getElementById('sites');
    if (!box) return;
    const turn = ++drawn;
    let ids: string[] = [];
    if (app.native && app.Kestrin.siteStatus) {
      try {
        const r = await app.Kestrin.siteStatus({});
        if (Array.isArray(r?.signedIn)) ids = r.signedIn.filter((x): x is string => typeof x === 'string');
      } catch {
        ids = [];
      }
    }
    // A slower, older redraw must not overwrite a newer one.
    if (turn !== drawn) return;
    box.textContent = '';
    for (const site of SITES) {
      const on = ids.includes(site.id);
      const row = doc.createElement('div');
      row.className = 'site-row';
      row.dataset.site = site.id;
      const label = doc.createElement('span');
      label.className = 'grow';
      label.textContent = on ? `Signed in to ${site.name}` : site.name;
      const btn = doc.createElement('button');
      btn.type = 'button';
      btn.className = on ? 'btn' : 'btn primary';
      btn.textContent = on ? 'Sign out' : 'Sign in';
      btn.addEventListener('click', () => void (on ? signOut(site) : startSignIn(site)));
      row.append(label, btn);
      box.appendChild(row);
    }
  };

  const signOut = async (site: SignInSite): Promise<void> => {
    try {
      if (!app.Kestrin.signOutSite) throw new Error('Sign-in works in the Android app');
      await app.Kestrin.signOutSite({ site: site.id });
      app.ui.toast(`Signed out of ${site.name}.`);
    } catch (e) {
      app.ui.toast(msgOf(e));
    }
    await renderSites();
  };

  const startSignIn = async (site: SignInSite): Promise<void> => {
    if (!app.native || !app.Kestrin.openSignIn) {
      app.ui.toast('Sign-in works in the Android app');
      return;
    }
    pendingSignIn = site;
    try {
      await app.Kestrin.openSignIn({ site: site.id, url: site.login, name: site.name });
      if (app.desktop)
        app.ui.toast(`Sign in to ${site.name} in your browser, then come back to Kestrin.`, 8000);
    } catch (e) {
      if (pendingSignIn === site) pendingSignIn = null;
      app.ui.toast(msgOf(e));
      await renderSites();
    }
  };

  const finishSignIn = async (): Promise<void> => {
    const site = pendingSignIn;
    if (!site) return;
    // Cleared before the first wait, so two visibility changes cannot store the file twice.
    pendingSignIn = null;
    if (app.desktop && app.Kestrin.importSiteCookies) return finishFromBrowser(site);
    let header = '';
    try {
      if (!app.Kestrin.siteCookies || !app.Kestrin.saveSiteCookies)
        throw new Error('Sign-in works in the Android app');
      const r = await app.Kestrin.siteCookies({ site: site.id, domain: site.domain });
      header = typeof r?.cookies === 'string' ? r.cookies : '';
      if (!signedIn(site, header)) {
        app.ui.toast(`Not signed in to ${site.name} yet.`);
      } else {
        const text = netscapeCookies(site, header, Math.floor(app.now() / 1000));
        await app.Kestrin.saveSiteCookies({ site: site.id, text });
        app.ui.toast(`Signed in to ${site.name}. Try the link again.`);
      }
    } catch (e) {
      app.ui.toast(safeMessage(e, header ? cookieValues(header) : [], site));
    }
    await renderSites();
  };

  // The desktop host reads the sign-in from the browser and keeps it; only a yes or no comes back.
  const finishFromBrowser = async (site: SignInSite): Promise<void> => {
    try {
      const r = await app.Kestrin.importSiteCookies!({ site: site.id });
      if (r?.signedIn === true) app.ui.toast(`Signed in to ${site.name}. Try the link again.`);
      else app.ui.toast(`Not signed in to ${site.name} yet. ${NOT_SAVED_YET}`, 8000);
    } catch (e) {
      app.ui.toast(msgOf(e), 8000);
    }
    await renderSites();
  };

  app.loginHintUI = (siteId: string, text: string): void => {
    app.ui.hint(text, true);
    const site = siteById(siteId);
    const line = doc.getElementById('hint');
    if (!site || !line) return;
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'btn primary hint-signin';
    btn.textContent = `Sign in to ${site.name}`;
    btn.addEventListener('click', () => void startSignIn(site));
    line.append(' ', btn);
  };
  app.startSignIn = (site: SignInSite): void => void startSignIn(site);
  redraws.set(app, renderSites);

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void finishSignIn();
  });
  // On a desktop the browser may open the login page in a window of its own, leaving this tab
  // visible the whole time: coming back is then the window getting the focus again.
  if (app.desktop) app.win.addEventListener('focus', () => void finishSignIn());
}

const redraws = new WeakMap<App, () => Promise<void>>();

/** Draws the sign-in site list (at start-up, after the followed-channels box). */
export function drawSignIn(app: App): void {
  void redraws.get(app)?.();
}
