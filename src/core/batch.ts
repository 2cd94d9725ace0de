// How one pick (a playlist, a package, several links) is doing as a whole.
import type { Batch, Job } from './jobs';
import type { FailureClass } from './failure';
import { classifyFailure } from './failure';
import { shown } from './text';

export interface BatchSummary {
  title: string;
  done: number;
  skipped: number;
  unavailable: number;
  failed: number;
  running: number;
  retryIds: string[];
  finished: boolean;
  text: string;
}

/** A job's failure class: the one it carries, else one read from its texts. */
export function jobClass(job: Job): FailureClass {
  return job.fail ?? classifyFailure(job.error ?? '', job.details ?? '');
}

/** The summary of the jobs whose batch has this batch's id. */
export function batchSummary(jobs: Job[], batch: Partial<Batch> | null | undefined): BatchSummary {
  const s: BatchSummary = {
    title: typeof batch?.title === 'string' && batch.title ? batch.title : 'Playlist',
    done: 0,
    skipped: typeof batch?.skipped === 'number' ? batch.skipped : 0,
    unavailable: 0,
    failed: 0,
    running: 0,
    retryIds: [],
    finished: true,
    text: '',
  };
  const id = batch?.id;
  for (const j of Array.isArray(jobs) && id !== undefined ? jobs : []) {
    if (j.batch?.id !== id) continue;
    if (j.status === 'done') s.done++;
    else if (j.status === 'cancelled') s.skipped++;
    else if (j.status === 'failed') {
      if (jobClass(j).kind === 'unavailable') s.unavailable++;
      else {
        s.failed++;
        s.retryIds.push(j.id);
      }
    } else s.running++;
  }
  s.finished = s.running === 0;
  // A listing's title can be any length; the counts after it must stay in sight.
  const parts = [`${shown(s.title)}: ${s.done} done`];
  if (s.skipped) parts.push(`${s.skipped} skipped`);
  if (s.unavailable) parts.push(`${s.unavailable} unavailable`);
  if (s.failed) parts.push(`${s.failed} failed`);
  if (s.running) parts.push(`${s.running} to go`);
  s.text = parts.join(' \u00b7 ');
  return s;
}
