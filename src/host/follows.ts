// The host's own check of followed channels, on the page's timing, while no page is open: a
// desktop left running keeps up with its channels. New uploads are downloaded with each follow's
// choice and its extra options (checked against the allow-list again), and what was found and
// saved waits for the page's `takeFollowCheck`, so the page's seen lists and History catch up and
// nothing is queued twice.
import { randomBytes } from 'node:crypto';
import type { DownloadRequest, SavedFile } from '../plugin';
import { isCancel } from './failures';
import {
  CHECK_EVERY_MS,
  ERROR_MAX,
  FIRST_CHECK_MS,
  FOLLOW_EVERY_MS,
  due,
  mergeSeen,
  uploadsToQueue,
  type Follow,
  type FollowReport,
} from '../core/follow';
import { entriesToItems, thumbOf } from '../core/discovery';
import { buildJobOptions } from '../core/jobopts';
import { dlExtras, downloadRequest } from '../core/runrules';
import { loadSettings } from '../core/settings';
import { hostOf, type Job } from '../core/jobs';
import { itemLink } from '../core/history';
import { plainError, splitDetails } from '../core/failure';
import { redact } from '../core/redact';
import type { MediaItem, YtInfo } from '../core/media';
import { allowedExtras, infoArgs } from './ytargs-build';
import { runYtdlp } from './programs';
import type { FollowStore, FoundRow } from './follow-store';
import type { EngineManager } from './engine';
import { refuseLocalLink, withRefusals, type NetProxy } from './proxy';
import { failureMessage, shown } from '../core/text';

/** The most of a site's title the follow list keeps: a feed may send a megabyte of it. */
const STORED_TEXT_MAX = 1000;
const storedText = (text: unknown): string =>
  typeof text === 'string' && text ? shown(text, STORED_TEXT_MAX) : '';

/** A listing that takes longer than this counts as failed. */
const LIST_TIMEOUT_MS = 180_000;

export interface FollowCheckerOptions {
  store: FollowStore;
  /** The yt-dlp in use, current at each listing. */
  engine: Pick<EngineManager, 'acquire'>;
  /** The proxy every listing reaches the network through, and whether it may reach local addresses. */
  proxy: Pick<NetProxy, 'session'>;
  allowLocal: boolean;
  hasYtdlp(): boolean;
  /** Whether a page is open: it checks by itself then. */
  pageOpen(): boolean;
  /** The page's settings as last sent. */
  prefs(): Record<string, unknown>;
  /** Runs one download as a host job; resolves with its files or rejects with its failure text. */
  download(request: DownloadRequest): Promise<SavedFile[]>;
  now?: () => number;
}

const messageOf = failureMessage;

/** The request a follow's new upload is downloaded with: the page's options, the follow's choice. */
export function followRequest(
  item: MediaItem,
  follow: Follow,
  prefs: Record<string, unknown>,
  id: string,
  now: number,
): DownloadRequest {
  const settings = loadSettings(JSON.stringify(prefs ?? {}));
  const chosen: MediaItem = { ...item, exception: follow.quality };
  const extra = allowedExtras(follow.args);
  if (extra.length) chosen.extraArgs = extra;
  else delete chosen.extraArgs;
  delete chosen.info;
  const { opts } = buildJobOptions({
    item: chosen,
    quality: follow.quality,
    settings,
    moreOpen: false,
    fieldArgs: [],
  });
  const job: Job = {
    id,
    item: chosen,
    gif: false,
    quality: opts.quality,
    section: '',
    opts,
    status: 'downloading',
    percent: 0,
    files: [],
    error: '',
    page: follow.url,
    tries: 0,
    host: hostOf(item.url),
  };
  const req = downloadRequest(job, dlExtras(job, settings, 1, now), settings, item.url);
  // History knows an entry of a page by the page and its place, as the page itself records it.
  return { ...req, link: itemLink(item) };
}

export class FollowChecker {
  private current: Promise<void> | null = null;
  private downloads: Promise<void> = Promise.resolve();
  private timers: NodeJS.Timeout[] = [];
  private stopped = new AbortController();
  private readonly now: () => number;

  constructor(private o: FollowCheckerOptions) {
    this.now = o.now ?? Date.now;
  }

  /** The page's timing: a first check 20 s after start, then one every half hour. */
  start(): void {
    const tick = (): void => {
      if (!this.o.pageOpen()) void this.check(false);
    };
    this.timers.push(setTimeout(tick, FIRST_CHECK_MS).unref(), setInterval(tick, CHECK_EVERY_MS).unref());
  }

  /** Whether a check is reading listings now. */
  get running(): boolean {
    return this.current !== null;
  }

  /** Runs a check unless one runs (then joins it); resolves once its listings are read. */
  check(force: boolean): Promise<void> {
    if (this.current) return this.current;
    const run = this.run(force).finally(() => {
      this.current = null;
    });
    this.current = run;
    return run;
  }

  /** For tests and the host's own use, never for the page: a forced check and its downloads. */
  async checkNow(): Promise<void> {
    await this.check(true);
    await this.downloads;
  }

  /** The page's list of follows, as the mirror sends it. */
  setMirror(json: string): void {
    let list: unknown;
    try {
      list = JSON.parse(json);
    } catch {
      throw new Error("The followed channels couldn't be read.");
    }
    if (!Array.isArray(list)) throw new Error("The followed channels couldn't be read.");
    this.o.store.setMirror(list);
  }

  /**
   * What the checks found and did since the last question; waits for listings being read. With
   * `list`, also every follow the host holds, for a page whose storage never held any.
   */
  async take(list = false): Promise<{ check: boolean; follows: FollowReport[]; list?: Follow[] }> {
    if (this.current) await this.current.catch(() => undefined);
    const follows = this.o.store.takeReports();
    return list ? { check: false, follows, list: this.o.store.list() } : { check: false, follows };
  }

  /** Stops the timers and any listing; downloads already handed over end with the host's jobs. */
  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.stopped.abort();
    await this.current?.catch(() => undefined);
  }

  private async run(force: boolean): Promise<void> {
    if (!this.o.hasYtdlp()) return;
    for (const f of this.o.store.list()) {
      if (this.stopped.signal.aborted) return;
      // A page opened meanwhile checks by itself.
      if (!force && this.o.pageOpen()) return;
      if (!force && !due(f, this.now(), FOLLOW_EVERY_MS)) continue;
      await this.checkOne(f.url);
    }
  }

  private async checkOne(url: string): Promise<void> {
    let listing: YtInfo;
    const yt = this.o.engine.acquire();
    const net = this.o.proxy.session();
    try {
      if (!yt) throw new Error("yt-dlp couldn't start");
      refuseLocalLink(url, this.o.allowLocal);
      let json: string;
      try {
        json = await runYtdlp(
          yt.command,
          [...yt.prefix, ...infoArgs(url, false)],
          () => undefined,
          AbortSignal.any([this.stopped.signal, AbortSignal.timeout(LIST_TIMEOUT_MS)]),
          net.env,
        );
      } catch (e) {
        throw withRefusals(net, e);
      }
      const parsed: unknown = JSON.parse(json);
      listing = parsed && typeof parsed === 'object' ? (parsed as YtInfo) : {};
    } catch (e) {
      if (this.stopped.signal.aborted) return;
      const cur = this.o.store.get(url);
      if (!cur) return;
      const text = splitDetails(messageOf(e)).text || messageOf(e);
      this.o.store.update({
        ...cur,
        lastCheck: this.now(),
        error: redact(plainError(text)).slice(0, ERROR_MAX),
      });
      return;
    } finally {
      net.end();
      yt?.release();
    }
    // Read again: the page may have unfollowed it, or sent what it saw, while the listing was read.
    const cur = this.o.store.get(url);
    if (!cur) return;
    const entries = Array.isArray(listing.entries) ? listing.entries : [];
    const now = this.now();
    // A first check only notes what is there: no back catalogue.
    const fresh = uploadsToQueue(entries, cur.seen);
    const next: Follow = {
      ...cur,
      name: cur.name || storedText(listing.title) || storedText(listing.uploader) || cur.url,
      seen: mergeSeen(cur.seen, entries),
      lastCheck: now,
      error: '',
    };
    if (fresh.length) next.lastNew = now;
    if (!this.o.store.update(next)) return;
    if (!fresh.length) return;
    const prefs = this.o.prefs();
    // Numbered in the whole listing: one new entry of a page is that entry, not the whole page.
    for (const item of entriesToItems(listing, cur.url, thumbOf, (e) => fresh.includes(e))) {
      // The title goes into the found list, the job and the file's name: a sane length of it.
      item.name = storedText(item.name) || item.name;
      const id = `f${randomBytes(6).toString('hex')}`;
      const row: FoundRow = {
        follow: cur.url,
        job: id,
        status: 'queued',
        link: itemLink(item),
        title: item.name,
        files: [],
        url: item.url,
        quality: cur.quality,
      };
      if (item.playlistIndex) row.playlistIndex = item.playlistIndex;
      if (!this.o.store.putFound(row)) return;
      this.enqueue(row, followRequest(item, next, prefs, id, now));
    }
  }

  /** Downloads one after another, so a check never floods a site. */
  private enqueue(row: FoundRow, request: DownloadRequest): void {
    this.downloads = this.downloads.then(async () => {
      // Unfollowed while waiting: nothing of it is downloaded.
      if (this.stopped.signal.aborted || !this.o.store.get(row.follow)) return;
      try {
        const files = await this.o.download(request);
        this.o.store.putFound({ ...row, status: 'done', files });
      } catch (e) {
        if (this.stopped.signal.aborted) return;
        const m = messageOf(e);
        const status = isCancel(e) ? 'cancelled' : 'failed';
        this.o.store.putFound({ ...row, status, error: redact(splitDetails(m).text || m) });
      }
    });
  }
}
