import { describe, expect, it } from 'vitest';
import { jobsToKeep, restoreJob, restoreJobs } from '../../src/core/keptjobs';
import { testJob } from '../support/records';

describe('the kept queue', () => {
  it('keeps what has not ended, a running job marked to be taken up, and reads it back the same', () => {
    const batch = { id: 'b1', title: 'Playlist', skipped: 1 };
    const jobs = [
      testJob('w1', 'waiting', { batch, created: 5, page: 'https://a.example/p', slotNote: 'Waiting' }),
      testJob('r1', 'downloading', { batch, percent: 40, allowHttp: true }),
      testJob('d1', 'done'),
      testJob('f1', 'failed'),
      testJob('p1', 'paused'),
    ];
    const kept = jobsToKeep(jobs);
    expect(kept.map((j) => [j.id, j.status, j.percent, j.rejoin === true])).toEqual([
      ['w1', 'waiting', 0, false],
      ['r1', 'waiting', 0, true],
    ]);
    expect(kept[0].slotNote).toBeUndefined();
    const back = restoreJobs(JSON.parse(JSON.stringify(kept)));
    expect(back).toEqual(JSON.parse(JSON.stringify(kept)));
  });

  it.each([
    { what: 'not a record', raw: 'w1' },
    { what: 'no id', raw: { ...testJob('x', 'waiting'), id: '' } },
    { what: 'an id that is no id', raw: { ...testJob('x', 'waiting'), id: '../x' } },
    {
      what: 'a link that is no web link',
      raw: { ...testJob('x', 'waiting'), item: { url: 'file:///etc/passwd' } },
    },
    { what: 'no options', raw: { ...testJob('x', 'waiting'), opts: null } },
  ])('leaves out a record with $what', ({ raw }) => {
    expect(restoreJob(raw)).toBeNull();
  });

  it('repairs what it can: an unknown quality, a wild try count, a bad batch, and comes back waiting', () => {
    const raw = { ...testJob('x', 'failed'), quality: 'ultra', tries: 99, batch: { id: 3 }, percent: 70 };
    const j = restoreJob(raw)!;
    expect(j).toMatchObject({ status: 'waiting', quality: 'best', tries: 5, percent: 0 });
    expect(j.batch).toBeUndefined();
  });

  it('reads each job once, whatever the list holds', () => {
    expect(restoreJobs([testJob('a', 'waiting'), testJob('a', 'waiting'), 7]).map((j) => j.id)).toEqual([
      'a',
    ]);
    expect(restoreJobs({ jobs: [] })).toEqual([]);
  });
});
