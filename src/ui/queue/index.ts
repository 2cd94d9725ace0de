// The download queue: admission, scheduler, runner and view, wired onto the app context.
// The native "job" events and the start-up restore belong to the job sync, which reaches the
// shared breaker table through `app.breaker` and redraws through `app.renderQueue`.
import type { App } from '../context';
import { setupAdmit } from './admit';
import { makeParts, type QueueParts } from './parts';
import { setupRunner } from './runner';
import { setupScheduler } from './scheduler';
import { onProgress, setupView, type QueueView } from './view';
import { rejoinRuns, resumeKept, setupQueueShare } from './share';

const wired = new WeakMap<App, { q: QueueParts; view: QueueView }>();

/** Registers enqueue, pump and renderQueue; called early so every later step can use them. */
export function setupQueue(app: App): void {
  const q = makeParts();
  app.breaker = q.breaker;
  setupRunner(app, q);
  app.shareFile = (f) => q.shareFile(f);
  app.openFile = (f) => q.openFile(f);
  setupScheduler(app, q);
  setupAdmit(app);
  const view = setupView(app, q);
  wired.set(app, { q, view });
  // The desktop host gone: a job it ran for this page without a run here (one resumed after a
  // reload) no longer says it downloads; it waits to be taken up where the host kept it.
  app.onHostGone = () => {
    for (const j of app.state.jobs)
      if (j.status === 'downloading' && !q.running.has(j.id)) {
        j.status = 'waiting';
        j.rejoin = true;
      }
  };
  // The desktop host back after it was away: the runs it may hold are taken up where they stand.
  app.onHostBack = () => {
    rejoinRuns(app, q);
    resumeKept(app);
  };
}

/**
 * Shares the queue with the other pages of this browser (the desktop); set up once the job sync
 * has registered its handlers, which the sharing wraps.
 */
export function shareQueue(app: App): void {
  const parts = wired.get(app);
  if (parts) setupQueueShare(app, parts.q);
}

/** Listens for the plugin's "progress" events. */
export function setupProgress(app: App): void {
  const parts = wired.get(app);
  if (!parts) return;
  try {
    void Promise.resolve(app.Kestrin.addListener('progress', (e) => onProgress(app, parts.view, e))).catch(
      () => {},
    );
  } catch {
    // A preview without events still downloads; rows then move only on redraws.
  }
}

/** The first drawing of the queue at the end of start-up. */
export function drawQueue(app: App): void {
  app.renderQueue();
}

/** The details dialog of a failed job. */
export function showDetails(app: App, job: Parameters<QueueView['showDetails']>[0]): void {
  wired.get(app)?.view.showDetails(job);
}
