// Link intake: the link form, Paste, the pick list, search, shared links and the lookup.
import type { App } from './context';
import type { ShareRecord } from '../plugin';
import { allUrls, firstUrl } from '../core/intake';
import { isValidLink } from '../core/links';
import { entriesToItems, thumbOf } from '../core/discovery';
import { isOfflineError } from '../core/waitlist';
import { redact } from '../core/redact';
import { listenTo } from './bridge';
import { failureMessage, wellFormed } from '../core/text';

export const NO_LINK_TYPED = 'Paste a link first.';
export const NO_LINK_CLIPBOARD = "There's no link on the clipboard.";
export const NOT_A_LINK = "That doesn't look like a web link.";

/**
 * Never fetched here: it only builds the page address handed to entriesToItems, with the words
 * percent-encoded so that spaces, & or # can't cut the query short.
 */
const SEARCH_PAGE = 'https://www.youtube.com/results?search_query=';

/** The first `n` characters, never splitting a character made of two code units. */
const head = (text: string, n: number): string => Array.from(text).slice(0, n).join('');

/** A failure's message; a rejection that carries none (a bare record) gives the fallback. */
const messageOf = (e: unknown, fallback: string): string => {
  // A message of nothing but spaces counts as none and gives way to the fallback. Redaction comes
  // last, so whatever is returned has been through it.
  const m = failureMessage(e);
  return redact(m.trim() ? m : fallback);
};
const SEARCH_FAILED = "The search didn't work. Try again.";
const LOOKUP_FAILED = "Couldn't look that link up. Try again.";

/** The sign-in site a discovery failure names, if any. */
const siteOf = (e: unknown): string | null => {
  // Anything can be thrown, so the property is read without assuming an Error. Null sends the
  // lookup's catch on to its offline and plain-message branches.
  const site = e && typeof e === 'object' ? (e as { site?: unknown }).site : undefined;
  return typeof site === 'string' && site ? site : null;
};

export function setupIntake(app: App): void {
  const { doc, win, ui } = app;
  const field = (): HTMLInputElement | null => doc.getElementById('link') as HTMLInputElement | null;
  const goButton = (): HTMLElement | null => doc.getElementById('btn-kestrin');
  const pick = (): HTMLElement | null => doc.getElementById('pick');

  const setBusy = (on: boolean): void => {
    app.busy = on;
    const btn = goButton();
    if (!btn) return;
    if (on) btn.setAttribute('aria-busy', 'true');
    else btn.removeAttribute('aria-busy');
  };

  const searchIt = async (typed: string): Promise<void> => {
    if (app.busy) return;
    // A lone half of a character (cut from a longer text) would break the search link.
    const words = wellFormed(typed);
    setBusy(true);
    try {
      app.hideFound();
      const shown = head(words, 60);
      ui.hint(`Searching YouTube for “${shown}”…`);
      const r = await app.Kestrin.info({ url: `ytsearch20:${head(words, 200)}` });
      const listing: unknown = JSON.parse(r?.json ?? '');
      const items = entriesToItems(listing, SEARCH_PAGE + encodeURIComponent(words), thumbOf);
      for (const item of items) item.group = `Search: ${shown}`;
      if (!items.length) {
        ui.hint('Nothing found for that search.', true);
        return;
      }
      ui.hint(`${items.length} results. Pick the ones you want.`);
      app.showFound(items);
    } catch (e) {
      ui.hint(messageOf(e, SEARCH_FAILED), true);
    } finally {
      setBusy(false);
    }
  };

  const kestrinIt = async (given?: string, o: { quick?: boolean } = {}): Promise<void> => {
    if (app.busy) return;
    const input = field();
    const link = firstUrl(given ?? input?.value ?? '');
    if (!isValidLink(link)) {
      ui.hint(NOT_A_LINK, true);
      return;
    }
    const wanted = app.siteQuality(link);
    if (wanted && wanted !== app.state.quality) app.pressQuality(wanted);
    // A link given by the caller (a wait-list retry) leaves the field as the user has it.
    if (input && given === undefined) input.value = link;
    app.showSiteRule();
    setBusy(true);
    let offline = false;
    try {
      app.hideFound();
      ui.hint('Looking for media…');
      const section = app.section();
      const range = section === 'bad' ? null : section;
      if (!(await app.dupOk(link, range))) {
        ui.hint('');
        return;
      }
      const items = await app.findMedia(link);
      if (!items.length) {
        ui.hint('No media found on this page.', true);
        return;
      }
      if (items.length === 1) {
        const item = items[0];
        if (item.mediaKey && !(await app.dupOk(link, range, item.mediaKey, true))) {
          ui.hint('');
          return;
        }
        const before = app.doneBefore(link) ? ' (downloaded before)' : '';
        const more = doc.getElementById('more') as HTMLDetailsElement | null;
        // The desktop shows what a described video offers first, unless the user asked for the
        // quick path; a direct file link has nothing to choose and goes at once.
        const described = !!item.info && typeof item.info === 'object';
        const choose = more?.open || (app.desktop && described && app.settings.pasteGo !== true && !o.quick);
        if (choose && item.engine === 'ytdlp') {
          ui.hint(`Found it${before}. Pick options, then Download.`);
          app.showReady(item);
          return;
        }
        ui.hint(`Found 1 item${before}. Downloading.`);
        app.enqueue([item]);
        return;
      }
      ui.hint(`Found ${items.length} items. Pick the ones you want.`);
      app.showFound(items);
    } catch (e) {
      const message = messageOf(e, LOOKUP_FAILED);
      const site = siteOf(e);
      if (site) app.loginHintUI(site, message);
      else if (isOfflineError(message, win.navigator?.onLine !== false)) {
        offline = true;
        app.holdLink(link);
      } else ui.hint(message, true);
    } finally {
      setBusy(false);
      if (!offline) app.dropWait(link);
    }
  };

  const showPick = (links: string[]): void => {
    const box = pick();
    const list = doc.getElementById('pick-list');
    if (!box || !list) return;
    list.replaceChildren();
    for (const link of links) {
      const btn = doc.createElement('button');
      btn.type = 'button';
      btn.className = 'btn pick-link';
      btn.textContent = link;
      btn.dir = 'auto';
      btn.addEventListener('click', () => {
        box.hidden = true;
        const input = field();
        if (input) input.value = link;
        void kestrinIt();
      });
      list.appendChild(btn);
    }
    box.hidden = false;
    ui.hint(`Found ${links.length} links.`);
  };

  const useText = (text: string, none: string = NOT_A_LINK): void => {
    const links = allUrls(text ?? '');
    const box = pick();
    if (box) box.hidden = true;
    if (!links.length) {
      const words = (text ?? '').trim();
      if (Array.from(words).length >= 2 && !/^[a-z]+:\/\//i.test(words)) void searchIt(words);
      else ui.hint(none, true);
      return;
    }
    if (links.length === 1) {
      const input = field();
      if (input) input.value = links[0];
      void kestrinIt();
      return;
    }
    showPick(links);
  };

  const readClipboard = async (): Promise<string> => {
    try {
      if (app.native && app.clipboard) {
        const r = await app.clipboard.read();
        return typeof r?.value === 'string' ? r.value : '';
      }
      const text = await win.navigator?.clipboard?.readText();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  };

  app.kestrinIt = kestrinIt;
  app.useText = useText;

  // An unreadable clipboard reads as no text.
  doc.getElementById('btn-paste')?.addEventListener('click', () => {
    void readClipboard().then((text) => useText(text, NO_LINK_CLIPBOARD));
  });
  doc.getElementById('kestrin-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    useText(field()?.value ?? '', NO_LINK_TYPED);
  });
}

/** Acts on text shared from another app; shared plain words are ignored. */
export function takeLink(app: App, text: string, share: ShareRecord = {}): void {
  // useText would turn plain words into a search, so text without a link has to stop here.
  if (!allUrls(text).length) return;
  app.ui.showTab('download');
  if (typeof share.quality === 'string' && share.quality) app.pressQuality(share.quality);
  // A record marked fromLink without `go` only fills the field; the user's own press starts the
  // lookup. Everything else starts by itself through useText.
  if (share.fromLink && !share.go) {
    const input = app.doc.getElementById('link') as HTMLInputElement | null;
    if (input) input.value = firstUrl(text);
    app.ui.hint('Link from another app. Press Kestrin to download.');
    return;
  }
  app.useText(text);
}

/** Listens for shared text, then asks once for text shared before the page was ready. */
export function setupShare(app: App): void {
  // Shared by the live event and the start-up question, so both go through the same checks. Null
  // or a record without text means nothing was shared.
  const take = (share: ShareRecord | null | undefined): void => {
    if (share && typeof share.text === 'string' && share.text) takeLink(app, share.text, share);
  };
  listenTo(app.Kestrin, 'shared', take).catch((e: unknown) =>
    console.error('Could not listen for shared links', e),
  );
  // Calling inside then() turns an immediate throw into a rejection, which is dropped like any
  // other: no answer is treated as nothing shared.
  Promise.resolve()
    .then(() => app.Kestrin.takeShared())
    .then(take, () => {});
}
