// Followed channels: the Settings box, the checks that queue new uploads, the native mirror, and
// what a background check (the desktop host's, for one) found and did while the page was closed.
import type { App } from './context';
import type { Job } from '../core/jobs';
import type { StateChange } from '../plugin';
import type { MediaItem, YtInfo } from '../core/media';
import { hostOf } from '../core/jobs';
import { buildJobOptions } from '../core/jobopts';
import { KEYS } from '../core/settings';
import { entriesToItems, thumbOf, withoutLocal } from '../core/discovery';
import { localOff } from './desktop';
import { setLine } from './bidi';
import { plainError, readFailure, splitDetails } from '../core/failure';
import { redact } from '../core/redact';
import { failureMessage } from '../core/text';
import { argsNote, parseArgs } from '../core/ytargs';
import {
  CHECK_EVERY_MS,
  ERROR_MAX,
  FIRST_CHECK_MS,
  FOLLOW_EVERY_MS,
  MAX_FOLLOWS,
  applyResults,
  due,
  followMirror,
  followRow,
  followUrl,
  followsToast,
  mergeReports,
  mergeSeen,
  readFollows,
  readHeldList,
  readReports,
  uploadsToQueue,
  type Follow,
  type FollowReport,
  type FollowResult,
  type FoundDownload,
} from '../core/follow';

/** How long a desktop page waits for the host's list before it takes the host's findings. */
const HOST_LIST_WAIT_MS = 5000;

export const FOLLOWING = "Following. Noting what's there now; new uploads come from the next check.";
export const FOLLOWS_SAVE_FAILED =
  "Couldn't save your followed channels: storage is full or blocked. What their checks saw holds until Kestrin is closed.";

const messageOf = (e: unknown): string => failureMessage(e).trim() || "Couldn't read the channel.";

// A listing's title or uploader, when it is text: any other value would be shown as such.
const said = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A follow whose link yt-dlp reads as no listing at all. */
export const FOLLOW_UNSUPPORTED =
  "Kestrin can't read a channel or playlist at this link: follow the channel's own videos page or a playlist's link.";

export function setupFollows(app: App): void {
  const { doc } = app;
  const list = doc.getElementById('follows');
  if (!list) return;
  let running = false;
  // What a background check reported; checks wait for it so nothing it queued is queued again.
  let hostSync: Promise<void> = Promise.resolve();
  // Set while this page's storage holds no list (a new browser or profile) and the native side's
  // has not come yet: its empty mirror would drop every follow the native side keeps.
  let needList = false;
  let asking: Promise<boolean> | null = null;

  // On the desktop the host keeps the list; this page holds what it last heard (kept in storage
  // too, so a reload draws it before the host answers).
  let held: Follow[] | null = app.host ? readFollows(app.storage.getJSON<unknown>(KEYS.follows, [])) : null;
  // Elsewhere, the list as last saved when storage would not take it: the truth until it does, so
  // a check never takes what it saw for new again. Its failure is told once.
  let unsaved: Follow[] | null = null;
  let told = false;
  // A copy each time: callers change what they get before they save it.
  const stored = (): Follow[] =>
    held
      ? readFollows(JSON.parse(JSON.stringify(held)))
      : readFollows(
          unsaved ? JSON.parse(JSON.stringify(unsaved)) : app.storage.getJSON<unknown>(KEYS.follows, []),
        );

  const keep = (first: Follow[]): void => {
    if (app.storage.setJSON(KEYS.follows, first)) {
      unsaved = null;
      told = false;
      return;
    }
    unsaved = first;
    if (!told) {
      told = true;
      app.ui.notice(FOLLOWS_SAVE_FAILED);
    }
  };

  /** Sends what changed from the list the host holds: follows added, removed, and checks' results. */
  const sendChanges = (first: Follow[]): void => {
    const before = new Map(stored().map((f) => [f.url, JSON.stringify(f)]));
    const now = new Set(first.map((f) => f.url));
    const changes: StateChange[] = [];
    for (const f of first) {
      const was = before.get(f.url);
      if (was === undefined) changes.push({ kind: 'followAdd', follow: f });
      else if (was !== JSON.stringify(f)) changes.push({ kind: 'followResult', follow: f });
    }
    for (const url of before.keys()) if (!now.has(url)) changes.push({ kind: 'followRemove', url });
    held = first;
    app.storage.setJSON(KEYS.follows, first);
    app.host!.send(changes);
  };

  /** Stores the first 60 and mirrors them; resolves once the mirror was sent (failures ignored). */
  const save = (follows: Follow[]): Promise<void> => {
    const first = follows.slice(0, MAX_FOLLOWS);
    if (app.host) {
      sendChanges(first);
      return Promise.resolve();
    }
    if (needList) {
      // No key until there is something to keep, so a reload still asks for the native side's list;
      // the mirror goes out once that list is in.
      if (first.length) keep(first);
      return ask().then(() => undefined);
    }
    keep(first);
    if (typeof app.Kestrin.setFollows !== 'function') return Promise.resolve();
    return Promise.resolve()
      .then(() => app.Kestrin.setFollows!({ json: followMirror(first) }))
      .then(
        () => undefined,
        () => undefined,
      );
  };

  const renderFollows = (): void => {
    list.textContent = '';
    stored().forEach((f, at) => {
      const li = doc.createElement('li');
      const label = doc.createElement('span');
      label.className = 'grow';
      setLine(
        label,
        followRow(f, (ms) => new Date(ms).toLocaleString()),
      );
      const drop = doc.createElement('button');
      drop.type = 'button';
      drop.className = 'btn';
      drop.textContent = 'Unfollow';
      drop.setAttribute('aria-label', `Unfollow ${f.name || f.url}`);
      drop.addEventListener('click', () => {
        const now = stored();
        // The row's place, unless the list moved meanwhile: then its link decides.
        const i = now[at]?.url === f.url ? at : now.findIndex((x) => x.url === f.url);
        if (i >= 0) now.splice(i, 1);
        void save(now);
        renderFollows();
      });
      li.append(label, drop);
      list.appendChild(li);
    });
  };

  const gifBox = (): HTMLInputElement | null => doc.getElementById('gif') as HTMLInputElement | null;

  /** Hands a follow's new entries to the queue, never as GIFs; gives how many items it handed over. */
  const queueNew = (f: Follow, listing: YtInfo, fresh: YtInfo[]): number => {
    // Numbered in the whole listing: one new entry of a page is that entry, not the whole page.
    let items = entriesToItems(listing, f.url, thumbOf, (e) => fresh.includes(e));
    if (localOff(app)) items = withoutLocal(items, f.url);
    // Never again what was queued or saved before: a seen list storage would not keep after a
    // reload must not bring the same uploads back.
    // An entry without a link of its own is told apart by its place in the listing alone.
    const own = (i: MediaItem): boolean => i.url !== f.url;
    const before = (i: MediaItem): boolean =>
      app.state.jobs.some((j) => (!!i.key && j.item.key === i.key) || (own(i) && j.item.url === i.url)) ||
      (own(i) && app.doneBefore(i.url));
    items = items.filter((i) => !before(i));
    for (const item of items) {
      item.exception = f.quality || 'best';
      if (f.args.length) item.extraArgs = [...f.args];
    }
    if (!items.length) return 0;
    const box = gifBox();
    const was = box?.checked === true;
    if (box) box.checked = false;
    try {
      app.enqueue(items, { batch: { id: app.uid(), title: `New from ${f.name}`, skipped: 0 } });
    } finally {
      if (box) box.checked = was;
    }
    return items.length;
  };

  // The check running now, for "Check now" to wait on.
  let current: Promise<number> | null = null;
  const checkFollows = (force: boolean): Promise<number> => {
    if (running) return Promise.resolve(0);
    current = runCheck(force).finally(() => (current = null));
    return current;
  };

  const runCheck = async (force: boolean): Promise<number> => {
    running = true;
    let total = 0;
    try {
      await hostSync;
      const results = new Map<string, FollowResult>();
      for (const f of stored()) {
        if (!force && !due(f, app.now(), FOLLOW_EVERY_MS)) continue;
        const r: FollowResult = { name: f.name, seen: f.seen, lastCheck: f.lastCheck };
        try {
          const answer = await app.Kestrin.info({ url: f.url });
          const listing = JSON.parse(answer?.json ?? '') as YtInfo;
          const entries = listing && Array.isArray(listing.entries) ? listing.entries : [];
          if (!r.name) r.name = said(listing?.title) || said(listing?.uploader) || f.url;
          // Unfollowed while its listing was read: it leaves nothing behind, not even queued uploads.
          if (!stored().some((x) => x.url === f.url)) continue;
          const fresh = uploadsToQueue(entries, f.seen);
          r.seen = mergeSeen(f.seen, entries);
          r.lastCheck = app.now();
          r.error = '';
          if (fresh.length) {
            total += queueNew({ ...f, name: r.name }, listing, fresh);
            r.lastNew = app.now();
            // Stored at once: a page closed before the other follows are read must not queue
            // these again next time, nor leave them new for a background check.
            results.set(f.url, r);
            void save(applyResults(stored(), results));
          }
        } catch (e) {
          r.lastCheck = app.now();
          const m = messageOf(e);
          r.error =
            readFailure(e).kind === 'unsupported'
              ? FOLLOW_UNSUPPORTED
              : redact(plainError(splitDetails(m).text || m).replace(/^NETWORK: /, '')).slice(0, ERROR_MAX);
        }
        results.set(f.url, r);
      }
      // Follows added or removed meanwhile stay so: results go to the ones still there, by link.
      void save(applyResults(stored(), results));
      renderFollows();
      const text = followsToast(total);
      // After the toast on screen ("Following."), never in its place or dropped by it.
      if (text) app.ui.notice(text, 5000);
      return total;
    } finally {
      running = false;
    }
  };

  /** A background check's downloads: History rows for saved files, failed ones back in the queue. */
  const takeFound = (reports: FollowReport[]): void => {
    const follows = stored();
    let rows = 0;
    for (const r of reports) {
      const f = follows.find((x) => x.url === r.url);
      if (!f) continue;
      for (const d of r.found) {
        if (d.status === 'done' && !app.settings.incognito)
          for (const file of d.files) if (app.addHistory?.(file, d.link, d.job, '')) rows++;
        if (d.status === 'failed' && d.job && !app.state.jobs.some((j) => j.id === d.job))
          app.state.jobs.unshift(failedRow(app, f, d));
      }
    }
    if (rows) app.saveHistory?.();
    app.renderQueue();
  };

  /**
   * Asks what a background check found and did, and while the page holds no list, the follows the
   * native side keeps; true when it asks for a check now.
   */
  const takeHostCheck = async (): Promise<boolean> => {
    if (typeof app.Kestrin.takeFollowCheck !== 'function') return false;
    const adopt = needList;
    let answer: unknown;
    try {
      answer = await app.Kestrin.takeFollowCheck(adopt ? { list: true } : {});
    } catch {
      return false;
    }
    const reports = readReports(answer);
    if (adopt) {
      needList = false;
      const held = readHeldList(answer);
      // Its follows first, then any added here meanwhile. A side that keeps no list to give (the
      // phone's) gets this page's own list, as at any start.
      void save(mergeReports(held ? readFollows([...held, ...stored()]) : stored(), reports));
      renderFollows();
    } else if (reports.length) {
      void save(mergeReports(stored(), reports));
      renderFollows();
    }
    if (reports.length) takeFound(reports);
    return (answer as { check?: unknown } | null)?.check === true;
  };
  /** One question at a time: a save while the list is still missing asks again. */
  const ask = (): Promise<boolean> =>
    (asking ??= takeHostCheck().finally(() => {
      asking = null;
    }));

  const add = (): void => {
    const field = doc.getElementById('follow-url') as HTMLInputElement | null;
    const argsField = doc.getElementById('follow-args') as HTMLInputElement | null;
    const choice = doc.getElementById('follow-q') as HTMLSelectElement | null;
    const url = followUrl(field?.value ?? '');
    if (!url) {
      app.ui.toast('Paste a channel or playlist link');
      return;
    }
    const follows = stored();
    if (follows.some((f) => f.url === url)) {
      app.ui.toast('Already followed');
      return;
    }
    const parsed = parseArgs(argsField?.value ?? '');
    follows.push({
      url,
      name: '',
      quality: choice?.value || 'best',
      args: parsed.args,
      seen: [],
      lastCheck: 0,
    });
    void save(follows);
    if (field) field.value = '';
    renderFollows();
    // Both texts fall due at once: the refusal rides along so it stays readable.
    if (parsed.bad.length) app.ui.toast(`${FOLLOWING} ${argsNote(parsed)}`, 6000);
    else app.ui.toast(FOLLOWING);
    void checkFollows(false);
  };

  doc.getElementById('follow-add')?.addEventListener('click', add);
  // "Check now" always looks: a check already running (the one Follow started) is waited for.
  const checkNow = async (): Promise<void> => {
    while (current) await current.catch(() => 0);
    const n = await checkFollows(true);
    if (n === 0) app.ui.notice('No new uploads', 3200);
  };
  doc.getElementById('follow-check')?.addEventListener('click', () => void checkNow());
  renderFollows();
  app.host?.on((ev) => {
    if (!Array.isArray(ev.follows)) return;
    held = readFollows(ev.follows);
    app.storage.setJSON(KEYS.follows, held);
    renderFollows();
  });
  // Another page of this browser changed the list.
  app.win.addEventListener('storage', (e: StorageEvent) => {
    if (e.key === KEYS.follows && !app.host) renderFollows();
  });
  setTimeout(() => void checkFollows(false), FIRST_CHECK_MS);
  setInterval(() => void checkFollows(false), CHECK_EVERY_MS);
  // A page with a list of its own mirrors it first, so the background side learns of every follow
  // before it reports; one without takes the background side's list before it mirrors anything.
  needList =
    !app.host &&
    typeof app.Kestrin.takeFollowCheck === 'function' &&
    !Array.isArray(app.storage.getJSON<unknown>(KEYS.follows, null));
  // The desktop host holds the list itself: nothing to mirror, only its findings to take, once its
  // list is in (a host that doesn't answer soon leaves the page with the list it keeps).
  const host = app.host;
  const listed = host
    ? new Promise<void>((resolve) => {
        host.on((_ev, whole) => {
          if (whole) resolve();
        });
        setTimeout(resolve, HOST_LIST_WAIT_MS);
      })
    : Promise.resolve();
  const asked = (
    needList ? ask() : app.host ? listed.then(takeHostCheck) : save(stored()).then(takeHostCheck)
  ).catch(() => false);
  hostSync = asked.then(() => undefined);
  void asked.then((check) => {
    if (check) void checkFollows(true);
  });
}

/** A queue row for a download a background check could not finish, so Retry can take it up. */
function failedRow(app: App, f: Follow, d: FoundDownload): Job {
  const item: MediaItem = {
    url: d.url,
    type: 'video',
    name: d.title || d.url,
    engine: 'ytdlp',
    mediaKey: '',
    exception: d.quality,
  };
  if (f.args.length) item.extraArgs = [...f.args];
  if (d.playlistIndex) item.playlistIndex = d.playlistIndex;
  const { opts } = buildJobOptions({
    item,
    quality: d.quality,
    settings: app.settings,
    moreOpen: false,
    fieldArgs: [],
  });
  return {
    id: d.job,
    created: app.now(),
    item,
    gif: false,
    quality: opts.quality,
    section: '',
    opts,
    status: 'failed',
    percent: 0,
    files: [],
    error: redact(d.error || 'Download failed'),
    page: f.url,
    tries: 0,
    host: hostOf(d.url),
  };
}
