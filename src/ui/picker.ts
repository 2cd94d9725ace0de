// The found-media picker: ticked tiles for what a lookup found, per-video quality exceptions,
// and the hand-over of the ticked items to the queue.
import type { App } from './context';
import type { MediaItem } from '../core/media';
import type { Batch } from '../core/jobs';
import { KEYS } from '../core/settings';
import { itemLink } from '../core/history';
import {
  batchTitle,
  countLabel,
  excKey,
  excSetRule,
  exceptionsRecord,
  queuedHint,
  restoreExceptions,
  type Exceptions,
} from '../core/picker';
import { buildTile, previewThumb, type Frames } from './pickertiles';

/**
 * Ties an item to its own checkbox and tile, so ticks are read straight from the page and no
 * second list of choices has to be kept in step.
 */
interface Tile {
  item: MediaItem;
  box: HTMLInputElement;
  el: HTMLElement;
}

/** Registers showFound, hideFound, redrawFound and previewThumb, and wires the picker's buttons. */
export function setupPicker(app: App): void {
  const { doc } = app;
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  let tiles: Tile[] = [];
  // Choices whose write failed: they still hold for this run ('' = removed).
  const unsaved = new Map<string, string>();

  const linkOf = (item: MediaItem): string => itemLink(item);
  const done = (item: MediaItem): boolean => {
    try {
      return app.doneBefore(linkOf(item)) === true;
    } catch {
      return false;
    }
  };

  const readStore = (): Exceptions => {
    const store = restoreExceptions(app.storage.get(KEYS.exceptions));
    for (const [k, v] of unsaved) {
      if (v) store.set(k, v);
      else store.delete(k);
    }
    return store;
  };

  const excSet = (key: string, value: string): void => {
    if (!key) return;
    unsaved.set(key, value);
    // A store that can't be read is not overwritten with a near-empty one.
    if (!app.storage.readable()) return;
    const next = excSetRule(readStore(), key, value);
    if (app.storage.setJSON(KEYS.exceptions, exceptionsRecord(next))) unsaved.clear();
  };

  const updateCount = (): void => {
    let n = 0;
    for (const t of tiles) {
      if (t.box.checked) n++;
      t.el.classList.toggle('on', t.box.checked);
    }
    const btn = el('btn-download') as HTMLButtonElement | null;
    if (!btn) return;
    btn.textContent = countLabel(n);
    btn.disabled = n === 0;
  };

  // The page is read when the frame is asked for: the referrer is the page that was looked up.
  const frames = (): Frames => ({ watch: app.watchThumb, page: app.state.page });

  const picked = (): MediaItem[] => tiles.filter((t) => t.box.checked).map((t) => t.item);

  const draw = (items: MediaItem[], scroll: boolean): void => {
    const list = Array.isArray(items) ? items : [];
    app.state.found = list;
    const grid = el('found-list');
    const section = el('found');
    tiles = [];
    if (!grid || !section) return;
    grid.replaceChildren();
    const skip = app.settings.skipDupes === true;
    const store = readStore();
    const sw = el('set-skipDupes') as HTMLInputElement | null;
    if (sw) sw.checked = skip;
    list.forEach((item, index) => {
      const before = done(item);
      const key = excKey(item, linkOf(item));
      const parts = buildTile(doc, item, {
        index,
        count: list.length,
        ticked: !(skip && before),
        done: before,
        exception: (key && store.get(key)) || '',
        frames: frames(),
        picture: app.webPicture,
      });
      grid.appendChild(parts.tile);
      if (parts.pending) previewThumb(parts.pending, item, undefined, frames());
      parts.box.addEventListener('change', updateCount);
      const select = parts.select;
      if (select) {
        setException(item, select.value);
        select.addEventListener('change', () => {
          setException(item, select.value);
          excSet(key, select.value);
        });
      }
      tiles.push({ item, box: parts.box, el: parts.tile });
    });
    section.hidden = false;
    updateCount();
    if (scroll) {
      try {
        section.scrollIntoView({ behavior: 'smooth', block: 'start' });
      } catch {
        // Scrolling is a courtesy.
      }
    }
  };

  const hideFound = (): void => {
    const section = el('found');
    if (section) section.hidden = true;
  };

  app.showFound = (items) => draw(items, true);
  app.hideFound = hideFound;
  app.redrawFound = () => {
    if (el('found')?.hidden === false) draw(app.state.found, false);
  };
  app.previewThumb = (ph, item, label) => void previewThumb(ph, item, label, frames());

  const tickAll = (rule: (t: Tile) => boolean) => () => {
    for (const t of tiles) t.box.checked = rule(t);
    updateCount();
  };
  el('btn-all')?.addEventListener(
    'click',
    tickAll(() => true),
  );
  el('btn-none')?.addEventListener(
    'click',
    tickAll(() => false),
  );
  el('btn-new')?.addEventListener(
    'click',
    tickAll((t) => !done(t.item)),
  );

  el('btn-download')?.addEventListener('click', () => {
    const list = picked();
    if (list.length === 0) return;
    const btn = el('btn-download') as HTMLButtonElement | null;
    if (btn) btn.disabled = true;
    let n: unknown;
    try {
      if (list.length > 1) {
        const batch: Batch = { id: app.uid(), title: batchTitle(list), skipped: 0 };
        n = app.enqueue(list, { batch });
      } else n = app.enqueue(list);
    } finally {
      hideFound();
    }
    const hint = queuedHint(typeof n === 'number' ? n : 0);
    if (hint) app.ui.hint(hint);
  });
}

function setException(item: MediaItem, value: string): void {
  // The property is removed, not left as an empty string, so an item without an exception looks
  // the same as one that never had any.
  if (value) item.exception = value;
  else delete item.exception;
}
