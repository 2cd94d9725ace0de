// The scheduler: one cheap pass that starts every waiting job the slots, the site limits, the
// breaker and the network allow.
import type { App } from '../context';
import { MAX_PARALLEL } from '../../core/settings';
import { breakerCheck, netOk, parseHostLimits, slotFor, startOrder } from '../../core/schedule';
import type { QueueParts } from './parts';

const MIN_WAKE_MS = 1000;
/** A waiting job's line while the desktop host is away: nothing starts until it is back. */
export const HOST_WAIT_NOTE = 'Waiting for Kestrin to run again';

/** A time of day as the user's locale writes it, the hour without a leading zero. */
function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function setupScheduler(app: App, q: QueueParts): void {
  // One wake-up timer for every held job: held jobs re-arm it on each pass, so a timer per job
  // would multiply with every pass.
  let wakeAt = 0;
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  const wake = (delay: number): void => {
    const ms = Math.max(MIN_WAKE_MS, delay);
    const at = app.mono() + ms;
    if (wakeTimer !== undefined && wakeAt <= at) return;
    if (wakeTimer !== undefined) clearTimeout(wakeTimer);
    wakeAt = at;
    wakeTimer = setTimeout(() => {
      wakeTimer = undefined;
      app.pump();
    }, ms);
  };

  app.pump = (): void => {
    if (app.hostDown) {
      for (const j of app.state.jobs) if (j.status === 'waiting') j.slotNote = HOST_WAIT_NOTE;
      app.renderQueue();
      return;
    }
    if (!app.caps.uidt && !netOk(app.state.net, app.settings.wifiOnly)) {
      app.renderQueue();
      return;
    }
    const hostLimits = parseHostLimits(app.settings.hostLimits);
    // The slots look only at running jobs: counted once here, so a pass over a long list stays linear.
    const running = app.state.jobs.filter((j) => j.status === 'downloading');
    for (const job of startOrder(app.state.jobs)) {
      if (job.status !== 'waiting' || q.running.has(job.id)) continue;
      const reason = slotFor(running, job, { maxParallel: MAX_PARALLEL, hostLimits });
      if (reason) {
        job.slotNote = reason;
        continue;
      }
      // The breaker's times are on the forward-only clock: a device clock set back a day must not
      // hold a site for a day. Only the time shown is the device's.
      const now = app.mono();
      const v = breakerCheck(q.breaker, job.host, now);
      if (!v.go) {
        const until = v.until ?? now;
        job.slotNote = `Waiting: ${job.host} keeps failing, trying again at ${clock(app.now() + (until - now))}`;
        wake(until - now);
        continue;
      }
      job.slotNote = v.probe ? `Testing ${job.host} with one download first` : '';
      if (v.probe) q.probes.set(job.id, job.host);
      // Not awaited: the run marks the job as downloading before its first wait.
      void q.run(job);
      running.push(job);
    }
  };
}
