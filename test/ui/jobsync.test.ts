import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { loadJobs, onJobEvent, resumePaused, restoredJob } from '../../src/ui/jobsync';
import type { JobEvent } from '../../src/plugin';
import { fakePlugin, loadPage, memoryStore, settle, type FakePlugin } from '../support/page';

/**
 * Uses createApp rather than startApp, so nothing is loaded from the plugin until a test calls
 * loadJobs itself. The breaker starts as an empty map, so an entry in it comes from the test at
 * hand.
 */
function build(fake: FakePlugin = fakePlugin()) {
  const app = createApp({ doc: document, win: window, plugin: fake.plugin as never, storage: memoryStore() });
  const rows: unknown[][] = [];
  app.addHistory = (...a: unknown[]) => (rows.push(a), true);
  app.saveHistory = vi.fn();
  app.pump = vi.fn();
  app.renderQueue = vi.fn();
  app.breaker = new Map();
  return { app, fake, rows };
}

/**
 * restoredJob gives an unfinished job back as paused, so the status is overwritten to get one that
 * is still downloading when the event arrives.
 */
function job(id: string, url = 'https://media.example/v/1') {
  return { ...restoredJob({ id, url, status: 'running', title: 'Clip' }), status: 'downloading' as const };
}

describe('background job events', () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('records a native "done" with History rows for each file and acknowledges it', async () => {
    const { app, fake, rows } = build();
    app.state.jobs.push(job('j1'));
    const files = [{ name: 'a.mp4', uri: 'u1', mime: 'video/mp4', size: 5, date: 1 }];
    onJobEvent(app, { id: 'j1', status: 'done', files } as JobEvent);
    await settle(() => expect(fake.callsOf('ack')).toEqual([{ id: 'j1' }]));
    expect(app.state.jobs[0]).toMatchObject({ status: 'done', percent: 100, files });
    expect(rows).toEqual([[files[0], 'https://media.example/v/1', 'j1', '']]);
    expect(fake.callsOf('ack')).toEqual([{ id: 'j1' }]);
    expect(app.pump).toHaveBeenCalled();
  });

  it.each([
    { note: 'Connection reset by peer', kind: 'network', counted: true },
    { note: 'Download failed', kind: 'unknown', counted: false },
  ])(
    'a failure "$note" is classed $kind and counts for the breaker: $counted',
    async ({ note, kind, counted }) => {
      const { app } = build();
      app.state.jobs.push(job('j1'));
      onJobEvent(app, { id: 'j1', status: 'failed', note } as JobEvent);
      expect(app.state.jobs[0].fail?.kind).toBe(kind);
      // The breaker counts by host, not by link, so the key is media.example. A failure of unknown
      // kind says nothing about the host and leaves no entry.
      expect(app.breaker!.has('media.example')).toBe(counted);
      // Forgets the pump calls made while the failure was handled. What is counted next comes from
      // a timer: one delayed pump within 500 ms for a network failure, none otherwise.
      (app.pump as ReturnType<typeof vi.fn>).mockClear();
      vi.advanceTimersByTime(500);
      expect((app.pump as ReturnType<typeof vi.fn>).mock.calls.length).toBe(counted ? 1 : 0);
    },
  );

  it('reads the failure record the desktop host sends beside the note', () => {
    const { app } = build();
    app.settings.autoRetry = false;
    app.state.jobs.push(job('j1'));
    const failure = { kind: 'network', text: 'The site went quiet.', details: 'ETIMEDOUT' } as const;
    onJobEvent(app, { id: 'j1', status: 'failed', note: 'other words', failure } as JobEvent);
    expect(app.state.jobs[0]).toMatchObject({ error: 'The site went quiet.', details: 'ETIMEDOUT' });
    expect(app.state.jobs[0].fail?.kind).toBe('network');
    expect(app.breaker!.has('media.example')).toBe(true);
  });

  it('shows a pause from the notification and ignores unknown ids', () => {
    const { app } = build();
    app.state.jobs.push(job('j1'));
    // An unknown id must neither throw nor change the job that is in the queue.
    onJobEvent(app, { id: 'nope', status: 'done' } as JobEvent);
    onJobEvent(app, { id: 'j1', status: 'paused' } as JobEvent);
    expect(app.state.jobs[0]).toMatchObject({ status: 'paused', note: 'Paused from the notification' });
  });

  it('keeps the secret part of a native note out of the row and the error report', () => {
    const { app } = build();
    const reported: Error[] = [];
    (window as unknown as { bwReport?: unknown }).bwReport = (e: Error) => reported.push(e);
    app.state.jobs.push(job('j1'));
    onJobEvent(app, {
      id: 'j1',
      status: 'failed',
      note: 'HTTP Error 403 at https://cdn.example/v.mp4?sig=abc123\u0001Cookie: sid=s3cr3t',
    } as JobEvent);
    expect(app.state.jobs[0].error).not.toContain('abc123');
    expect(app.state.jobs[0].details).not.toContain('s3cr3t');
    expect(reported).toHaveLength(1);
    expect(reported[0].message).not.toMatch(/abc123|s3cr3t/);
    delete (window as unknown as { bwReport?: unknown }).bwReport;
  });
});

describe('restoring native jobs at start-up', () => {
  beforeEach(() => loadPage());

  it("reads every page of a long job list, following each page's mark", async () => {
    const all = Array.from({ length: 250 }, (_, i) => ({
      id: `p${i}`,
      status: 'paused',
      url: `https://media.example/v/${i}`,
      title: `Clip ${i}`,
    }));
    const fake = fakePlugin({
      capabilities: { uidt: true },
      jobs: (o: { after?: string }) => {
        const from = Number(o.after ?? 0);
        const page = all.slice(from, from + 100);
        return from + 100 < all.length ? { jobs: page, next: String(from + 100) } : { jobs: page };
      },
    });
    const { app } = build(fake);
    await loadJobs(app);
    expect(app.state.jobs.map((j) => j.id)).toEqual(all.map((j) => j.id));
    expect(fake.callsOf('jobs')).toEqual([{}, { after: '100' }, { after: '200' }]);
  });

  it('shows an unfinished job as paused and acknowledges a finished one', async () => {
    const fake = fakePlugin({
      capabilities: { uidt: true },
      jobs: {
        jobs: [
          {
            id: 'a',
            status: 'running',
            url: 'https://www.media.example/v',
            title: 'One',
            opts: { quality: 'audio' },
          },
          { id: 'b', status: 'done', url: 'https://media.example/w', title: 'Two' },
        ],
      },
    });
    const { app } = build(fake);
    await loadJobs(app);
    expect(app.caps.uidt).toBe(true);
    expect(app.state.jobs).toHaveLength(1);
    expect(app.state.jobs[0]).toMatchObject({
      id: 'a',
      status: 'paused',
      note: 'Paused',
      quality: 'audio',
      host: 'media.example',
    });
    expect(fake.callsOf('ack')).toEqual([{ id: 'b' }]);
    expect(document.getElementById('hint')!.textContent).toBe(
      '1 download was paused. Tap Resume in Queue to carry on.',
    );
  });

  it('read again after the host was away: its own jobs stay as they are, one cancelled meanwhile is cancelled there', async () => {
    const fake = fakePlugin({
      capabilities: { uidt: true },
      jobs: {
        jobs: [
          { id: 'w', status: 'paused', url: 'https://m.example/w', title: 'Held' },
          { id: 'x', status: 'paused', url: 'https://m.example/x', title: 'Cancelled here' },
          { id: 'd', status: 'done', url: 'https://m.example/d', title: 'Ended meanwhile' },
        ],
      },
    });
    const { app } = build(fake);
    app.state.jobs.push(
      { ...restoredJob({ id: 'w', status: 'paused', url: 'https://m.example/w' }), status: 'waiting' },
      { ...restoredJob({ id: 'x', status: 'paused', url: 'https://m.example/x' }), status: 'cancelled' },
      { ...restoredJob({ id: 'd', status: 'paused', url: 'https://m.example/d' }), status: 'waiting' },
    );
    await loadJobs(app);
    await settle(() => expect(fake.callsOf('cancel')).toEqual([{ id: 'x' }]));
    expect(app.state.jobs.map((j) => [j.id, j.status])).toEqual([
      ['w', 'waiting'],
      ['x', 'cancelled'],
      ['d', 'waiting'],
    ]);
    // The ended one is left for its own run to take up, not acknowledged away.
    expect(fake.callsOf('ack')).toEqual([]);
    expect(fake.callsOf('cancel')).toEqual([{ id: 'x' }]);
  });

  it('resumes quietly when a resume was asked for before the page was ready', async () => {
    const fake = fakePlugin({
      capabilities: { uidt: false, resumeRequested: true },
      jobs: { jobs: [{ id: 'a', status: 'paused', url: 'https://m.example/v', title: 'One' }] },
      resumeAll: { count: 1 },
    });
    const { app } = build(fake);
    await loadJobs(app);
    // The plugin's answer moves the job from paused to downloading, and the count in the toast is
    // the one the plugin gave.
    expect(app.state.jobs[0].status).toBe('downloading');
    expect(document.getElementById('toast')!.textContent).toBe('Resumed 1 download.');
  });

  // With nothing resumed, quiet decides whether the user hears about it: a resume pressed by hand
  // reports zero, a quiet one says nothing.
  it.each([
    { answer: { count: 0 }, quiet: false, toast: 'Resumed 0 downloads.' },
    { answer: { count: 0 }, quiet: true, toast: '' },
  ])('Resume answering $answer (quiet $quiet) toasts "$toast"', async ({ answer, quiet, toast }) => {
    const { app } = build(fakePlugin({ resumeAll: answer }));
    await resumePaused(app, quiet);
    expect(document.getElementById('toast')!.textContent).toBe(toast);
  });

  it('says so when resuming fails and leaves the jobs paused', async () => {
    const fake = fakePlugin({
      // A failed call must not leave the row showing a download that is not running, so the job
      // keeps its paused status and can be resumed again.
      resumeAll: () => {
        throw new Error('no');
      },
    });
    const { app } = build(fake);
    app.state.jobs.push({ ...job('a'), status: 'paused' });
    await resumePaused(app, false);
    expect(app.state.jobs[0].status).toBe('paused');
    expect(document.getElementById('toast')!.textContent).toBe(
      "Couldn't resume. Open the Queue and try again.",
    );
  });
});
