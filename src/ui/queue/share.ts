// One queue however many pages of Kestrin are open in one browser. The Web Locks API picks the one
// page that schedules (the lock is held for the page's life and passes on by itself when that page
// closes); the others are views: they draw the scheduling page's job list, which it sends over a
// BroadcastChannel after every change, and send what the user did in them (admitted jobs, Cancel,
// Retry, Resume) back to it. Downloads run in the desktop host, so a page that takes over asks the
// host to rejoin the runs the closed page had going: nothing is lost and nothing runs twice.
import type { App } from '../context';
import { admitTag, itemKey, type Job, type JobStatus } from '../../core/jobs';
import type { FailureClass } from '../../core/failure';
import type { QueueParts } from './parts';
import { jobsToKeep, restoreJobs } from '../../core/keptjobs';

const LOCK = 'kestrin-queue';
const CHANNEL = 'kestrin-queue';

interface Change {
  id: string;
  status: JobStatus;
  fail?: FailureClass | null;
  percent: number;
}

type Message =
  | { t: 'jobs'; jobs: Job[]; took?: string[] }
  | { t: 'ask' }
  | { t: 'hello' }
  | { t: 'patch'; add: Job[]; drop: string[]; set: Change[] };

interface Locks {
  request(name: string, cb: () => Promise<unknown>): Promise<unknown>;
}
interface Channel {
  postMessage(m: unknown): void;
  addEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
}

/** Runs the host may hold for this list, taken up: a run going on is joined, not started again. */
export function rejoinRuns(app: App, q: QueueParts): void {
  for (const j of app.state.jobs)
    if (j.status === 'downloading' && !q.running.has(j.id)) {
      j.rejoin = true;
      void q.run(j);
    }
}

/**
 * After the host was away: its list of jobs read again (a page that started while it was away has
 * none yet), and what a restart left paused goes on by itself, since this page was waiting for it.
 */
export function resumeKept(app: App): void {
  void app
    .loadJobs()
    .then(() => {
      if (app.state.jobs.some((j) => j.status === 'paused')) return app.resumePaused?.(true);
    })
    .catch(() => {});
}

/** Shares the queue between the pages of one browser; a page without the means decides alone. */
export function setupQueueShare(app: App, q: QueueParts): void {
  const win = app.win as unknown as {
    navigator?: { locks?: Locks };
    BroadcastChannel?: new (name: string) => Channel;
  };
  const locks = win.navigator?.locks;
  if (!app.desktop || !locks || typeof win.BroadcastChannel !== 'function') return;
  const channel = new win.BroadcastChannel(CHANNEL);
  const draw = app.renderQueue;
  const pump = app.pump;
  const onJobEvent = app.onJobEvent;
  let lead = false;
  /** The status of each job as the scheduling page last sent it. */
  let seen = new Map<string, JobStatus>();
  /** Jobs admitted here that the scheduling page has not listed yet. */
  const pending = new Map<string, Job>();
  let sending = false;
  /** Ids of jobs views admitted that this page took in or turned down since its last list. */
  const took: string[] = [];

  const post = (m: Message): void => {
    try {
      channel.postMessage(m);
    } catch (e) {
      console.warn('Could not tell the other Kestrin pages', e);
    }
  };
  const mark = (): void => {
    app.doc.documentElement.dataset.queue = lead ? 'lead' : 'follow';
  };

  // The host keeps what has not ended yet, so a reload or the last page closed loses nothing.
  let keptText = '';
  // Until this page has taken what the host kept, it must not write over it.
  let keptTaken = false;
  const keep = (): void => {
    if (!keptTaken || typeof app.Kestrin.keepQueue !== 'function') return;
    const jobs = jobsToKeep(app.state.jobs);
    const text = JSON.stringify(jobs);
    if (text === keptText) return;
    keptText = text;
    Promise.resolve()
      .then(() => app.Kestrin.keepQueue!({ jobs: jobs as unknown as Record<string, unknown>[] }))
      .catch(() => {
        // Sent again with the next change.
        keptText = '';
      });
  };
  /** The jobs the host kept, taken in when this page starts to schedule (none twice). */
  const takeKept = async (): Promise<void> => {
    if (keptTaken) return;
    if (typeof app.Kestrin.keptQueue !== 'function') {
      keptTaken = true;
      return;
    }
    let kept: Job[];
    try {
      kept = restoreJobs((await app.Kestrin.keptQueue({})).jobs);
    } catch {
      // The host is away: taken when it is back.
      return;
    }
    keptTaken = true;
    // A row the host's list brought back bare (paused, no batch, no page) gives way to the kept
    // record of the same job, which goes on as the page had it.
    const keptIds = new Set(kept.map((j) => j.id));
    app.state.jobs = app.state.jobs.filter(
      (j) => !(keptIds.has(j.id) && j.status === 'paused' && !j.created && !q.running.has(j.id)),
    );
    const ids = new Set(app.state.jobs.map((j) => j.id));
    const more = kept.filter((j) => !ids.has(j.id));
    // Admitted before anything this page holds: they go below it.
    app.state.jobs.push(...more);
    if (more.length) pump();
    app.renderQueue();
  };

  // The scheduling page sends its list once per turn, however many redraws the turn made.
  const send = (): void => {
    if (sending) return;
    sending = true;
    queueMicrotask(() => {
      sending = false;
      if (!lead) return;
      post({ t: 'jobs', jobs: app.state.jobs, took: took.splice(0) });
      keep();
    });
  };

  /** What the user did in this view since the scheduling page's last list, sent to it. */
  const forward = (): void => {
    const add: Job[] = [];
    const set: Change[] = [];
    const here = new Set<string>();
    for (const j of app.state.jobs) {
      here.add(j.id);
      const was = seen.get(j.id);
      if (was === undefined) {
        if (!pending.has(j.id)) {
          pending.set(j.id, j);
          add.push(j);
        }
      } else if (was !== j.status) {
        set.push({ id: j.id, status: j.status, fail: j.fail ?? null, percent: j.percent });
        seen.set(j.id, j.status);
      }
    }
    const drop = [...seen.keys()].filter((id) => !here.has(id));
    for (const id of drop) seen.delete(id);
    if (add.length || set.length || drop.length) post({ t: 'patch', add, drop, set });
  };

  /** The scheduling page's list, taken into the jobs this view already holds (rows stay put). */
  const take = (jobs: Job[], answered: string[]): void => {
    // An admission the scheduling page turned down (queued there meanwhile) stops showing here.
    for (const id of answered) pending.delete(id);
    const mine = new Map(app.state.jobs.map((j) => [j.id, j]));
    const next: Job[] = [];
    seen = new Map();
    for (const j of jobs) {
      seen.set(j.id, j.status);
      pending.delete(j.id);
      const old = mine.get(j.id);
      if (!old) {
        next.push(j);
        continue;
      }
      for (const k of Object.keys(old)) if (!(k in j)) delete (old as unknown as Record<string, unknown>)[k];
      Object.assign(old, j);
      next.push(old);
    }
    app.state.jobs = [...pending.values(), ...next];
    draw();
    known();
  };

  /** A change sent by a view, done here as its own button would do it. */
  const change = (c: Change): void => {
    const job = app.state.jobs.find((j) => j.id === c.id);
    if (!job || job.status === c.status) return;
    const cancel = (): void => {
      Promise.resolve()
        .then(() => app.Kestrin.cancel({ id: job.id }))
        .catch(() => {});
    };
    if (c.status === 'cancelled') {
      if (job.status === 'waiting') job.status = 'cancelled';
      else if (job.status === 'paused') {
        cancel();
        job.status = 'cancelled';
      } else if (job.status === 'downloading') {
        if (q.running.has(job.id)) {
          q.cancels.add(job.id);
          q.aborts.get(job.id)?.();
        }
        cancel();
      }
    } else if (c.status === 'waiting' && (job.status === 'failed' || job.status === 'cancelled')) {
      job.status = 'waiting';
      job.fail = c.fail ?? null;
      job.percent = c.percent;
    } else if (c.status === 'paused' && job.status === 'downloading') {
      // Paused in the view, which asked the host already: the run here ends without an outcome.
      job.status = 'paused';
      job.note = 'Paused';
      job.speed = 0;
      job.eta = 0;
    } else if (c.status === 'downloading' && job.status === 'paused') {
      // Resumed in the view, which asked the host already; the host tells how it ends.
      job.status = 'downloading';
      job.note = '';
    }
  };

  const patch = (m: Extract<Message, { t: 'patch' }>): void => {
    for (const j of m.add) if (j && typeof j.id === 'string') took.push(j.id);
    const drop = new Set(m.drop);
    // Only ended rows leave the list (replaced by a new admission or a recording, or cleared).
    app.state.jobs = app.state.jobs.filter(
      (j) => !(drop.has(j.id) && (j.status === 'failed' || j.status === 'cancelled' || j.status === 'done')),
    );
    const ids = new Set(app.state.jobs.map((j) => j.id));
    // A view admits against the list it last heard: what got queued here meanwhile is not queued twice.
    const active = new Set(
      app.state.jobs
        .filter((j) => j.status === 'waiting' || j.status === 'downloading' || j.status === 'paused')
        .map((j) => itemKey(j.item) + admitTag(j.section, j.gif)),
    );
    const add = m.add.filter((j) => {
      if (!j || typeof j.id !== 'string' || ids.has(j.id)) return false;
      const key = itemKey(j.item) + admitTag(j.section, j.gif);
      if (active.has(key)) return false;
      active.add(key);
      return true;
    });
    app.state.jobs.unshift(...add);
    for (const c of m.set) change(c);
    pump();
    app.renderQueue();
  };

  const rejoinAll = (): void => rejoinRuns(app, q);
  const back = app.onHostBack;

  // The host's list is read once this page knows the kept jobs (as the page that schedules) or the
  // other page's list (as a view): a job ended while no page was open is then taken up by its own
  // row, not acknowledged away under it.
  let known!: () => void;
  const knownYet = new Promise<void>((r) => (known = r));
  const loadJobs = app.loadJobs;
  app.loadJobs = async () => {
    await Promise.race([knownYet, new Promise((r) => app.win.setTimeout(r, 5000))]);
    return loadJobs();
  };

  app.renderQueue = (): void => {
    draw();
    if (lead) send();
    else forward();
  };
  app.pump = (): void => {
    if (lead) pump();
  };
  // The scheduling page alone records what the host tells of a job's end; a view hears it in the list.
  app.onJobEvent = (e) => {
    if (lead) onJobEvent(e);
  };
  const goneHere = app.onHostGone;
  // A view's list is the scheduling page's: only that page changes it.
  app.onHostGone = () => {
    if (lead) goneHere?.();
  };
  app.onHostBack = () => {
    if (!lead) return post({ t: 'ask' });
    void takeKept();
    back?.();
  };

  channel.addEventListener('message', (e) => {
    const m = e.data as Message | null;
    if (!m || typeof m !== 'object') return;
    if (lead) {
      if (m.t === 'patch' && Array.isArray(m.add) && Array.isArray(m.drop) && Array.isArray(m.set)) patch(m);
      else if (m.t === 'ask') send();
      return;
    }
    if (m.t === 'jobs' && Array.isArray(m.jobs)) take(m.jobs, Array.isArray(m.took) ? m.took : []);
    else if (m.t === 'hello' && pending.size)
      post({ t: 'patch', add: [...pending.values()], drop: [], set: [] });
  });

  mark();
  post({ t: 'ask' });
  // Held for the page's life: the browser hands it to the next page when this one goes.
  void locks
    .request(LOCK, () => {
      lead = true;
      mark();
      pending.clear();
      // What the closed page had running goes on here; what waited starts as the slots allow.
      rejoinAll();
      post({ t: 'hello' });
      pump();
      app.renderQueue();
      void takeKept().finally(known);
      return new Promise<never>(() => {});
    })
    .catch((e: unknown) => console.warn('Could not take the queue lock', e));
}
