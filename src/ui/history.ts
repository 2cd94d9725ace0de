// The History store, the repeat-download questions and the imported yt-dlp archive.
import type { App } from './context';
import type { SavedFile } from '../plugin';
import { KEYS } from '../core/settings';
import type { Store } from './store';
import { redact } from '../core/redact';
import { failureMessage } from '../core/text';
import type { HostHistoryRow } from '../plugin';
import {
  dupKey,
  doneBeforeIn,
  dupSmall,
  dupTitle,
  HISTORY_KEEP,
  historyRow,
  isRepeat,
  mergeArchive,
  parseArchive,
  readHistory,
  restoreArchive,
  type DupAnswer,
  type HistoryEntry,
} from '../core/history';

/**
 * Where an unreadable stored History is kept aside before the next save writes over it: the first
 * copy under this key, each later one under this key, "." and the next number.
 */
export const HISTORY_BAD_KEY = 'kestrin.history.bad';
/** Said once a run, the first time a save leaves rows out of the stored list. */
export const HISTORY_CUT =
  'History lists only your newest 500 downloads: older ones drop off the list as new ones come.';
export const HISTORY_SAVE_FAILED =
  "Couldn't save your History: storage is full or blocked. This run's downloads stay listed until Kestrin is closed.";
const ASIDE_NUMBERED = /^kestrin\.history\.bad\.(\d+)$/;
const ARCHIVE_FILE_MAX = 8 * 1048576;
const IMPORT_TOAST_MS = 5000;

// One per app: the archive is read on first use and the History's damaged text waits for its backup.
interface HistoryState {
  archive: string[] | null;
  keepAside: string | null;
  /** Storage could not be read at start: what it holds was never seen. */
  unread: boolean;
  /** The user was told that saving failed; told again only after a save got through. */
  told: boolean;
  /** Rows this page added since its last save. */
  unsaved: HistoryEntry[];
  /** The user was told that the stored list is cut. */
  toldCut: boolean;
}
const states = new WeakMap<App, HistoryState>();
const stateOf = (app: App): HistoryState => {
  let s = states.get(app);
  if (!s)
    states.set(
      app,
      (s = { archive: null, keepAside: null, unread: false, told: false, unsaved: [], toldCut: false }),
    );
  return s;
};

/** The set-aside copies of damaged History, oldest first. */
function asideKeys(store: Store): string[] {
  const found: { key: string; n: number }[] = [];
  for (const key of store.keys()) {
    const m = ASIDE_NUMBERED.exec(key);
    if (key === HISTORY_BAD_KEY) found.push({ key, n: 1 });
    else if (m) found.push({ key, n: Number(m[1]) });
  }
  return found.sort((a, b) => a.n - b.n).map((f) => f.key);
}

/** Writes a value; while storage is full, the oldest set-aside copy (never this key) makes room. */
function setMakingRoom(store: Store, key: string, text: string): boolean {
  for (;;) {
    if (store.set(key, text)) return true;
    const oldest = asideKeys(store).find((k) => k !== key);
    if (oldest === undefined || !store.remove(oldest)) return false;
  }
}

/** Keeps damaged History text under a key of its own, beside the copies kept before (once per text). */
function keepAside(store: Store, text: string): boolean {
  const copies = asideKeys(store);
  if (copies.some((k) => store.get(k) === text)) return true;
  const last = copies.at(-1);
  const m = last ? ASIDE_NUMBERED.exec(last) : null;
  const n = last === undefined ? 1 : m ? Number(m[1]) + 1 : 2;
  return setMakingRoom(store, n === 1 ? HISTORY_BAD_KEY : `${HISTORY_BAD_KEY}.${n}`, text);
}

const grouped = (n: number): string => n.toLocaleString();

/** Reads the stored History into the screen state; damaged text is kept aside, never silently lost. */
export function loadHistory(app: App): void {
  // On the desktop the host keeps History; what this browser stored before is handed to it.
  if (app.host) return handOver(app);
  const text = app.storage.get(KEYS.history);
  const { rows, damaged } = readHistory(text);
  app.state.history = rows;
  const st = stateOf(app);
  st.keepAside = damaged && text !== null && !keepAside(app.storage, text) ? text : null;
  st.unread = text === null && !app.storage.readable();
}

function archiveKeys(app: App): string[] {
  const st = stateOf(app);
  if (!st.archive) st.archive = restoreArchive(app.storage.getJSON<unknown>(KEYS.archive, []));
  return st.archive;
}

async function archiveAsk(app: App): Promise<boolean> {
  const d = app.ui.showDialog({
    title: 'Downloaded before (in your yt-dlp archive)',
    body: 'You got this video before Kestrin. Kestrin has no file to open for it.',
    buttons: [
      { label: 'Cancel', action: 'no' },
      { label: 'Download again', action: 'yes' },
    ],
    focus: 'no',
    backdrop: 'no',
  });
  return (await d.answer) === 'yes';
}

async function dupOk(
  app: App,
  link: string,
  section: string | null,
  media?: string,
  mediaOnly?: boolean,
): Promise<boolean> {
  if (!app.settings.dupCheck) return true;
  if (media && !section && archiveKeys(app).includes(media)) return archiveAsk(app);
  let ans: DupAnswer | null;
  try {
    ans = (await app.Kestrin.dupCheck({
      url: link,
      section: section || '',
      media: media || '',
    })) as DupAnswer;
  } catch {
    return true;
  }
  if (!ans || ans.found !== true) return true;
  if (mediaOnly && ans.byMedia !== true) return true;
  const d = app.ui.showDialog({
    title: dupTitle(ans, (ms) => new Date(ms).toLocaleDateString()),
    small: dupSmall(ans, section, app.state.quality) || undefined,
    buttons: [
      { label: 'Cancel', action: 'no' },
      { label: 'Open', action: 'open' },
      { label: 'Download again', action: 'yes' },
    ],
    focus: 'open',
    backdrop: 'no',
  });
  // "Download again" is the main button; "Open" only has the focus.
  d.box.querySelector('[data-action="open"]')?.classList.remove('primary');
  const answer = await d.answer;
  if (answer === 'yes') return true;
  if (answer === 'open') {
    app.Kestrin.open({ uri: ans.uri ?? '', mime: ans.mime ?? '' }).catch((e: unknown) =>
      app.ui.toast(redact(failureMessage(e).trim()) || "Couldn't open the file."),
    );
  }
  return false;
}

export function setupHistory(app: App): void {
  if (app.host) return setupHostHistory(app);
  app.doneBefore = (link) => doneBeforeIn(app.state.history, link);
  app.dupOk = (link, range, media, mediaOnly) => dupOk(app, link, range, media, mediaOnly);
  app.addHistory = (file: SavedFile, link: string, jobId: string, section: string): boolean => {
    if (!file || isRepeat(app.state.history, file, jobId)) return false;
    const row = historyRow(file, link, jobId, section, app.now());
    app.state.history.unshift(row);
    stateOf(app).unsaved.unshift(row);
    return true;
  };
  app.saveHistory = () => {
    const st = stateOf(app);
    const saved = saveHistory(app, st);
    if (saved) st.told = false;
    else if (!st.told) {
      // Said once: every later download would say it again.
      st.told = true;
      app.ui.notice(HISTORY_SAVE_FAILED);
    }
  };
  // Another page of this browser stored History: its rows join this page's.
  app.win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== KEYS.history || e.newValue === null) return;
    const st = stateOf(app);
    if (st.unread || st.keepAside !== null) return;
    const late = readHistory(e.newValue);
    if (late.damaged) return;
    app.state.history = mergeRows(st.unsaved, late.rows, app.state.history);
    app.renderHistory();
  });
}

/** Which saved file a row records: its address, else all it says. */
const rowId = (r: HistoryEntry): string =>
  r.uri ? `u:${r.uri}` : `n:${JSON.stringify([r.name, r.job, r.date, r.link, r.section])}`;

/** The rows of `lists` in order, each file once (the first list's row of it wins). */
function mergeRows(...lists: HistoryEntry[][]): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  const ids = new Set<string>();
  for (const list of lists)
    for (const row of list) {
      const id = rowId(row);
      if (ids.has(id)) continue;
      ids.add(id);
      out.push(row);
    }
  return out;
}

/** The rows this browser stored before the host kept History, handed to the host once. */
function handOver(app: App): void {
  const text = app.storage.get(KEYS.history);
  if (text === null) return;
  const { rows } = readHistory(text);
  // Oldest last, as stored; the host keeps them in that order, after nothing newer than them.
  for (let i = 0; i < rows.length; i += 5000)
    app.host!.send([{ kind: 'historyAdd', rows: rows.slice(i, i + 5000) }]);
  // Kept safe in the changes waiting for the host, the old list can go (damaged text stays aside).
  if (readHistory(text).damaged) keepAside(app.storage, text);
  app.storage.remove(KEYS.history);
}

/**
 * History on the desktop: the host lists every saved file; this page knows the rows it was told
 * of and the identity of every listed link, for "downloaded before".
 */
function setupHostHistory(app: App): void {
  const host = app.host!;
  let keys = new Set<string>();
  let unsent: HistoryEntry[] = [];
  const loadKeys = (): void => {
    Promise.resolve(app.Kestrin.historyKeys?.())
      .then((r) => {
        if (Array.isArray(r?.keys))
          keys = new Set([...r.keys, ...app.state.history.map((h) => dupKey(h.link))]);
      })
      .catch(() => {});
  };
  app.doneBefore = (link) => keys.has(dupKey(link));
  app.dupOk = (link, range, media, mediaOnly) => dupOk(app, link, range, media, mediaOnly);
  app.addHistory = (file: SavedFile, link: string, jobId: string, section: string): boolean => {
    if (!file || isRepeat(app.state.history, file, jobId)) return false;
    const row = historyRow(file, link, jobId, section, app.now());
    app.state.history.unshift(row);
    unsent.push(row);
    keys.add(dupKey(row.link));
    return true;
  };
  // The host drops repeats: two pages recording the same file add one row.
  app.saveHistory = () => {
    if (!unsent.length) return;
    const rows = unsent.reverse();
    unsent = [];
    host.send([{ kind: 'historyAdd', rows }]);
  };
  host.on((ev, whole) => {
    if (whole) loadKeys();
    const h = ev.history;
    if (!h) return;
    const known = app.state.history;
    // The host's row takes the place of this page's record of the same file.
    const take = (r: HostHistoryRow): void => {
      const at = known.findIndex(
        (k) => (k.uri && k.uri === r.uri) || (!!r.job && k.job === r.job && k.name === r.name),
      );
      if (at >= 0) known.splice(at, 1, r);
      else if (!(r as { n?: number }).n || !known.some((k) => (k as Partial<HostHistoryRow>).n === r.n))
        known.unshift(r);
      keys.add(dupKey(r.link));
    };
    for (const r of [...(h.added ?? [])].reverse()) take(r);
    for (const r of h.changed ?? []) take(r);
    if (h.removed?.length) {
      const gone = new Set(h.removed);
      app.state.history = known.filter((k) => !gone.has((k as Partial<HostHistoryRow>).n ?? -1));
      loadKeys();
    }
  });
  loadKeys();
}

/** Stores the newest rows; false when they could not be written (or must not be yet). */
function saveHistory(app: App, st: HistoryState): boolean {
  // A History that storage would not give at start is taken in, not written over, once it shows.
  if (st.unread) {
    const text = app.storage.get(KEYS.history);
    if (text === null && !app.storage.readable()) return false;
    st.unread = false;
    // The rows it gives now are older than this run's: they go after them.
    const late = readHistory(text);
    for (const row of late.rows)
      if (!isRepeat(app.state.history, row, row.job || null)) app.state.history.push(row);
    if (late.damaged && text !== null) st.keepAside = text;
  }
  // The damaged text must be somewhere safe before it is written over.
  if (st.keepAside !== null) {
    if (!keepAside(app.storage, st.keepAside)) return false;
    st.keepAside = null;
  }
  // What another page of this browser stored meanwhile stays: its rows join this page's.
  const now = readHistory(app.storage.get(KEYS.history));
  if (!now.damaged) app.state.history = mergeRows(st.unsaved, now.rows, app.state.history);
  let text: string;
  try {
    text = JSON.stringify(app.state.history.slice(0, HISTORY_KEEP));
  } catch {
    return false;
  }
  if (!setMakingRoom(app.storage, KEYS.history, text)) return false;
  st.unsaved = [];
  if (app.state.history.length > HISTORY_KEEP && !st.toldCut) {
    st.toldCut = true;
    app.ui.notice(HISTORY_CUT);
  }
  return true;
}

export function setupArchive(app: App): void {
  const { doc } = app;
  const note = doc.getElementById('archive-note');
  const picker = doc.getElementById('archive-file') as HTMLInputElement | null;
  const importBtn = doc.getElementById('btn-archive');
  const forget = doc.getElementById('btn-archive-forget');
  if (!note && !importBtn) return;

  const draw = (): void => {
    const n = archiveKeys(app).length;
    if (note)
      note.textContent = n
        ? `${grouped(n)} videos from your yt-dlp archive count as downloaded before.`
        : 'Import a yt-dlp archive file (the one from --download-archive). Videos listed in it count as "downloaded before", so Kestrin asks first instead of getting them again.';
    if (forget) forget.hidden = n === 0;
  };

  importBtn?.addEventListener('click', () => picker?.click());
  // Every failure of the import is answered in a toast inside; nothing waits for it.
  const importPicked = async (picker: HTMLInputElement): Promise<void> => {
    const file = picker.files?.[0];
    // Reset so the same file can be chosen again.
    picker.value = '';
    if (!file) return;
    if (file.size > ARCHIVE_FILE_MAX) {
      app.ui.toast('That file is too big for an archive (over 8 MB)');
      return;
    }
    // An unreadable file reads as no text: it holds no archive lines.
    const text = await file.text().catch(() => '');
    const parsed = parseArchive(text);
    if (!parsed.keys.length) {
      app.ui.toast('No archive lines found (each line should be like: youtube dQw4w9WgXcQ)');
      return;
    }
    // Read again: another page of this browser may have imported meanwhile.
    stateOf(app).archive = null;
    const merged = mergeArchive(archiveKeys(app), parsed.keys);
    if (!app.storage.setJSON(KEYS.archive, merged.keys)) {
      app.ui.toast("Couldn't save it (storage full)");
      return;
    }
    stateOf(app).archive = merged.keys;
    draw();
    const bad = parsed.bad ? `, skipped ${parsed.bad} lines that weren't archive lines` : '';
    app.ui.toast(
      `Imported ${grouped(parsed.keys.length)} (${grouped(merged.added)} new)${bad}. Nothing was downloaded.`,
      IMPORT_TOAST_MS,
    );
  };
  picker?.addEventListener('change', () => void importPicked(picker));
  forget?.addEventListener('click', () => {
    if (!app.storage.remove(KEYS.archive)) {
      app.ui.toast("Couldn't forget it (storage can't be changed)");
      return;
    }
    stateOf(app).archive = [];
    draw();
    app.ui.toast('Forgot the imported archive');
  });
  app.win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== KEYS.archive && e.key !== null) return;
    stateOf(app).archive = null;
    draw();
  });
  draw();
}
