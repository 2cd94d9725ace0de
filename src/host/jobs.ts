// Downloads live here, not in the page: a reload or a closed tab leaves them running, and a restart
// of the host keeps the unfinished ones as paused until `resumeAll`.
import type { NativeJob, SavedFile } from '../plugin';
import { HOST_GONE_TEXT, readFailure } from '../core/failure';
import { cancelledError, HostFailure, networkError } from './failures';
import type { EventHub } from './events';
import type { HostIndex, StoredJob } from './index-db';
import { storeFailure } from './disk-words';
import { ProgramPool } from './programs';

/**
 * Runs at once, and runs waiting for a place: the page starts a few at a time by itself; this
 * bounds what any number of requests can start (each download is a yt-dlp or a transfer).
 */
export const JOB_LIMITS = { running: 8, queue: 1000 } as const;

/** A run's progress: its per cent (null when the whole is unknown), the bytes so far and the whole (0 unknown). */
export type Progress = (percent: number | null, bytes?: number, total?: number) => void;

export type Work = (job: StoredJob, signal: AbortSignal, progress: Progress) => Promise<SavedFile[]>;

/** How often a run's bytes, speed and time left are told at most, beside each new per cent. */
const TELL_MS = 500;
/** The weight of the newest measure in the running speed: steady, yet quick to follow a change. */
const SPEED_WEIGHT = 0.3;

interface Live {
  job: StoredJob;
  abort: AbortController;
  done: Promise<SavedFile[]>;
  /** Page requests still waiting for this job's answer. */
  waiters: number;
  percent: number;
  /** Stopped by the user's Pause: it waits, paused, keeping its partial file. */
  pausing?: boolean;
}

const FINISHED = new Set(['done', 'failed', 'cancelled']);

/**
 * Jobs in one answer of `list`: a page of them, so that no number of stored jobs and no number of
 * calls makes the answers (each held until the page has read it) take the machine's memory.
 */
export const JOBS_PAGE = 100;

/** The abort reason of runs stopped with the host: their half-written files stay for the resume. */
export const HOST_STOP = 'host-stop';

export class JobTable {
  private jobs = new Map<string, StoredJob>();
  /** Each job's place in the list, counted up as jobs come: the page mark of `list`. */
  private places = new Map<string, number>();
  private placed = 0;
  private live = new Map<string, Live>();
  /** Finished jobs whose answer reached a waiting page request. */
  private delivered = new Set<string>();
  private acked = new Set<string>();
  private closing = false;
  private slots = new ProgramPool('downloads', JOB_LIMITS.running, JOB_LIMITS.queue);
  /** Ids made here for requests without one, so two in one millisecond stay apart. */
  private made = 0;

  constructor(
    private index: HostIndex,
    private hub: EventHub,
    private work: Work,
    /** Removes what a paused job kept to go on from (its work folder) once it ends without a run. */
    private release: (job: StoredJob) => void = () => undefined,
  ) {
    for (const j of index.loadJobs()) {
      // Whatever ran when the host stopped waits for the user to resume it.
      if (!FINISHED.has(j.status)) j.status = 'paused';
      this.keep(j);
      this.store(j);
    }
  }

  private keep(job: StoredJob): void {
    this.jobs.set(job.id, job);
    if (!this.places.has(job.id)) this.places.set(job.id, ++this.placed);
  }

  /**
   * Writes a job to the store; gives '' when it took it, else the failure in plain words. A store
   * that can't be written (a full disk) must not leave a job half-way: the caller ends it.
   */
  private store(job: StoredJob): string {
    try {
      this.index.saveJob(job);
      return '';
    } catch (e) {
      console.warn(`Kestrin couldn't record the job ${job.id}: ${(e as Error).message}`);
      return storeFailure(e);
    }
  }

  /** Starts (or joins) the job with this id; resolves with its files or rejects with its failure text. */
  run(
    kind: StoredJob['kind'],
    request: Record<string, unknown>,
    onWaiterGone?: (gone: () => void) => void,
  ): Promise<SavedFile[]> {
    const id =
      typeof request.id === 'string' && request.id ? request.id : `h${Date.now().toString(36)}${++this.made}`;
    const { rejoin, ...asked } = request;
    request = asked;
    let l = this.live.get(id);
    const kept = this.jobs.get(id);
    // A page that takes over a job another page (or this page before the host went away) started
    // asks to rejoin it: the run going on is joined, an ended one answers as it ended, a paused one
    // goes on from what it kept. Nothing is started twice.
    if (!l && rejoin === true && kept) {
      if (kept.status === 'done') {
        this.delivered.add(id);
        return Promise.resolve(kept.files);
      }
      if (kept.status === 'cancelled') return Promise.reject(cancelledError());
      if (kept.status === 'failed')
        return Promise.reject(new HostFailure(readFailure(new Error(kept.note || 'Download failed'))));
      l = this.begin(kept);
    }
    if (!l) {
      const job: StoredJob = {
        id,
        kind,
        status: 'queued',
        url: String(request.url ?? ''),
        title: String(request.title ?? request.name ?? ''),
        request,
        files: [],
        note: '',
        taken: false,
      };
      l = this.begin(job);
    }
    const entry = l;
    entry.waiters++;
    onWaiterGone?.(() => entry.waiters--);
    return entry.done.then(
      (files) => {
        if (entry.waiters > 0) this.delivered.add(id);
        return files;
      },
      (e) => {
        if (entry.waiters > 0) this.delivered.add(id);
        throw e;
      },
    );
  }

  private begin(job: StoredJob): Live {
    this.acked.delete(job.id);
    this.delivered.delete(job.id);
    job.status = 'running';
    job.files = [];
    job.note = '';
    job.taken = false;
    this.keep(job);
    const abort = new AbortController();
    const l: Live = { job, abort, waiters: 0, percent: 0, done: Promise.resolve([]) };
    const queued = this.slots.load.running >= this.slots.size;
    if (queued) job.status = 'queued';
    const unrecorded = this.store(job);
    if (unrecorded) {
      // Not started: a run the store can't follow would be a job no restart, cancel or ack reaches.
      job.status = 'failed';
      job.note = unrecorded;
      l.done = Promise.reject(new Error(unrecorded));
      l.done.catch(() => undefined);
      // Told by events only when no request waits for the answer (a resumed job).
      void Promise.resolve().then(() => {
        if (l.waiters === 0) this.hub.emit('job', { id: job.id, status: 'failed', note: unrecorded });
      });
      return l;
    }
    this.hub.emit('job', { id: job.id, status: job.status, percent: 0 });
    // The speed is measured here for every kind of run, so yt-dlp's and plain files' read alike.
    let told = 0;
    let last = { at: Date.now(), bytes: -1 };
    let speed = 0;
    const progress: Progress = (given, bytes, total) => {
      const now = Date.now();
      const b = typeof bytes === 'number' && bytes >= 0 ? bytes : -1;
      if (b >= 0) {
        // A new file of the same run (the sound after the picture) starts its count again.
        if (last.bytes < 0 || b < last.bytes) last = { at: now, bytes: b };
        else if (now - last.at >= 250) {
          const measured = ((b - last.bytes) * 1000) / (now - last.at);
          speed = speed ? speed * (1 - SPEED_WEIGHT) + measured * SPEED_WEIGHT : measured;
          last = { at: now, bytes: b };
        }
      }
      const percent = given ?? l.percent;
      const changed = percent !== l.percent;
      if (!changed && now - told < TELL_MS) return;
      told = now;
      l.percent = percent;
      const ev: Record<string, unknown> = { id: job.id, percent };
      if (b >= 0) {
        ev.bytes = b;
        if (total && total > 0) ev.total = total;
        if (speed > 0) {
          ev.speed = Math.round(speed);
          if (total && total > b) ev.eta = Math.round((total - b) / speed);
        }
      }
      this.hub.emit('progress', ev);
      if (changed) this.hub.emit('job', { id: job.id, status: 'running', percent });
    };
    const start = (): Promise<SavedFile[]> => {
      if (queued) {
        job.status = 'running';
        const failed = this.store(job);
        if (failed) return Promise.reject(new Error(failed));
        this.hub.emit('job', { id: job.id, status: 'running', percent: 0 });
      }
      return this.work(job, abort.signal, progress);
    };
    l.done = this.slots.run(start, abort.signal).then(
      (files) => {
        this.finish(l, 'done', files, '');
        return files;
      },
      (e: unknown) => {
        if (this.closing || l.pausing) {
          // Stopped with the host, or paused by the user: it waits, paused, keeping its partial file.
          job.status = 'paused';
          this.live.delete(job.id);
          this.store(job);
          if (l.pausing) {
            this.hub.emit('job', { id: job.id, status: 'paused' });
            throw cancelledError(e);
          }
          // A page still waiting hears that the host went, not that the job was cancelled: it
          // takes the job up again later.
          throw networkError(HOST_GONE_TEXT, '', e);
        }
        const end = new HostFailure(readFailure(abort.signal.aborted ? cancelledError(e) : e), { cause: e });
        this.finish(l, end.failure.kind === 'cancelled' ? 'cancelled' : 'failed', [], end.message);
        throw end;
      },
    );
    // The answer may have no waiter at all (a resumed job); its end is told through events.
    l.done.catch(() => undefined);
    this.live.set(job.id, l);
    return l;
  }

  private finish(l: Live, status: string, files: SavedFile[], note: string): void {
    const { job } = l;
    job.status = status;
    job.files = files;
    job.note = note;
    this.live.delete(job.id);
    // The end stands even when the store can't take it: the files are saved, and a failure or
    // a cancel is told as it was.
    this.store(job);
    // A page that still waits hears it from its own request; the events are for the others.
    if (l.waiters > 0) return;
    const ev: Record<string, unknown> = { id: job.id, status };
    if (status === 'done') Object.assign(ev, { percent: 100, files });
    if (status === 'failed') Object.assign(ev, { note, failure: readFailure(note) });
    this.hub.emit('job', ev);
  }

  /**
   * The jobs the page has not acknowledged, as the page lists them, `JOBS_PAGE` at a time in the
   * order they came: those after the mark `after` (none: from the first), and the mark of the
   * next page when there are more. A mark stays good when jobs before or at it are forgotten.
   */
  list(after = ''): { jobs: NativeJob[]; next?: string } {
    const from = /^\d{1,15}$/.test(after) ? Number(after) : 0;
    const jobs: NativeJob[] = [];
    let last = 0;
    for (const j of this.jobs.values()) {
      const place = this.places.get(j.id) ?? 0;
      if (place <= from || this.acked.has(j.id)) continue;
      if (jobs.length === JOBS_PAGE) return { jobs, next: String(last) };
      jobs.push({
        id: j.id,
        status: j.status,
        url: j.url,
        title: j.title,
        opts: pickOpts(j.request),
        kind: j.kind,
      });
      last = place;
    }
    return { jobs };
  }

  /** The lines a job's runs noted (the downloader version each ran with). */
  logOf(id: string): string[] {
    return [...(this.jobs.get(id)?.log ?? [])];
  }

  /** Stops a running job and keeps what it has: it waits paused until resumed. */
  pause(id: string): boolean {
    const l = this.live.get(id);
    if (!l) return false;
    l.pausing = true;
    l.abort.abort(HOST_STOP);
    return true;
  }

  cancel(id: string): boolean {
    const l = this.live.get(id);
    if (l) {
      l.abort.abort();
      return true;
    }
    const j = this.jobs.get(id);
    if (j && j.status === 'paused') {
      j.status = 'cancelled';
      this.release(j);
      this.store(j);
      this.hub.emit('job', { id, status: 'cancelled' });
      return true;
    }
    return false;
  }

  /** The page took a finished job's result; it is forgotten once its files were handed over. */
  ack(id: string): void {
    const j = this.jobs.get(id);
    if (!j || !FINISHED.has(j.status)) return;
    this.acked.add(id);
    if (j.status !== 'done' || j.taken || this.delivered.has(id)) this.forget(id);
  }

  private forget(id: string): void {
    this.jobs.delete(id);
    this.places.delete(id);
    this.acked.delete(id);
    this.delivered.delete(id);
    try {
      this.index.dropJob(id);
    } catch (e) {
      // Read again at the next start, as a finished job the page acknowledges once more.
      console.warn(`Kestrin couldn't forget the job ${id}: ${(e as Error).message}`);
    }
  }

  /** Starts every paused job again; gives how many jobs are now going (the ones still running too). */
  resumeAll(): number {
    let n = this.live.size;
    for (const j of this.jobs.values())
      if (j.status === 'paused') {
        this.begin(j);
        if (this.live.has(j.id)) n++;
      }
    return n;
  }

  /** The ids of jobs that are running or paused. */
  unfinishedIds(): string[] {
    return [...this.jobs.values()].filter((j) => !FINISHED.has(j.status)).map((j) => j.id);
  }

  get running(): number {
    return this.live.size;
  }

  /** Files of finished jobs that no page received, each once, with the link they came from. */
  takeFinished(): SavedFile[] {
    const out: SavedFile[] = [];
    for (const j of this.jobs.values()) {
      if (j.status !== 'done' || j.taken || this.delivered.has(j.id)) continue;
      j.taken = true;
      this.store(j);
      // A request may name the link History keeps for it (an entry of a page: the page and its place).
      const link = typeof j.request.link === 'string' && j.request.link ? j.request.link : j.url;
      for (const f of j.files) out.push({ ...f, link });
      if (this.acked.has(j.id)) this.forget(j.id);
    }
    return out;
  }

  /** Stops every running job for a host shutdown; they stay paused for the next run. */
  stopAll(): Promise<unknown> {
    this.closing = true;
    const all = [...this.live.values()];
    for (const l of all) l.abort.abort(HOST_STOP);
    return Promise.allSettled(all.map((l) => l.done));
  }
}

function pickOpts(request: Record<string, unknown>): Record<string, unknown> {
  const { url: _u, id: _i, ...rest } = request;
  return rest;
}
