/*
 * Checks how batchSummary counts the jobs of one batch, words the counts and picks the jobs worth
 * another try. It gets the whole job list and must find the batch's own jobs by itself. Failures
 * split in two: unavailable ones are just counted, the others also go into retryIds.
 */
import { describe, expect, it } from 'vitest';
import { batchSummary } from '../../src/core/batch';
import type { Batch, Job, JobStatus } from '../../src/core/jobs';
import { testJob } from '../support/records';

const NET = { kind: 'network', label: 'Network problem', action: 'retry' };
const GONE = { kind: 'unavailable', label: 'Not available any more', action: 'page' };

const job = (id: string, status: JobStatus, batch?: Batch, more: Partial<Job> = {}): Job =>
  testJob(id, status, { batch, ...more });

describe('batchSummary', () => {
  const b: Batch = { id: 'b1', title: 'Playlist', skipped: 2 };
  // Ten jobs belong to the batch: seven done, two failed and one whose status the test chooses.
  // The last two, of another batch and of none, must not count.
  const ten = (last: JobStatus): Job[] => [
    ...['1', '2', '3', '4', '5', '6', '7'].map((id) => job(id, 'done', b)),
    job('net', 'failed', b, { fail: NET }),
    job('gone', 'failed', b, { fail: GONE }),
    job('last', last, b),
    job('other', 'failed', { id: 'b2', title: 'Other', skipped: 0 }, { fail: NET }),
    job('loose', 'waiting'),
  ];

  it.each([
    {
      name: 'a batch still running',
      jobs: ten('waiting'),
      text: 'Playlist: 7 done · 2 skipped · 1 unavailable · 1 failed · 1 to go',
      finished: false,
    },
    {
      name: 'a finished batch',
      jobs: ten('done'),
      text: 'Playlist: 8 done · 2 skipped · 1 unavailable · 1 failed',
      finished: true,
    },
    {
      name: 'cancelled jobs counted as skipped',
      jobs: ten('cancelled'),
      text: 'Playlist: 7 done · 3 skipped · 1 unavailable · 1 failed',
      finished: true,
    },
  ])('$name', ({ jobs, text, finished }) => {
    // The batch starts with 2 skipped, so a cancelled last job makes 3. A waiting one gives "1 to
    // go" and keeps the batch unfinished.
    const s = batchSummary(jobs, b);
    expect(s.text).toBe(text);
    expect(s.finished).toBe(finished);
    expect(s.retryIds).toEqual(['net']);
  });

  it('names an untitled batch "Playlist" and shows only counts above 0', () => {
    // The batch passed in is a different object from the job's, so they match by id. Its missing
    // skipped count is taken as 0.
    const s = batchSummary([job('a', 'done', { id: 'x', title: '', skipped: 0 })], { id: 'x', title: '' });
    expect(s.text).toBe('Playlist: 1 done');
  });

  it('classifies a failure from its texts when the job carries no class', () => {
    const x: Batch = { id: 'x', title: 'Mix', skipped: 0 };
    // The error text settles the first job. "Download failed" says too little for the second, so
    // its details decide, and a reset connection can be tried again.
    const s = batchSummary(
      [
        job('a', 'failed', x, { error: 'Private or removed post.' }),
        job('b', 'failed', x, { error: 'Download failed', details: 'connection reset by peer' }),
      ],
      x,
    );
    expect(s).toMatchObject({ unavailable: 1, failed: 1, retryIds: ['b'] });
  });
});
