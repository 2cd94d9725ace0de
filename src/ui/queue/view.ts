// The queue view: batch report rows, then the newest jobs, rebuilt whole on every change; progress
// events touch only the bar and status line of one row.
import type { App } from '../context';
import type { Job } from '../../core/jobs';
import { batchSummary, jobClass as ruleClass } from '../../core/batch';
import { deviceClass } from '../desktop';
import { netOk } from '../../core/schedule';
import { redact } from '../../core/redact';
import { SITES } from '../../core/sites';
import { batchRow, jobRow, type NetView, type RowActions, type RowRefs } from './rows';
import type { QueueParts } from './parts';

/** Job rows drawn at most, however long the list grows. */
export const MAX_ROWS = 60;

export interface QueueView {
  /** The drawn rows by job id, for the progress events. */
  rows: Map<string, RowRefs>;
  showDetails(job: Job): void;
}

export function setupView(app: App, q: QueueParts): QueueView {
  const rows = new Map<string, RowRefs>();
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

  const act: RowActions = {
    resume: () => void app.resumePaused?.(false),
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
    open: (job) => void (job.files[0] && q.openFile(job.files[0])),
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

  app.renderQueue = (): void => {
    const list = doc.getElementById('queue');
    const empty = doc.getElementById('queue-empty');
    const jobs = app.state.jobs;
    if (empty) empty.hidden = jobs.length > 0;
    if (!list) return;
    rows.clear();
    const frag = doc.createDocumentFragment();
    const seen = new Set<string>();
    for (const j of jobs) {
      if (!j.batch || seen.has(j.batch.id)) continue;
      seen.add(j.batch.id);
      frag.appendChild(batchRow(doc, batchSummary(jobs, j.batch), retryFailed));
    }
    const net: NetView = {
      ok: netOk(app.state.net, app.settings.wifiOnly),
      wifiOnly: app.settings.wifiOnly === true,
      type: app.state.net,
    };
    const fills: [HTMLElement, Job][] = [];
    for (const j of jobs.slice(0, MAX_ROWS)) {
      const signIn = j.loginSite ? (SITES.find((s) => s.id === j.loginSite)?.name ?? null) : null;
      const refs = jobRow(doc, j, jobClass(j), net, signIn, act);
      rows.set(j.id, refs);
      if (refs.placeholder) fills.push([refs.placeholder, j]);
      frag.appendChild(refs.row);
    }
    list.replaceChildren(frag);
    for (const [ph, j] of fills) act.fillThumb(ph, j);
  };

  return { rows, showDetails };
}

/** The "progress" event: one job's percent, and only its bar and status line redrawn. */
export function onProgress(app: App, view: QueueView, e: { id?: unknown; percent?: unknown }): void {
  const job = app.state.jobs.find((j) => j.id === e?.id);
  // A late event after the job ended changes nothing: its row and percent stay as finished.
  if (!job || job.status === 'done' || job.status === 'failed' || job.status === 'cancelled') return;
  const n = Number(e.percent);
  const p = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  job.percent = p;
  const r = view.rows.get(job.id);
  if (!r || !r.row.isConnected || job.status !== 'downloading') return;
  if (r.fill) r.fill.style.width = `${p}%`;
  r.status.textContent = `Downloading ${Math.round(p)}%`;
}
