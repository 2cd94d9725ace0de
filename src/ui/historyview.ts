// The History tab: the searchable list with each row's Open, Share and Copy, the CSV export, the
// two-tap "Download these again", and the pickup of downloads finished outside the app.
import type { App } from './context';
import type { HostHistoryRow, SavedFile } from '../plugin';
import type { HistoryEntry } from '../core/history';
import { redact } from '../core/redact';
import {
  AGAIN_MAX,
  HISTORY_SHOWN,
  againRows,
  csvName,
  historyCsv,
  linkCopy,
  matchRows,
  realLink,
  type AgainRow,
} from '../core/histexport';
import type { MediaItem, MediaType } from '../core/media';
import { dupKey, itemLink } from '../core/history';
import { thumbIcon, thumbsOf } from './thumbs';
import { deviceText } from './desktop';
import { failureMessage, iso, shown } from '../core/text';
import { bdi } from './bidi';
import { readSavedFiles } from '../core/native';

/** The entry of a page a row saved, queued without a lookup: a lookup of the page gives all of them. */
function entryItem(row: AgainRow): MediaItem {
  const mime = row.mime.toLowerCase();
  const type: MediaType = mime.startsWith('video/') || !mime ? 'video' : 'file';
  return {
    url: row.link,
    type,
    name: row.name,
    engine: 'ytdlp',
    mediaKey: '',
    key: `page:${row.link}#${row.item}`,
    playlistIndex: row.item!,
  };
}

/**
 * Rows the desktop draws at a time from the host's list: a page fits in one frame of work, and
 * the next comes as the list's end scrolls into view or on "Show more".
 */
export const HOST_PAGE = 15;
/** How long the armed "Download these again" waits for its second tap. */
export const ARM_MS = 6000;
const ARM_RESET_MS = 6100;
/** A second tap this soon after the one before is the same tap (a double click), arming or confirming. */
export const ARM_SAME_TAP_MS = 500;
const CHECK_TOAST_MS = 60_000;
const DONE_TOAST_MS = 6000;
const AGAIN_TEXT = 'Download these again';

const fileOf = (row: HistoryEntry): SavedFile =>
  ({ name: row.name, uri: row.uri ?? '', mime: row.mime ?? '', size: 0, date: row.date }) as SavedFile;

// One formatter for the whole list: asking the locale for each row's date is slow.
let dayFormat: Intl.DateTimeFormat | null = null;
function localDay(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  dayFormat ??= new Intl.DateTimeFormat();
  return dayFormat.format(d);
}

const SVG = 'http://www.w3.org/2000/svg';

/** Two overlapping pages: the copy icon, drawn in the text colour. */
function copyIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  // The back page shows only where the front one doesn't cover it.
  const back = doc.createElementNS(SVG, 'path');
  back.setAttribute('d', 'M5 15V6a2 2 0 0 1 2-2h9');
  const front = doc.createElementNS(SVG, 'rect');
  for (const [k, v] of Object.entries({ x: '9', y: '8', width: '11', height: '13', rx: '2' }))
    front.setAttribute(k, v);
  for (const part of [back, front]) {
    part.setAttribute('fill', 'none');
    part.setAttribute('stroke', 'currentColor');
    part.setAttribute('stroke-width', '2');
    part.setAttribute('stroke-linecap', 'round');
    svg.appendChild(part);
  }
  return svg;
}

/** A row's fixed parts, made once and copied: 200 rows must fit in a frame. */
function rowTemplate(doc: Document, shareLabel: string): HTMLElement {
  const li = doc.createElement('li');
  li.className = 'h-row';
  const pic = doc.createElement('img');
  pic.className = 'h-pic';
  pic.alt = '';
  pic.width = 56;
  pic.height = 56;
  pic.dataset.act = 'open';
  const body = doc.createElement('div');
  body.className = 'h-body';
  const name = doc.createElement('b');
  name.className = 'h-name';
  const small = doc.createElement('div');
  small.className = 'h-small';
  const btns = doc.createElement('div');
  btns.className = 'h-buttons';
  const button = (label: string, act: string, cls = 'btn'): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = label;
    b.dataset.act = act;
    btns.appendChild(b);
    return b;
  };
  // The same label and action as the queue's: "Show in folder" on the desktop.
  button(shareLabel, 'share');
  button('Open', 'open', 'btn primary');
  const copy = button('', 'copy', 'btn h-copy');
  // A drawn icon, like the page's others: a font may lack a copy glyph and show an empty box.
  copy.appendChild(copyIcon(doc));
  copy.setAttribute('aria-label', 'Copy link');
  copy.title = 'Copy link';
  body.append(name, small, btns);
  li.append(pic, body);
  return li;
}

interface Drawn {
  row: HistoryEntry;
  li: HTMLElement;
  pic: HTMLImageElement;
}

/** One row's item. Names, links and sections are untrusted: they go in as text only. */
function historyRow(template: HTMLElement, row: HistoryEntry): Drawn {
  const li = template.cloneNode(true) as HTMLElement;
  const pic = li.firstElementChild as HTMLImageElement;
  pic.src = thumbIcon(row.mime);
  const body = pic.nextElementSibling!;
  // A sane length of each: the row keeps the full text for Open, Share, Copy and the export.
  const name = body.firstElementChild as HTMLElement;
  name.textContent = shown(row.name);
  name.dir = 'auto';
  body.children[1].replaceChildren(`${localDay(row.date)} · `, bdi(li.ownerDocument, realLink(row.link)));
  return { row, li, pic };
}

/** Puts the drawn items in order, moving only those out of place: a narrower search just removes. */
function redrawKept(list: HTMLElement, gone: Map<unknown, Drawn>, drawn: Map<unknown, Drawn>): void {
  for (const it of gone.values()) it.li.remove();
  let at = list.firstElementChild;
  for (const it of drawn.values()) {
    if (at && at === it.li) at = at.nextElementSibling;
    else list.insertBefore(it.li, at);
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}

/** Registers renderHistory and wires the search, the export and "Download these again". */
export function setupHistoryView(app: App): void {
  const { doc } = app;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    doc.getElementById(id) as T | null;
  const search = el<HTMLInputElement>('search');
  const list = el('history-list');
  const again = el<HTMLButtonElement>('btn-again');
  const exportBtn = el<HTMLButtonElement>('btn-export');
  const moreBtn = el<HTMLButtonElement>('history-more');
  // The rows drawn now, in order, with their items; a row the host listed is known by its place
  // in the host's index, so a list read again keeps the items of the rows still shown.
  let drawn = new Map<unknown, Drawn>();
  const rowOfItem = new WeakMap<Element, HistoryEntry>();
  let template: HTMLElement | undefined;
  // When the first tap armed it, on the page's own clock (a device clock can be set back or ahead).
  let armedAt: number | null = null;
  const keyOf = (row: HistoryEntry): unknown => (row as Partial<HostHistoryRow>).n ?? row;

  const histMatches = (): HistoryEntry[] => matchRows(app.state.history, search?.value ?? '');

  /** Draws these rows in this order; `any`: History has rows at all (for the empty note). */
  const draw = (shown: HistoryEntry[], any: boolean): void => {
    const empty = el('history-empty');
    if (empty) {
      empty.hidden = shown.length > 0;
      empty.textContent = any ? 'Nothing matches that search.' : 'Things you download show up here.';
    }
    if (!list) return;
    // A row still shown keeps its item and picture; the others go, and their pictures stop being watched.
    const before = drawn;
    drawn = new Map();
    const fresh: Drawn[] = [];
    for (const row of shown) {
      const key = keyOf(row);
      // The same record twice in the list is one row.
      if (drawn.has(key)) continue;
      let item = before.get(key);
      // A row the host changed (its link given later) is drawn anew.
      if (item && item.row !== row && (item.row.link !== row.link || item.row.name !== row.name))
        item = undefined;
      if (item) before.delete(key);
      else fresh.push((item = historyRow((template ??= rowTemplate(doc, app.shareLabel)), row)));
      item.row = row;
      drawn.set(key, item);
      rowOfItem.set(item.li, row);
    }
    thumbsOf(app)?.unwatch([...before.values()].map((it) => it.pic));
    if (fresh.length === drawn.size) {
      // Nothing kept: one swap of the whole list.
      const frag = doc.createDocumentFragment();
      for (const it of fresh) frag.appendChild(it.li);
      list.replaceChildren(frag);
    } else redrawKept(list, before, drawn);
    // On the page first: a web view without a visibility observer asks at once.
    for (const it of fresh) app.watchThumb?.(it.pic, it.row);
  };

  // On the desktop the host lists and searches every row; the page draws them a page at a time.
  let listing: HostHistoryRow[] = [];
  let more = false;
  let any = false;
  let asked = 0;
  const query = (): string => search?.value ?? '';
  // The next page comes by itself as the end of the list scrolls into view; watched anew after
  // each page, since a page that leaves the end still in view brings no new report.
  const Observer = (app.win as unknown as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  const nearEnd =
    app.host && moreBtn && typeof Observer === 'function'
      ? new Observer(
          (seen) => {
            if (seen.some((e) => e.isIntersecting)) readMore();
          },
          { rootMargin: '400px' },
        )
      : null;
  const drawListing = (): void => {
    draw(listing, any || listing.length > 0);
    if (!moreBtn) return;
    moreBtn.hidden = !more;
    nearEnd?.unobserve(moreBtn);
    if (more) nearEnd?.observe(moreBtn);
  };
  let reading = false;
  const readPage = (before: number): void => {
    const mine = ++asked;
    const q = query();
    reading = true;
    Promise.resolve(app.Kestrin.historyPage?.({ query: q, before, limit: HOST_PAGE }))
      .then((r) => {
        // Only the answer to the newest question is drawn: a quicker later keystroke wins.
        if (mine !== asked || !r || !Array.isArray(r.rows)) return;
        listing = before ? [...listing, ...r.rows] : r.rows;
        more = r.more === true;
        if (!q.trim()) any = listing.length > 0;
        drawListing();
      })
      .catch(() => {
        // The host is away: what is drawn stays until it is back.
      })
      .finally(() => {
        if (mine === asked) reading = false;
      });
  };
  const readMore = (): void => {
    const last = listing.at(-1);
    if (last && more && !reading) readPage(last.n);
  };

  app.renderHistory = (): void => {
    if (app.host) return readPage(0);
    draw(histMatches().slice(0, HISTORY_SHOWN), app.state.history.length > 0);
  };

  moreBtn?.addEventListener('click', readMore);
  app.host?.on((ev, whole) => {
    const h = ev.history;
    // Read again once the host is back (and at start, while the tab is hidden, so it opens drawn).
    if (whole) return app.renderHistory();
    if (!h) return;
    if (typeof h.count === 'number') any = h.count > 0;
    if (query().trim()) return app.renderHistory();
    const gone = new Set(h.removed ?? []);
    const changed = new Map((h.changed ?? []).map((r) => [r.n, r]));
    const have = new Set(listing.map((r) => r.n));
    listing = [
      ...(h.added ?? []).filter((r) => !have.has(r.n)),
      ...listing.filter((r) => !gone.has(r.n)).map((r) => changed.get(r.n) ?? r),
    ];
    drawListing();
  });

  const rowOf = (target: EventTarget | null): HistoryEntry | null => {
    const li = (target as Element | null)?.closest?.('.h-row');
    return (li && rowOfItem.get(li)) ?? null;
  };

  const copyLink = async (row: HistoryEntry): Promise<void> => {
    const text = linkCopy(row);
    try {
      if (app.clipboard?.write) await app.clipboard.write({ string: text });
      else await app.win.navigator.clipboard.writeText(text);
      app.ui.toast('Link copied');
    } catch {
      app.ui.toast("Couldn't copy the link");
    }
  };

  list?.addEventListener('click', (e) => {
    const act = (e.target as Element | null)?.closest?.('[data-act]')?.getAttribute('data-act');
    const row = rowOf(e.target);
    if (!act || !row) return;
    if (act === 'open') void app.openFile?.(fileOf(row));
    else if (act === 'share') void app.shareFile?.(fileOf(row));
    else if (act === 'copy') void copyLink(row);
  });
  // A long press on a row copies its link too.
  list?.addEventListener('contextmenu', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    e.preventDefault();
    void copyLink(row);
  });
  search?.addEventListener('input', () => app.renderHistory());

  // A failed save is answered in a toast inside; nothing waits for it.
  const exportRows = async (exportBtn: HTMLButtonElement): Promise<void> => {
    const name = csvName(app.now());
    const rows = app.host ? [] : histMatches();
    if (!app.host && !rows.length) return app.ui.toast('Nothing to export.');
    exportBtn.disabled = true;
    try {
      // On the desktop the host writes every matching row itself.
      const r = app.host
        ? await app.Kestrin.historyExport!({ query: query(), name })
        : await app.Kestrin.saveText({ name, text: historyCsv(rows) });
      const n = app.host ? Number((r as { count?: unknown }).count) || 0 : rows.length;
      if (!n) return app.ui.toast('Nothing to export.');
      const where = typeof r?.where === 'string' && r.where ? r.where : app.saveFolder;
      const saved = typeof r?.name === 'string' && r.name ? r.name : name;
      app.ui.toast(`Saved ${n} row${n > 1 ? 's' : ''} to ${iso(where)} as ${iso(saved)}.`);
    } catch (e) {
      app.ui.toast(`Couldn't save the list: ${iso(redact(failureMessage(e).trim()) || 'no reason given')}`);
    } finally {
      exportBtn.disabled = false;
    }
  };
  exportBtn?.addEventListener('click', () => void exportRows(exportBtn));

  // What a row saved: its own entry of the page as it stands, or the one item its link gives now.
  const itemsOf = async (row: AgainRow): Promise<MediaItem[]> => {
    if (row.item !== null) return [entryItem(row)];
    const items = await app.findMedia(row.stored);
    const same = items.filter((i) => dupKey(itemLink(i)) === dupKey(row.stored));
    if (same.length) return same.slice(0, 1);
    if (items.length === 1) return items;
    // A page that now holds other things than the file saved from it: nothing is guessed.
    throw new Error('not found again');
  };

  const downloadAgain = async (rows: AgainRow[]): Promise<void> => {
    app.busy = true;
    if (again) again.disabled = true;
    let added = 0;
    let failed = 0;
    try {
      for (let i = 0; i < rows.length; i++) {
        app.ui.toast(`Checking link ${i + 1} of ${rows.length}…`, CHECK_TOAST_MS);
        try {
          const items = await itemsOf(rows[i]);
          app.state.page = rows[i].link;
          if (items.length) added += app.enqueue(items, { section: rows[i].section }) || 0;
        } catch {
          failed++;
        }
      }
    } finally {
      app.busy = false;
      if (again) again.disabled = false;
    }
    const bad = failed ? `, ${failed} link${failed > 1 ? 's' : ''} didn't work` : '';
    app.ui.toast(`Queued ${added} again${bad}. See the Download tab.`, DONE_TOAST_MS);
  };

  /** The rows to download again: on the desktop, over every row the host lists. */
  const linksAgain = async (): Promise<AgainRow[]> => {
    const r = await app.Kestrin.historyLinks!({ query: query(), max: AGAIN_MAX }).catch(() => null);
    if (Array.isArray(r?.rows)) return r.rows;
    // A host of an older version names only the links.
    const links = Array.isArray(r?.links) ? r.links.filter((l): l is string => typeof l === 'string') : [];
    return againRows(links.map((link) => ({ link, section: '' })));
  };

  // `now`: when the tap came, not when the host listed its links (a slow answer would part a double click).
  // A tap this soon after the last one that counted is that same tap, whether it armed or confirmed.
  let lastTap: number | null = null;
  const againTap = (links: AgainRow[], now: number): void => {
    if (!again) return;
    if (!links.length) return app.ui.toast('No links to download again.');
    if (lastTap !== null && Math.abs(now - lastTap) < ARM_SAME_TAP_MS) return;
    lastTap = now;
    if (armedAt === null || now - armedAt > ARM_MS) {
      armedAt = now;
      again.textContent = deviceText(app, `Tap again to download ${links.length}`);
      app.win.setTimeout(() => {
        if (armedAt === null || app.mono() - armedAt >= ARM_MS) again.textContent = AGAIN_TEXT;
      }, ARM_RESET_MS);
      return;
    }
    armedAt = null;
    again.textContent = AGAIN_TEXT;
    if (app.busy) return app.ui.toast('Kestrin is still checking other links, try again in a moment.');
    void downloadAgain(links);
  };
  again?.addEventListener('click', () => {
    const now = app.mono();
    if (app.host) void linksAgain().then((links) => againTap(links, now));
    else againTap(againRows(histMatches(), AGAIN_MAX), now);
  });
}

/** Takes the downloads the native side finished outside the app into History, now and on every return. */
export function setupFinished(app: App): void {
  const pullFinished = async (): Promise<void> => {
    try {
      const r = await app.Kestrin.takeFinished();
      const json = typeof r?.json === 'string' && r.json ? r.json : '[]';
      // Each file is read for what its fields may hold; one naming no file at all adds no row.
      const files = readSavedFiles(JSON.parse(json));
      if (!files.length) return;
      // Incognito keeps no History, whoever finished the download.
      if (app.settings.incognito) return;
      for (const file of files) app.addHistory?.(file, file.link ?? '', '', '');
      app.saveHistory?.();
      app.renderHistory();
    } catch {
      // The next return to the page tries again.
    }
  };
  void pullFinished();
  app.doc.addEventListener('visibilitychange', () => {
    if (app.doc.visibilityState === 'visible') void pullFinished();
  });
}
