// The runner: carries one started job to exactly one end (done, failed, cancelled, or waiting
// again for a mirror or an automatic retry), talking to the plugin on the way.
import type { App } from '../context';
import type { Job } from '../../core/jobs';
import type { YtInfo } from '../../core/media';
import { hostOf } from '../../core/jobs';
import { mb, settingOk } from '../../core/settings';
import { breakerFail, breakerOk, breakerRelease } from '../../core/schedule';
import {
  PAGE_READER_UA,
  REPORT_TAIL,
  TWITCH_VIDEOS,
  dlExtras,
  downloadRequest,
  fileRequest,
  freshUrlFor,
  pickReplay,
  recordJob,
  recordOfferFor,
  sameItem,
  twitchChannel,
  usesDownloader,
  wantsFreshLink,
} from '../../core/runrules';
import { CANCELLED_CODE, HOST_GONE_TEXT, readFailure } from '../../core/failure';
import { hintLinks, jobEnd } from '../../core/jobend';
import { redact } from '../../core/redact';
import { itemLink } from '../../core/history';
import { scanHtml } from '../../core/scanner';
import { extensionOf, typeForExtension } from '../../core/blocked';
import { isLocalLink } from '../../core/links';
import { localOff } from '../desktop';
import type { FilesResult, SavedFile } from '../../plugin';
import { filesOf } from '../../core/native';
import { failureMessage, iso, shown } from '../../core/text';
import type { QueueParts } from './parts';
import { pacer } from '../slices';

export const NOT_LIVE_TEXT = `This channel isn't live right now. To clip an earlier stream, open it under Videos on Twitch and share or paste that link (${TWITCH_VIDEOS}).`;
export const NO_REPLAY_TEXT =
  'This stream has no replay (the streamer turned replays off), so Kestrin can only record from now on.';
export { UNSUPPORTED_TEXT } from '../../core/jobend';
export const INSECURE_QUESTION = "This link isn't secure - download anyway?";
export const INSECURE_WAIT = "Waiting for your answer: this link isn't secure";
const TRIMMED_NO_SUBS = 'No subtitles for trimmed clips';

type Reporter = (err: unknown, context: string) => void;

/** A failure that the run made itself and that skips the mirrors (the stream has no replay). */
class NoReplay extends Error {}

export function setupRunner(app: App, q: QueueParts): void {
  // Runs that end at once (every download refused) would start the next ones in the same task,
  // hundreds in a row: once the task has run long, the next pass waits for the page's turn.
  const pace = pacer(app.win);
  let pumpSoon = false;
  const pumpPaced = (): void => {
    if (!pace.due()) return app.pump();
    if (pumpSoon) return;
    pumpSoon = true;
    void pace.turn().then(() => {
      pumpSoon = false;
      app.pump();
    });
  };
  const cancelled = (job: Job): boolean => q.cancels.has(job.id);
  /** Runs whose download or file request went to the plugin: the host may hold them from then on. */
  const sent = new Set<string>();
  const stopIfCancelled = (job: Job): void => {
    if (cancelled(job)) throw new Error(CANCELLED_CODE);
  };

  /**
   * A wait that the plugin's cancel does not reach (a description, a page read): Cancel ends it at
   * once as cancelled, so a call that never answers cannot hold the job.
   */
  const untilCancel = <T>(job: Job, wait: Promise<T>, stop?: () => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      q.aborts.set(job.id, () => {
        stop?.();
        reject(new Error(CANCELLED_CODE));
      });
      Promise.resolve(wait).then(resolve, reject);
    }).finally(() => q.aborts.delete(job.id));

  const readJson = (json: unknown): YtInfo | null => {
    try {
      const v: unknown = JSON.parse(String(json));
      return v && typeof v === 'object' ? (v as YtInfo) : null;
    } catch {
      return null;
    }
  };

  /** The plain-link consent: true when allowed, false for an encrypted link; fails with CANCELLED. */
  const insecureOk = async (job: Job): Promise<boolean> => {
    if (!/^http:\/\//i.test(job.item.url)) return false;
    if (job.allowHttp) return true;
    const d = app.ui.showDialog({
      title: INSECURE_QUESTION,
      body: iso(job.item.url.replace(/^http:\/\//i, '').slice(0, 80)),
      buttons: [
        { label: 'Cancel', action: 'no' },
        { label: 'Download anyway', action: 'yes' },
      ],
      focus: 'yes',
      backdrop: 'no',
    });
    q.aborts.set(job.id, () => d.close('no'));
    // Nothing is downloading while the question waits: the row says what it waits for.
    job.note = INSECURE_WAIT;
    app.renderQueue();
    try {
      if ((await d.answer) !== 'yes') throw new Error(CANCELLED_CODE);
      job.allowHttp = true;
      return true;
    } finally {
      q.aborts.delete(job.id);
      if (job.note === INSECURE_WAIT) job.note = '';
    }
  };

  /** Reads the job's page again for a new link to the same file; every failure keeps the old link. */
  const refreshLink = async (job: Job): Promise<void> => {
    const page = job.page ?? '';
    job.note = 'Getting a fresh link';
    app.renderQueue();
    try {
      const ctl = new AbortController();
      const stop = (): void => ctl.abort();
      const r = await untilCancel(
        job,
        app.http.get(page, { headers: { 'User-Agent': PAGE_READER_UA }, signal: ctl.signal }),
        stop,
      );
      if (!r.ok) return;
      const found = scanHtml(await untilCancel(job, r.text(), stop), page).items;
      const url = freshUrlFor(job.item.url, found);
      if (url && url !== job.item.url) {
        job.item.url = url;
        job.host = hostOf(url);
      }
    } catch {
      // The download itself reports a link that really expired.
    } finally {
      job.note = '';
    }
  };

  /** Switches the job to its next mirror that is really the same video; true when it did. */
  const nextMirror = async (job: Job): Promise<boolean> => {
    while (job.mirrors?.length) {
      const link = job.mirrors.shift()!;
      const host = hostOf(link);
      job.note = `Checking a mirror: ${host}`;
      app.renderQueue();
      let desc: YtInfo | null;
      try {
        desc = readJson((await untilCancel(job, app.Kestrin.info({ url: link }))).json);
      } catch {
        desc = null;
      }
      if (cancelled(job)) return false;
      if (desc && sameItem({ duration: job.item.duration, title: job.item.name }, desc)) {
        job.item = { ...job.item, url: link, engine: 'ytdlp' };
        job.host = host;
        job.note = `Trying mirror ${host}`;
        job.status = 'waiting';
        job.error = '';
        job.fail = null;
        return true;
      }
    }
    return false;
  };

  const succeed = (job: Job, res: unknown): void => {
    // Records of another shape are left out: one broken entry must not lose the others.
    const files = filesOf(res);
    // A native "done" event may have finished the job first; its History rows are already there.
    const recorded = job.status === 'done';
    job.files = files;
    job.status = 'done';
    job.percent = 100;
    breakerOk(q.breaker, job.host);
    job.note = '';
    const first = files[0];
    const subNote = first?.note || (app.settings.subsMode !== 'off' && job.section ? TRIMMED_NO_SUBS : '');
    if (subNote) job.note = subNote;
    if (!recorded && !app.settings.incognito && app.addHistory) {
      const link = itemLink(job.item);
      for (const f of files) app.addHistory(f, link, job.id, job.section);
      app.saveHistory?.();
    }
    const total = files.reduce((n, f) => n + (typeof f.size === 'number' && f.size > 0 ? f.size : 0), 0);
    // A restored job's options come from the native side: only a limit a setting could hold counts.
    const cap = settingOk('maxMB', job.opts?.maxMB) ? (job.opts.maxMB as number) : 0;
    if (cap > 0 && total > cap * 1048576) {
      job.note = `Bigger than ${cap} MB (${mb(total)})`;
      app.ui.toast(
        `Saved, but it's ${mb(total)}: over your ${cap} MB limit. Try a lower format or a shorter start/end.`,
        6000,
      );
    } else if (files.length === 1)
      app.ui.toast(`Saved ${iso(shown(files[0].name))} to ${iso(shown(files[0].folder || app.saveFolder))}`);
    // Files of one download sorted into one folder are said to be there; spread ones, in the main one.
    else if (files.length)
      app.ui.toast(
        `Saved ${files.length} files to ${iso(shown(files.every((f) => f.folder && f.folder === files[0].folder) ? files[0].folder! : app.saveFolder))}`,
      );
    // The native side saved it but named no file it could be read by.
    else app.ui.toast(`Saved to ${iso(app.saveFolder)}`);
    if (app.settings.autoShare && first) void q.shareFile(first);
    if (!recorded) app.doneNotice?.(job);
  };

  const report = (e: unknown, m: string): void => {
    const rep = (app.win as unknown as { bwReport?: Reporter }).bwReport;
    if (typeof rep !== 'function') return;
    try {
      // The reporter sends what it is given: the error's own texts are redacted too.
      const err = new Error(redact(e instanceof Error ? e.message : m));
      if (e instanceof Error) {
        err.name = e.name;
        err.stack = redact(e.stack ?? '');
      }
      rep(err, `download failed (yt-dlp stderr tail): ${redact(m).slice(-REPORT_TAIL)}`);
    } catch {
      // A broken reporter must not break the queue.
    }
  };

  /** Writes a failure into the job; true when the job switched to a mirror. */
  const fail = async (job: Job, e: unknown): Promise<boolean> => {
    // Paused by the user: the native side keeps it, and Resume goes on from its partial file.
    if (job.status === 'paused') return false;
    const failure = readFailure(e);
    // The desktop host went away under the run: that is no outcome of the job. It waits, with
    // nothing counted against it, and is taken up where the host kept it once the host is back.
    if (
      app.desktop &&
      !cancelled(job) &&
      ((failure.kind === 'network' && failure.text === HOST_GONE_TEXT) || app.hostDown)
    ) {
      job.status = 'waiting';
      if (sent.has(job.id)) job.rejoin = true;
      return false;
    }
    const end = jobEnd({
      failure,
      cancelled: cancelled(job),
      autoRetry: app.settings.autoRetry,
      tries: job.tries,
      links: hintLinks(job),
    });
    job.details = end.patch.details;
    if (end.breaker) breakerFail(q.breaker, job.host, app.mono());
    if (e instanceof NoReplay) {
      job.status = 'failed';
      job.error = redact(end.message);
      job.recordOffer = recordOfferFor(job.section);
      return false;
    }
    if (end.patch.status === 'cancelled') {
      job.status = 'cancelled';
      return false;
    }
    if (job.mirrors?.length) {
      if (await nextMirror(job)) return true;
      job.note = '';
      if (cancelled(job)) {
        job.status = 'cancelled';
        return false;
      }
    }
    Object.assign(job, end.patch);
    if (end.retryMs) setTimeout(() => app.pump(), end.retryMs);
    else report(e, end.message);
    return false;
  };

  const attempt = async (job: Job, rejoin: boolean): Promise<FilesResult> => {
    let url = job.item.url;
    // Taking up a run the host may hold: the host joins it, answers its end, or resumes it as it
    // was asked, and starts it only when it never got it (the steps before it are done again for that).
    const mark = rejoin ? { rejoin: true } : {};
    if (job.section && !job.opts?.recordSecs && twitchChannel(job.item.url)) {
      if (!job.item.live) throw new Error(NOT_LIVE_TEXT);
      job.note = "Finding this stream's replay";
      app.renderQueue();
      let pick;
      try {
        const r = await untilCancel(job, app.Kestrin.info({ url: job.item.url, liveFromStart: true }));
        pick = pickReplay(readJson(r.json));
      } finally {
        job.note = '';
      }
      stopIfCancelled(job);
      if (!('url' in pick)) throw new NoReplay(NO_REPLAY_TEXT);
      url = pick.url;
    }
    if (usesDownloader(job)) {
      // A media file's own plain link is asked about whichever way it is fetched.
      // (Not a link the host will refuse anyway: that refusal says more.)
      if (typeForExtension(extensionOf(job.item.url)) && !(localOff(app) && isLocalLink(job.item.url)))
        await insecureOk(job);
      stopIfCancelled(job);
      const running = app.state.jobs.filter((j) => j.status === 'downloading').length;
      const extras = dlExtras(job, app.settings, running, app.now());
      sent.add(job.id);
      return app.Kestrin.download({ ...downloadRequest(job, extras, app.settings, url), ...mark });
    }
    if (wantsFreshLink(job, app.now())) await refreshLink(job);
    stopIfCancelled(job);
    const allowHttp = await insecureOk(job);
    stopIfCancelled(job);
    const running = app.state.jobs.filter((j) => j.status === 'downloading').length;
    sent.add(job.id);
    return app.Kestrin.fetchFile({
      ...fileRequest(job, allowHttp, dlExtras(job, app.settings, running, app.now())),
      ...mark,
    });
  };

  q.run = async (job: Job): Promise<void> => {
    if (q.running.has(job.id)) return;
    q.running.add(job.id);
    q.cancels.delete(job.id);
    sent.delete(job.id);
    // Only a hold for the host's return sets the mark again.
    const rejoin = job.rejoin === true;
    delete job.rejoin;
    job.status = 'downloading';
    job.percent = 0;
    job.error = '';
    app.renderQueue();
    try {
      let res: unknown;
      let saved = false;
      try {
        res = await attempt(job, rejoin);
        saved = true;
      } catch (e) {
        await fail(job, e);
      }
      // Outside the failure path: trouble recording a saved file must not report it as failed.
      if (saved) succeed(job, res);
    } catch {
      if (job.status === 'downloading') job.status = 'failed';
    } finally {
      q.running.delete(job.id);
      q.cancels.delete(job.id);
      q.aborts.delete(job.id);
      sent.delete(job.id);
      // A probe that ended without telling anything about its site hands the probe on.
      const probe = q.probes.get(job.id);
      if (probe !== undefined) {
        q.probes.delete(job.id);
        breakerRelease(q.breaker, probe);
      }
    }
    app.renderQueue();
    pumpPaced();
  };

  q.recordNext = (job: Job): void => {
    const jobs = app.state.jobs;
    const at = jobs.indexOf(job);
    if (at < 0 || job.status !== 'failed' || !(job.recordOffer! > 0)) return;
    jobs.splice(at, 1);
    jobs.unshift(recordJob(job, app.uid(), app.now()));
    app.pump();
    app.renderQueue();
  };

  const hand = async (op: 'share' | 'open', file: SavedFile): Promise<void> => {
    try {
      await app.Kestrin[op]({ uri: file.uri, mime: file.mime });
    } catch (e) {
      // A refusal that carries no message of its own still says what failed.
      const said = redact(failureMessage(e).trim());
      if (said) app.ui.toast(said);
      else if (op === 'open') app.ui.toast("Couldn't open the file.");
      else app.ui.toast(app.desktop ? "Couldn't show the file in its folder." : "Couldn't share the file.");
    }
  };
  q.shareFile = (file) => hand('share', file);
  q.openFile = (file) => hand('open', file);
}
