// The "Ready to download" card (format, chapters, then the queue) and the many-links box.
import type { App } from './context';
import type { MediaItem, YtInfo } from '../core/media';
import { fmtSize, formatChoices, type FormatChoice } from '../core/formats';
import { batchHint, readyChapters, readyNote, type Chapter } from '../core/jobopts';
import { durText } from '../core/settings';
import { fmtTime } from '../core/times';
import { allUrls } from '../core/intake';
import { itemLink } from '../core/history';
import { shown } from '../core/text';
import { pacer } from './slices';
import { bdi } from './bidi';

/**
 * The cast is unchecked: the caller names the element type, and a missing id gives null, which
 * each caller handles.
 */
const byId = <T extends HTMLElement>(app: App, id: string): T | null =>
  app.doc.getElementById(id) as T | null;

export function setupReady(app: App): void {
  const card = byId(app, 'ready');
  const select = byId<HTMLSelectElement>(app, 'fmt');
  const list = byId(app, 'chapter-list');
  // The chapters shown, in the order of their rows.
  let chapters: Chapter[] = [];

  // On the desktop the card holds the start/end fields while it shows, so every choice is in one
  // place; they go back under the quality chips when it closes.
  const times = byId(app, 'times');
  const timesHome = times ? { parent: times.parentNode, next: times.nextSibling } : null;
  const slot = byId(app, 'ready-times');
  const close = (): void => {
    if (times && timesHome?.parent && times.parentNode !== timesHome.parent)
      timesHome.parent.insertBefore(times, timesHome.next);
    if (card) card.hidden = true;
    app.state.ready = null;
    app.state.readyChoices = null;
  };

  app.readyShowing = () => !!card && !card.hidden;
  app.cancelReady = () => {
    close();
    app.ui.hint('Cancelled.');
  };
  app.showReady = (item: MediaItem) => {
    if (!card || !select) return;
    app.state.ready = item;
    const d: YtInfo = item.info && typeof item.info === 'object' ? item.info : {};
    const dur = durText(d.duration);
    const name = byId(app, 'ready-name');
    if (name) name.replaceChildren(bdi(app.doc, item.name), dur ? ` · ${dur}` : '');

    const choices = formatChoices(d);
    app.state.readyChoices = choices;
    select.replaceChildren(option(app, '', 'Automatic (uses the size limit and quality above)'));
    choices.forEach((c, i) => select.append(option(app, String(i), `${c.label} · ${fmtSize(c.size)}`)));
    select.value = '';
    const note = byId(app, 'fmt-note');
    if (note)
      note.textContent = readyNote(choices, typeof app.settings.maxMB === 'number' ? app.settings.maxMB : 0);

    chapters = readyChapters(d);
    const block = byId(app, 'chapters');
    if (block) block.hidden = chapters.length === 0;
    list?.replaceChildren(...chapters.map((c) => chapterRow(app, c)));

    if (app.desktop && times && slot) slot.append(times);
    app.subLanguages?.(d);
    // An item without a description previews the example name, as every later repaint of the card does.
    app.showNames?.(item.info && typeof item.info === 'object' ? item.info : null);
    card.hidden = false;
    card.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  };

  const boxes = (): HTMLInputElement[] =>
    list ? Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) : [];
  byId(app, 'ch-all')?.addEventListener('click', () => boxes().forEach((b) => (b.checked = true)));
  byId(app, 'ch-none')?.addEventListener('click', () => boxes().forEach((b) => (b.checked = false)));
  byId(app, 'ready-cancel')?.addEventListener('click', () => app.cancelReady());
  byId(app, 'ready-go')?.addEventListener('click', () => {
    const item = app.state.ready;
    if (!item) return;
    const choices = (app.state.readyChoices ?? []) as FormatChoice[];
    const format = select && select.value !== '' ? choices[Number(select.value)] : undefined;
    const ticked = boxes()
      .map((b, i) => (b.checked ? chapters[i] : null))
      .filter((c): c is Chapter => c !== null);
    close();
    const took = app.enqueue([item], {
      ...(format ? { format } : {}),
      ...(ticked.length ? { chapters: ticked.map((c) => c.title) } : {}),
    });
    if (!took) return;
    const n = ticked.length;
    app.ui.hint(n ? `Downloading ${n} chapter${n > 1 ? 's' : ''} as separate files.` : 'Downloading.');
  });

  setupBatch(app);
}

function option(app: App, value: string, text: string): HTMLOptionElement {
  const o = app.doc.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function chapterRow(app: App, c: Chapter): HTMLLIElement {
  const li = app.doc.createElement('li');
  const label = app.doc.createElement('label');
  label.className = 'chapter';
  const box = app.doc.createElement('input');
  box.type = 'checkbox';
  const title = app.doc.createElement('span');
  title.className = 'grow';
  title.textContent = shown(c.title);
  title.dir = 'auto';
  const time = app.doc.createElement('span');
  time.className = 'small';
  time.textContent = `${fmtTime(c.start)}–${fmtTime(c.end)}`;
  label.append(box, title, time);
  li.append(label);
  return li;
}

// The many-links box: every link looked up in turn and queued, holding the busy flag throughout.
function setupBatch(app: App): void {
  const area = byId<HTMLTextAreaElement>(app, 'batch');
  const btn = byId<HTMLButtonElement>(app, 'btn-batch');
  if (!area || !btn) return;
  // Each link's failure is counted inside; nothing waits for the run.
  const run = async (): Promise<void> => {
    const links = allUrls(area.value);
    if (!links.length) {
      app.ui.hint('No links found in that text.', true);
      return;
    }
    if (app.busy) return;
    app.busy = true;
    btn.disabled = true;
    let added = 0;
    let skipped = 0;
    let failed = 0;
    // Links the preview answers at once would otherwise run as one task of many seconds.
    const pace = pacer(app.win);
    try {
      for (let i = 0; i < links.length; i++) {
        if (pace.due()) await pace.turn();
        app.ui.hint(`Checking link ${i + 1} of ${links.length}…`);
        try {
          let items = await app.findMedia(links[i]);
          if (app.settings.skipDupes) {
            const fresh = items.filter((it) => !app.doneBefore(itemLink(it)));
            skipped += items.length - fresh.length;
            items = fresh;
          }
          if (items.length) added += app.enqueue(items) || 0;
        } catch {
          failed++;
        }
      }
    } finally {
      app.busy = false;
      btn.disabled = false;
      area.value = '';
    }
    const h = batchHint(added, skipped, failed);
    app.ui.hint(h.text, h.bad);
  };
  btn.addEventListener('click', () => void run());
}
