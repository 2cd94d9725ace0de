// The operations that work differently on a desktop: "Show in folder" in place of a share sheet,
// and site sign-in through the user's own browser.
import { dirname, resolve } from 'node:path';
import { realpathSync } from 'node:fs';
import { siteById, type SignInSite } from '../core/sites';
import { isInside, pathOfUri } from './files';
import type { HandlerTable } from '../contract';
import type { OpsContext } from './ops';

const FROM_BROWSER =
  'On the desktop Kestrin takes the sign-in from your browser: choose Sign in, sign in there, then come back to Kestrin.';

function siteOf(o: { site: string }): SignInSite {
  const site = siteById(o.site);
  if (!site) throw new Error('Kestrin has no sign-in for that site.');
  return site;
}

/** The desktop's own operations, spread into the operation table. */
type DesktopOp =
  | 'share'
  | 'openSignIn'
  | 'importSiteCookies'
  | 'siteCookies'
  | 'saveSiteCookies'
  | 'siteStatus'
  | 'signOutSite';

export function desktopOps(ctx: OpsContext): Pick<HandlerTable, DesktopOp> {
  return {
    // A desktop has no share sheet: the file's folder opens instead, so it can be dragged or sent on.
    share: (o) => {
      const roots = ctx.roots?.() ?? [ctx.root];
      const path = pathOfUri(roots, o.uri);
      if (!path) throw new Error('That file is not in the download folder any more.');
      const folder = dirname(path);
      const inside = roots.some((r) => {
        try {
          const root = realpathSync(resolve(r));
          return folder === root || isInside(root, folder);
        } catch {
          return false;
        }
      });
      if (!inside) throw new Error('That file is not in the download folder any more.');
      ctx.open(folder);
      return {};
    },
    // The login page comes from the host's own table, never from the page's link.
    openSignIn: (o) => {
      const site = siteOf(o);
      ctx.open(site.login);
      return {};
    },
    importSiteCookies: (o) => ctx.cookies.importSite(siteOf(o)),
    // The page never holds cookie text on the desktop: the host reads and keeps it itself.
    siteCookies: () => ({}),
    saveSiteCookies: () => {
      throw new Error(FROM_BROWSER);
    },
    siteStatus: () => ({ signedIn: ctx.cookies.status() }),
    signOutSite: (o) => {
      ctx.cookies.signOut(siteOf(o));
      return {};
    },
  };
}
