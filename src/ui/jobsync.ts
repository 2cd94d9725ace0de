// Keeping the page's job list in step with downloads the native side runs in the background:
// the "job" events, restoring unfinished native jobs at start-up, and resuming paused ones.
import type { App } from './context';
import type { JobEvent, NativeJob } from '../plugin';
import type { Job } from '../core/jobs';
import { hostOf } from '../core/jobs';
import { readFailure, splitDetails } from '../core/failure';
import { hintLinks, jobEnd } from '../core/jobend';
import { redact } from '../core/redact';
import { breakerFail, breakerOk } from '../core/schedule';
import { itemLink } from '../core/history';
import { deviceText } from './desktop';
import { readCount, readJobEvent, readNativeJob } from '../core/native';
import { QUALITIES } from '../core/jobopts';

type Reporter = (err: Error, context: string) => unknown;

const NO_WORDS = 'Download failed';

function reporter(win: Window): Reporter | null {
  const r = (win as unknown as { bwReport?: Reporter }).bwReport;
  return typeof r === 'function' ? r : null;
}

/** Applies one "job" event to the job it names; unknown ids and statuses change nothing more. */
export function onJobEvent(app: App, raw: JobEvent | unknown): void {
  // Any record can arrive: every field is read for what it may hold, or left out.
  const ev = readJobEvent(raw);
  if (!ev) return;
  const job = app.state.jobs.find((j) => j.id === ev.id);
  if (!job) return;
  if (ev.note) job.note = redact(splitDetails(ev.note).text);
  const ack = (): void => {
    Promise.resolve()
      .then(() => app.Kestrin.ack({ id: job.id }))
      .catch(() => {});
  };
  switch (ev.status) {
    case 'running':
      job.status = 'downloading';
      if (ev.percent) job.percent = ev.percent;
      break;
    case 'queued':
      job.status = 'downloading';
      break;
    case 'done': {
      // Whichever reports first records the files; History's own check keeps a repeat out.
      const fresh = job.status !== 'done';
      job.status = 'done';
      job.percent = 100;
      if (app.breaker) breakerOk(app.breaker, job.host);
      job.files = ev.files;
      if (!app.settings.incognito && job.files.length) {
        for (const f of job.files) app.addHistory?.(f, itemLink(job.item), job.id, job.section);
        app.saveHistory?.();
      }
      if (fresh) app.doneNotice?.(job);
      ack();
      break;
    }
    case 'failed': {
      // An end the native side put in no words at all reads "Download failed".
      const silent = !ev.note && ev.failure.kind === 'failed' && !ev.failure.text;
      const end = jobEnd({
        failure: silent ? readFailure(NO_WORDS) : ev.failure,
        cancelled: false,
        autoRetry: app.settings.autoRetry,
        tries: job.tries,
        links: hintLinks(job),
      });
      Object.assign(job, end.patch);
      if (end.breaker) {
        if (app.breaker) breakerFail(app.breaker, job.host, app.mono());
        app.win.setTimeout(() => app.pump(), 500);
      }
      if (end.retryMs) app.win.setTimeout(() => app.pump(), end.retryMs);
      const report = reporter(app.win);
      if (report) {
        try {
          Promise.resolve(report(new Error(redact(ev.note || NO_WORDS)), 'background download failed')).catch(
            () => {},
          );
        } catch {
          /* the reporter's own trouble is not the user's */
        }
      }
      ack();
      break;
    }
    case 'cancelled':
      job.status = 'cancelled';
      break;
    case 'paused':
      // On the desktop the host pauses only when Pause was clicked: there is no notification.
      job.status = 'paused';
      job.note = app.desktop ? 'Paused' : 'Paused from the notification';
      break;
    default:
      break;
  }
  app.renderQueue();
  if (ev.status === 'done' || ev.status === 'failed' || ev.status === 'cancelled') app.pump();
}

/** A row for a native job the page did not start in this run (checked by readNativeJob first). */
export function restoredJob(n: NativeJob): Job {
  const opts = n.opts && typeof n.opts === 'object' && !Array.isArray(n.opts) ? n.opts : {};
  const quality =
    typeof opts.quality === 'string' && QUALITIES.includes(opts.quality) ? opts.quality : 'best';
  const title = typeof n.title === 'string' ? n.title : '';
  const url = typeof n.url === 'string' ? n.url : '';
  // A plain file the desktop host kept: its own path again, with the page it came from, so a link
  // that expired meanwhile can be looked up afresh there ("Get a fresh link").
  const file = n.kind === 'file';
  const referer = typeof opts.referer === 'string' && /^https?:\/\//i.test(opts.referer) ? opts.referer : '';
  const job: Job = {
    id: String(n.id),
    // A job the native side gave no title shows its link: a row needs a name.
    item: { url, name: title || url, title, type: 'video', engine: file ? 'file' : 'ytdlp', mediaKey: '' },
    gif: false,
    quality,
    section: '',
    opts: opts as unknown as Job['opts'],
    status: 'paused',
    percent: 0,
    files: [],
    error: '',
    note: 'Paused',
    tries: 0,
    host: hostOf(url),
  };
  if (file && referer) job.page = referer;
  if (file && opts.allowHttp === true) job.allowHttp = true;
  return job;
}

/** Resumes every paused native download; `quiet` keeps the toast back when nothing resumed. */
export async function resumePaused(app: App, quiet: boolean): Promise<void> {
  let count: number;
  try {
    const r = await app.Kestrin.resumeAll({});
    count = readCount((r as { count?: unknown } | null)?.count);
  } catch {
    app.ui.toast("Couldn't resume. Open the Queue and try again.");
    return;
  }
  for (const j of app.state.jobs)
    if (j.status === 'paused') {
      j.status = 'downloading';
      j.note = '';
    }
  app.renderQueue();
  if (quiet && !count) return;
  app.ui.toast(`Resumed ${count} ${count === 1 ? 'download' : 'downloads'}.`);
}

// Pages read at most: a native side whose marks never end can't hold start-up for ever.
const MAX_JOB_PAGES = 200;

/** Every job the native side lists, page by page while it names a `next` page (the desktop host does). */
async function allNativeJobs(app: App): Promise<unknown[]> {
  const out: unknown[] = [];
  let after = '';
  for (let page = 0; page < MAX_JOB_PAGES; page++) {
    const r = (await app.Kestrin.jobs(after ? { after } : {})) as { jobs?: unknown; next?: unknown } | null;
    if (Array.isArray(r?.jobs)) out.push(...(r.jobs as unknown[]));
    if (typeof r?.next !== 'string' || !r.next || r.next === after) break;
    after = r.next;
  }
  return out;
}

/** Restores the native side's unfinished jobs as paused rows, once at start-up. */
export async function loadJobs(app: App): Promise<void> {
  try {
    const caps = await app.Kestrin.capabilities({});
    app.caps.uidt = caps?.uidt === true;
    const jobs = await allNativeJobs(app);
    let restored = 0;
    for (const raw of jobs) {
      const n = readNativeJob(raw);
      if (!n) continue;
      const mine = app.state.jobs.find((j) => j.id === n.id);
      // A job this page holds is taken up by its own run, which needs the host to keep its end;
      // one cancelled here while the host was away is cancelled there too.
      if (mine) {
        if (mine.status === 'cancelled' && (n.status === 'paused' || n.status === 'running'))
          Promise.resolve()
            .then(() => app.Kestrin.cancel({ id: n.id }))
            .catch(() => {});
        continue;
      }
      if (n.status === 'done' || n.status === 'failed' || n.status === 'cancelled') {
        Promise.resolve()
          .then(() => app.Kestrin.ack({ id: n.id }))
          .catch(() => {});
        continue;
      }
      // A job with neither a link nor a title would be a nameless row nobody can tell apart.
      if (!n.url && !n.title) continue;
      app.state.jobs.push(restoredJob(n));
      restored++;
    }
    app.renderQueue();
    if (!restored) return;
    if (caps?.resumeRequested === true) await resumePaused(app, true);
    else
      app.ui.hint(
        deviceText(
          app,
          restored === 1
            ? '1 download was paused. Tap Resume in Queue to carry on.'
            : `${restored} downloads were paused. Tap Resume in Queue to carry on.`,
        ),
      );
  } catch {
    // A preview outside the phone has no native side: nothing to restore.
  }
}

/** Registers the job-sync operations; start-up registers the listeners that call them. */
export function setupJobSync(app: App): void {
  app.resumePaused = (quiet: boolean) => resumePaused(app, quiet);
  app.loadJobs = () => loadJobs(app);
  app.onJobEvent = (ev: JobEvent) => onJobEvent(app, ev);
  app.onResumeRequested = () => void resumePaused(app, true);
}
