// The link-grabber tray: a dialog that turns pasted text into a reviewed list of links, added to
// the queue one by one, as a package with its own folder, or as mirrors of one video.
import type { App, EnqueueOptions } from './context';
import type { Package } from '../core/jobs';
import { redact } from '../core/redact';
import { failureMessage, iso } from '../core/text';
import { setLine } from './bidi';
import { keepFocusIn, openOverlays } from './shell';
import {
  candidateNote,
  couldNotRead,
  grabCandidates,
  makePackage,
  pickedOf,
  traySummary,
  type PackageAnswer,
  type TrayCandidate,
} from '../core/tray';

/**
 * Tooltip of the opener button. It tells the user that text is read only when it is pasted, and no
 * clipboard call is made in this module.
 */
export const GRAB_TOOLTIP =
  'Paste text with many links: pick which to download (nothing watches your clipboard)';
const MIRROR_TOOLTIP =
  'The picked links are the same video on different sites: download one, use the others only if it fails';

/**
 * Pairs of shown label and option value. No option is marked as selected, so the select starts on
 * the first pair; the chosen value reaches makePackage as nameParts.
 */
const NAME_CHOICES: [string, string][] = [
  ['as in Settings', ''],
  ['Title', 'title'],
  ['Date - Title', 'date,title'],
  ['Channel - Title', 'uploader,title'],
  ['Channel - Date - Title', 'uploader,date,title'],
  ['Title - ID', 'title,id'],
];
const PRIORITY_CHOICES: [string, string][] = [
  ['Normal', 'normal'],
  ['High (before others)', 'high'],
  ['Low (after others)', 'low'],
];

const messageOf = (e: unknown): string => redact(failureMessage(e));

export function setupTray(app: App): void {
  const { doc } = app;
  let cands: TrayCandidate[] = [];

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<Record<'id' | 'className' | 'textContent' | 'title', string>> = {},
  ): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    Object.assign(e, props);
    return e;
  };
  const button = (label: string, id: string, main = false): HTMLButtonElement => {
    const b = el('button', { id, className: main ? 'btn primary' : 'btn', textContent: label });
    b.type = 'button';
    return b;
  };

  // The opener, right after the hint line under the link slot.
  const open = button('Grab links…', 'btn-grab');
  open.title = GRAB_TOOLTIP;
  const hint = doc.getElementById('hint');
  if (hint) hint.after(open);

  const overlay = el('div', { id: 'tray', className: 'overlay' });
  overlay.hidden = true;
  const box = el('div', { className: 'dialog tray' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'tray-title');
  const title = el('h2', { id: 'tray-title', className: 'dialog-title', textContent: 'Grab links' });
  const text = el('textarea', { id: 'tray-text' });
  text.rows = 5;
  text.placeholder = "Paste a message, a page's text or a list of links";
  text.setAttribute('aria-label', 'Text with links');
  const find = button('Find links', 'tray-find', true);
  const summary = el('p', { id: 'tray-summary', className: 'small' });
  summary.setAttribute('aria-live', 'polite');
  const findRow = el('div', { className: 'row tray-find' });
  findRow.append(find, summary);
  const listEl = el('ul', { id: 'tray-list', className: 'list tray-list' });
  const all = button('All', 'tray-all');
  const none = button('None', 'tray-none');
  const discard = button('Discard picked', 'tray-discard');
  const mirrors = button('Mirrors of one video', 'tray-mirrors');
  mirrors.title = MIRROR_TOOLTIP;
  const pkg = button('Add as package…', 'tray-package');
  const addPicked = button('Add picked', 'tray-add', true);
  const close = button('Close', 'tray-close');
  close.dataset.action = 'close';
  const actions = el('div', { className: 'dialog-buttons tray-actions' });
  actions.append(all, none, discard, mirrors, pkg, addPicked, close);
  box.append(title, text, findRow, listEl, actions);
  overlay.appendChild(box);
  doc.body.appendChild(overlay);

  const draw = (): void => {
    listEl.textContent = '';
    for (const c of cands) {
      const li = el('li', { className: 'tray-row' });
      const tick = el('input');
      tick.type = 'checkbox';
      tick.checked = c.pick;
      tick.setAttribute('aria-label', c.url);
      tick.addEventListener('change', () => {
        c.pick = tick.checked;
        summary.textContent = traySummary(cands);
      });
      const body = el('span', { className: 'grow' });
      const link = el('span', { className: 'tray-link', textContent: c.url });
      link.dir = 'auto';
      body.appendChild(link);
      const note = candidateNote(c);
      if (note) {
        const small = el('span', { className: 'small tray-note' });
        // A failure's message from the site.
        setLine(small, note);
        body.appendChild(small);
      }
      li.append(tick, body);
      listEl.appendChild(li);
    }
    summary.textContent = traySummary(cands);
  };

  const inQueue = (link: string): boolean =>
    app.state.jobs.some(
      (j) => (j.item?.url === link || j.page === link) && j.status !== 'failed' && j.status !== 'cancelled',
    );

  /** Looks each link up and admits what it found, one after the other; gives how many were admitted. */
  // Candidates being looked up now: another run (a package, a second tap) leaves them to this one.
  const handling = new Set<TrayCandidate>();

  const addLinks = async (list: TrayCandidate[], extra: EnqueueOptions): Promise<number> => {
    let total = 0;
    for (const c of list) {
      if (c.added || handling.has(c)) continue;
      handling.add(c);
      c.state = 'looking…';
      draw();
      try {
        const items = await app.findMedia(c.url);
        let k = 0;
        if (items.length) {
          const e: EnqueueOptions = { ...extra };
          if (items.length > 1 && !e.batch)
            e.batch = { id: app.uid(), title: items[0].group || c.url, skipped: 0 };
          k = app.enqueue(items, e) || 0;
        }
        c.state =
          k > 0 ? `added (${k})` : items.length ? 'already in the queue' : 'no media found on this page';
        c.added = true;
        c.pick = false;
        total += k;
      } catch (e) {
        // It stays picked and not added, so it can be tried again.
        c.state = couldNotRead(messageOf(e));
      }
      handling.delete(c);
      draw();
    }
    return total;
  };

  /** The package dialog; resolves with its answer, or null when cancelled. */
  const askPackage = (count: number): Promise<PackageAnswer | null> => {
    const form = el('div', { className: 'pkg-form' });
    const field = <T extends HTMLElement>(label: string, control: T): T => {
      const l = el('label');
      l.append(label, control);
      form.appendChild(l);
      return control;
    };
    const name = field('Name (also its folder in Kestrin)', el('input', { id: 'pkg-name' }));
    name.type = 'text';
    name.value = `Package ${new Date(app.now()).toLocaleDateString(undefined, { dateStyle: 'short' })}`;
    const select = (id: string, choices: [string, string][]): HTMLSelectElement => {
      const s = el('select', { id });
      for (const [label, value] of choices) {
        const o = el('option', { textContent: label });
        o.value = value;
        s.appendChild(o);
      }
      return s;
    };
    const names = field('File names', select('pkg-names', NAME_CHOICES));
    const priority = field('Priority', select('pkg-priority', PRIORITY_CHOICES));
    const rate = field('Speed limit for these (MB/s, 0 = none)', el('input', { id: 'pkg-rate' }));
    rate.type = 'number';
    rate.min = '0';
    rate.step = '0.5';
    rate.value = '0';
    const d = app.ui.showDialog({
      title: `Package of ${count} links`,
      body: form,
      buttons: [
        { label: 'Cancel', action: 'no' },
        { label: 'Add', action: 'yes' },
      ],
      focus: 'yes',
      backdrop: null,
    });
    name.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        d.box.querySelector<HTMLElement>('[data-action="yes"]')?.click();
      }
    });
    name.focus();
    name.select();
    // The fields keep their values after the dialog is gone.
    return d.answer.then((a) =>
      a === 'yes'
        ? {
            name: name.value.trim() || 'Package',
            priority: priority.value,
            nameParts: names.value,
            rate: rate.value,
          }
        : null,
    );
  };

  /** The download folder as the page names it, with the separator its own path uses. */
  const where = (): string => {
    const folder = app.saveFolder;
    return `${folder}${folder.includes('\\') && !folder.includes('/') ? '\\' : '/'}`;
  };

  const addPackage = async (): Promise<void> => {
    const picked = pickedOf(cands);
    if (!picked.length) {
      app.ui.toast('Pick some links first');
      return;
    }
    const answer = await askPackage(picked.length);
    if (!answer) return;
    const p: Package = makePackage(answer, app.uid());
    const n = await addLinks(picked, {
      pkg: p,
      batch: { id: p.id, title: `Package: ${p.name}`, skipped: 0 },
    });
    app.ui.toast(`Package "${iso(p.name)}": ${n} added, saved in ${iso(where() + p.folder)}`);
  };

  const addMirrors = async (): Promise<void> => {
    const picked = pickedOf(cands);
    if (picked.length < 2) {
      app.ui.toast('Pick two or more links of the same video');
      return;
    }
    const [main, ...others] = picked;
    main.state = 'looking…';
    draw();
    try {
      const items = await app.findMedia(main.url);
      if (items.length !== 1) throw new Error(`the first link has ${items.length} videos; mirrors need one`);
      app.enqueue(items, { mirrors: others.map((c) => c.url) });
      for (const c of picked) {
        c.added = true;
        c.pick = false;
        c.state = 'mirror of the first';
      }
      main.state = `added, ${others.length} mirror(s) as back-up`;
    } catch (e) {
      main.state = couldNotRead(messageOf(e));
    }
    draw();
  };

  open.addEventListener('click', () => {
    overlay.hidden = false;
    text.focus();
  });
  close.addEventListener('click', () => {
    overlay.hidden = true;
    open.focus();
  });
  // Modal as the other dialogs: the keys work wherever the focus is, unless a dialog over the
  // tray (the package one) is the newest and has its own.
  doc.addEventListener('keydown', (e) => {
    if (overlay.hidden || openOverlays(doc).at(-1) !== overlay) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close.click();
    } else if (e.key === 'Tab') keepFocusIn(box, e);
  });
  find.addEventListener('click', () => {
    cands = grabCandidates(text.value, { inQueue, before: (link) => app.doneBefore(link) });
    draw();
    if (!cands.length) summary.textContent = 'No links in that text.';
  });
  all.addEventListener('click', () => {
    for (const c of cands) if (!c.added) c.pick = true;
    draw();
  });
  none.addEventListener('click', () => {
    for (const c of cands) c.pick = false;
    draw();
  });
  discard.addEventListener('click', () => {
    cands = cands.filter((c) => !c.pick);
    draw();
  });
  // One "Add picked" at a time: a double click is one tap.
  let adding = false;
  addPicked.addEventListener('click', () => {
    if (adding) return;
    adding = true;
    void addLinks(pickedOf(cands), {})
      .then((n) => app.ui.toast(n ? `Added ${n} to the queue` : 'Nothing added'))
      .finally(() => (adding = false));
  });
  pkg.addEventListener('click', () => void addPackage());
  mirrors.addEventListener('click', () => void addMirrors());
}
