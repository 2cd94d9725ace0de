// The queue view: batch report rows, then the jobs, redrawn from the job list on every change (only
// the rows that changed are rebuilt); progress events touch only the bar and status line of one row.
import type { App } from '../context';
import type { Batch, Job } from '../../core/jobs';
import { batchSummary, jobClass as ruleClass } from '../../core/batch';
import { deviceClass, deviceText } from '../desktop';
import { netOk } from '../../core/schedule';
import { redact } from '../../core/redact';
import { SITES } from '../../core/sites';
import { isValidLink } from '../../core/links';
import {
  batchRow,
  jobRow,
  progressParts,
  progressShape,
  rowKey,
  writeProgress,
  type NetView,
  type RowActions,
  type RowRefs,
} from './rows';
import { keyedList, type Wanted } from './draw';
import type { QueueParts } from './parts';

/** Finished and waiting job rows drawn at most, however long the list grows. */
export const MAX_ROWS = 60;

/**
 * The jobs to draw, in list order: every running, paused or failed job whatever its age (each has
 * a button that only its row offers), and the newest 60 of the rest.
 */
export function drawnJobs(jobs: Job[], max = MAX_ROWS): Job[] {
  const out: Job[] = [];
  let rest = 0;
  for (const j of jobs) {
    if (j.status === 'downloading' || j.status === 'paused' || j.status === 'failed') out.push(j);
    else if (rest < max) {
      out.push(j);
      rest++;
    }
  }
  return out;
}

export interface QueueView {
  /** The drawn rows by job id, for the progress events. */
  rows: Map<string, RowRefs>;
  showDetails(job: Job): void;
}

export function setupView(app: App, q: QueueParts): QueueView {
  const rows = new Map<string, RowRefs>();
  // A redraw rebuilds only the rows whose job (or batch summary) changed.
  const drawer = keyedList<{ job: Job | null; refs: RowRefs | null }>();
  const doc = app.doc;
  // A failure's label in the words of the device the page runs on.
  const jobClass = (job: Job) => deviceClass(app, ruleClass(job));

  const redraw = (): void => {
    app.pump();
    app.renderQueue();
  };

  const retry = (job: Job): void => {
    job.status = 'waiting';
    job.fail = null;
    redraw();
  };

  const copyText = async (text: string): Promise<void> => {
    try {
      if (app.clipboard?.write) await app.clipboard.write({ string: text });
      else await app.win.navigator.clipboard.writeText(text);
      app.ui.toast('Copied');
    } catch {
      app.ui.toast("Couldn't copy");
    }
  };

  const showDetails = (job: Job): void => {
    const text = redact(job.details || job.error || '');
    const pre = doc.createElement('pre');
    pre.className = 'q-details';
    pre.dir = 'auto';
    pre.textContent = text;
    const d = app.ui.showDialog({
      title: jobClass(job).label,
      body: pre,
      buttons: [
        { label: 'Copy', action: 'copy' },
        { label: 'Close', action: 'close' },
      ],
      focus: 'close',
      backdrop: 'close',
    });
    // Close is the main button here.
    d.box.querySelector('button[data-action="close"]')?.classList.add('primary');
    // Copy keeps the dialog open: its button is swapped for one without the closing handler.
    const old = d.box.querySelector<HTMLButtonElement>('button[data-action="copy"]');
    if (old) {
      const copy = old.cloneNode(true) as HTMLButtonElement;
      copy.addEventListener('click', () => void copyText(text));
      old.replaceWith(copy);
    }
  };

  // A refused or missing cancel changes nothing here: the caller decides what the job becomes.
  const askCancel = (id: string): void => {
    Promise.resolve()
      .then(() => app.Kestrin.cancel({ id }))
      .catch(() => {});
  };

  // Pause is the desktop host's: it stops the run and keeps its partial file for Resume.
  const pause =
    app.desktop && typeof app.Kestrin.pause === 'function'
      ? (job: Job): void => {
          if (job.status !== 'downloading') return;
          job.status = 'paused';
          job.note = 'Paused';
          job.speed = 0;
          job.eta = 0;
          app.renderQueue();
          Promise.resolve()
            .then(() => app.Kestrin.pause!({ id: job.id }))
            .catch(() => {});
        }
      : undefined;

  const act: RowActions = {
    resume: () => void app.resumePaused?.(false),
    pause,
    cancel: (job) => {
      // The status at the moment of the tap decides, not the one the row was drawn with.
      if (job.status === 'paused') {
        askCancel(job.id);
        job.status = 'cancelled';
        app.renderQueue();
      } else if (job.status === 'waiting') {
        job.status = 'cancelled';
        app.renderQueue();
      } else if (job.status === 'downloading') {
        if (q.running.has(job.id)) {
          q.cancels.add(job.id);
          q.aborts.get(job.id)?.();
        }
        askCancel(job.id);
      }
    },
    signIn: (job) => {
      const site = SITES.find((s) => s.id === job.loginSite);
      if (site) app.startSignIn?.(site);
    },
    recordNext: (job) => q.recordNext(job),
    retry,
    engine: () => {
      app.ui.showTab('settings');
      app.showEngine?.();
    },
    openPage: (job) => {
      const url = job.item.url;
      // Only a web page is opened: a link from outside may be any text.
      if (!isValidLink(url)) return;
      const fallback = (): void => void app.win.open(url, '_blank', 'noopener');
      if (typeof app.Kestrin.openInBrowser === 'function')
        Promise.resolve()
          .then(() => app.Kestrin.openInBrowser!({ url }))
          .catch(fallback);
      else fallback();
    },
    details: showDetails,
    share: (job) => void (job.files[0] && q.shareFile(job.files[0])),
    shareLabel: app.shareLabel,
    words: (text) => deviceText(app, text),
    open: (job) => void (job.files[0] && q.openFile(job.files[0])),
    picture: (img, url) => app.webPicture(img, url),
    fillThumb: (ph, job) => {
      const file = job.files[0];
      if (file?.uri) app.queueThumb?.(ph, file);
      else app.previewThumb?.(ph, job.item, job.gif ? 'GIF' : undefined);
    },
  };

  const retryFailed = (ids: string[]): void => {
    const want = new Set(ids);
    for (const j of app.state.jobs)
      if (want.has(j.id)) {
        j.status = 'waiting';
        j.fail = null;
        j.percent = 0;
      }
    redraw();
  };

  // Finished rows stay, with their Open and Show in folder, until the user clears them; failed
  // ones keep their reason and stay for Retry.
  const clear = doc.getElementById('btn-clear-done') as HTMLButtonElement | null;
  const cleared = (j: Job): boolean => j.status === 'done' || j.status === 'cancelled';
  clear?.addEventListener('click', () => {
    const gone = app.state.jobs.filter(cleared);
    app.state.jobs = app.state.jobs.filter((j) => !cleared(j));
    for (const j of gone)
      Promise.resolve()
        .then(() => app.Kestrin.ack({ id: j.id }))
        .catch(() => {});
    app.renderQueue();
  });

  app.renderQueue = (): void => {
    const list = doc.getElementById('queue');
    const empty = doc.getElementById('queue-empty');
    const jobs = app.state.jobs;
    if (empty) empty.hidden = jobs.length > 0;
    if (clear) clear.hidden = !jobs.some(cleared);
    if (!list) return;
    const wanted: Wanted<{ job: Job | null; refs: RowRefs | null }>[] = [];
    // Each batch's report is asked with its newest job's record, and counts every job of it.
    const newest = new Map<string, Batch>();
    for (const j of jobs) if (j.batch && !newest.has(j.batch.id)) newest.set(j.batch.id, j.batch);
    const told = new Set<string>();
    const tell = (id: string): void => {
      if (told.has(id)) return;
      told.add(id);
      const sum = batchSummary(jobs, newest.get(id)!);
      wanted.push({
        id: `batch:${id}`,
        key: [sum.text, sum.finished ? sum.retryIds.join(',') : ''],
        build: () => ({ node: batchRow(doc, sum, retryFailed), value: { job: null, refs: null } }),
      });
    };
    const ok = netOk(app.state.net, app.settings.wifiOnly);
    const net: NetView = {
      ok,
      wifiOnly: app.settings.wifiOnly === true,
      type: app.state.net,
      held: !ok && !app.caps.uidt,
    };
    for (const j of drawnJobs(jobs)) {
      // A batch's report sits just above its first drawn row, not apart at the top.
      if (j.batch) tell(j.batch.id);
      try {
        const signIn = j.loginSite ? (SITES.find((s) => s.id === j.loginSite)?.name ?? null) : null;
        const cls = jobClass(j);
        wanted.push({
          id: j,
          key: rowKey(j, cls, net, signIn),
          build: () => {
            const refs = jobRow(doc, j, cls, net, signIn, act);
            return { node: refs.row, value: { job: j, refs } };
          },
        });
      } catch (e) {
        // A job whose row cannot even be described must not take the rest of the queue with it.
        console.error('Could not draw a queue row', e);
      }
    }
    // Batches none of whose rows are drawn still report, after the rows.
    for (const id of newest.keys()) tell(id);
    const { values, fresh } = drawer.draw(list, wanted);
    rows.clear();
    for (const v of values) if (v.job && v.refs) rows.set(v.job.id, v.refs);
    // Placeholders are filled once their rows are on the page.
    for (const v of fresh) if (v.job && v.refs?.placeholder) act.fillThumb(v.refs.placeholder, v.job);
  };

  return { rows, showDetails };
}

/**
 * A row's status line is rewritten at most this often; its bar follows every event. Bytes, speed
 * and time left read best changing twice a second (faster, the digits only flicker), and the text
 * is what costs the browser a layout.
 */
export const LINE_MS = 500;

interface LineState {
  /** When the line was last written, and which of its parts it showed. */
  at: number;
  shape: number;
  timer: number | null;
}

/** Per drawn status line: a rebuilt row starts afresh with its new line. */
const lines = new WeakMap<HTMLElement, LineState>();

const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;

/**
 * The "progress" event: one job's percent and counts, and only its bar and status line redrawn.
 * A drawn row knows its job, so no list is searched; nothing is read back from the layout.
 */
export function onProgress(
  app: App,
  view: QueueView,
  e: { id?: unknown; percent?: unknown; bytes?: unknown; total?: unknown; speed?: unknown; eta?: unknown },
): void {
  const id = e?.id;
  const r = typeof id === 'string' ? view.rows.get(id) : undefined;
  const job = r && r.job.id === id ? r.job : app.state.jobs.find((j) => j.id === id);
  // A late event after the job ended changes nothing: its row and percent stay as finished.
  if (!job || job.status === 'done' || job.status === 'failed' || job.status === 'cancelled') return;
  const n = Number(e.percent);
  const p = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  job.percent = p;
  job.bytes = count(e.bytes);
  job.total = count(e.total);
  job.speed = count(e.speed);
  job.eta = count(e.eta);
  if (!r || r.job !== job || job.status !== 'downloading') return;
  const shape = progressShape(job);
  const now = Date.now();
  const held = lines.get(r.status);
  if (!held || held.shape !== shape) {
    if (r.fill) r.fill.style.transform = `scaleX(${p / 100})`;
    if (held?.timer) app.win.clearTimeout(held.timer);
    writeProgress(r.status, progressParts(job));
    lines.set(r.status, { at: now, shape, timer: null });
  } else if (now - held.at >= LINE_MS || now < held.at) {
    // A clock set back counts as time passed, so no line waits for it. A style change in the same
    // frame as the text costs the line its quick relayout (twice the price): this step rewrites
    // only the line, and the bar, a step behind, catches up at the next event.
    if (held.timer) app.win.clearTimeout(held.timer);
    writeProgress(r.status, progressParts(job));
    held.at = now;
    held.timer = null;
  } else {
    if (r.fill) r.fill.style.transform = `scaleX(${p / 100})`;
    if (held.timer) return;
    // The last figures held back are still shown, once the wait is over.
    held.timer = app.win.setTimeout(
      () => {
        held.timer = null;
        held.at = Date.now();
        if (view.rows.get(job.id) === r && job.status === 'downloading')
          writeProgress(r.status, progressParts(job));
      },
      LINE_MS - (now - held.at),
    );
  }
}
