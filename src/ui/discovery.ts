// Media discovery: what can be saved behind one link. A direct media link is taken as it is,
// anything else is described by the downloader; when it can't read the link, the page itself is
// fetched and scanned, except on sign-in and video-only sites where its failure is reported.
import type { App } from './context';
import type { MediaItem, YtInfo } from '../core/media';
import { extensionOf, isBlockedName, isBlockedUrl, typeForExtension } from '../core/blocked';
import { urlFileName } from '../core/naming';
import { scanHtml } from '../core/scanner';
import { isLocalRefusal, plainError } from '../core/failure';
import { localOff } from './desktop';
import {
  describedItems,
  infoFailure,
  isGenericPage,
  scannedItems,
  withScanned,
  withoutLocal,
} from '../core/discovery';
import { PAGE_READER_UA } from '../core/runrules';
import { failureMessage } from '../core/text';

export const BLOCKED_MESSAGE = 'Blocked file type: Kestrin never saves programs or scripts.';
export const NEWPIPE_TOAST = "Read with the NewPipe engine (yt-dlp couldn't)";
const UNREADABLE = "The downloader's answer couldn't be read.";

/** A lookup failure that offers a sign-in: `loginSite` (and `site`) hold the sign-in site's id. */
export class LoginError extends Error {
  readonly loginSite: string;
  constructor(
    message: string,
    readonly site: string,
  ) {
    super(message);
    this.name = 'LoginError';
    this.loginSite = site;
  }
}

export function setupDiscovery(app: App): void {
  const describe = async (link: string): Promise<{ desc: YtInfo; engine?: string } | { failed: unknown }> => {
    let json: string;
    let engine: string | undefined;
    try {
      const r = await app.Kestrin.info({ url: link });
      json = r?.json;
      engine = r?._engine;
    } catch (e) {
      return { failed: e };
    }
    try {
      const desc: unknown = JSON.parse(json);
      if (typeof desc === 'object' && desc !== null && !Array.isArray(desc))
        return { desc: desc as YtInfo, engine };
    } catch {
      // falls through: an unreadable description counts as a failed lookup
    }
    return { failed: UNREADABLE };
  };

  const scanPage = async (link: string): Promise<MediaItem[]> => {
    let text: string;
    try {
      const res = await app.http.get(link, { headers: { 'User-Agent': PAGE_READER_UA } });
      if (!res.ok) throw new Error(String(res.status));
      text = await res.text();
    } catch (e) {
      // The host's guard refused it: that is what the user reads, with how to allow it.
      if (isLocalRefusal(failureMessage(e))) throw new Error(failureMessage(e), { cause: e });
      throw new Error(`Couldn't reach the site (${failureMessage(e) || 'offline'}).`, { cause: e });
    }
    // A link can end in a slash and still name a program in its last segment (.../setup.exe/),
    // so the name is checked as well as the link.
    return scannedItems(scanHtml(text, link), (item) => isBlockedUrl(item.url) || isBlockedName(item.name));
  };

  const find = async (link: string): Promise<MediaItem[]> => {
    app.state.page = link;
    if (isBlockedUrl(link)) throw new Error(BLOCKED_MESSAGE);
    const type = typeForExtension(extensionOf(link));
    if (type) {
      const name = urlFileName(link) || 'download';
      return [{ url: link, type, name, engine: type === 'video' ? 'ytdlp' : 'file', mediaKey: '' }];
    }
    const got = await describe(link);
    if ('desc' in got) {
      const engine = got.desc._engine ?? got.engine;
      if (engine === 'newpipe' && app.settings.engine !== 'newpipe') app.ui.toast(NEWPIPE_TOAST, 4000);
      const items = describedItems(got.desc, link);
      if (!isGenericPage(got.desc)) return items;
      // The page reader sees only the page's players: its pictures come from the scan.
      let scanned: MediaItem[] = [];
      try {
        scanned = await scanPage(link);
      } catch {
        // What yt-dlp found still stands.
      }
      return withScanned(items, got.desc, scanned);
    }
    const route = infoFailure(got.failed, link);
    if (route.kind === 'plain') throw new Error(plainError(route.message));
    if (route.kind === 'asis') throw new Error(route.message);
    if (route.kind === 'hint') throw new LoginError(route.hint.text, route.hint.site.id);
    return scanPage(link);
  };

  app.findMedia = async (link: string): Promise<MediaItem[]> => {
    const items = await find(link);
    return localOff(app) ? withoutLocal(items, link) : items;
  };
}
