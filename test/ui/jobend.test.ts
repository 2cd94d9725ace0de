// A job's end reads the same whether the page waited for the download (the runner) or the native
// side ran it in the background (a "job" event): one table of failures through both.
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { setupQueue } from '../../src/ui/queue/index';
import { onJobEvent, restoredJob } from '../../src/ui/jobsync';
import type { MediaItem } from '../../src/core/media';
import type { JobOptions } from '../../src/core/options';
import type { Failure, JobEvent } from '../../src/plugin';
import { failureLine } from '../../src/core/failure';
import { fakePlugin, loadPage, memoryStore } from '../support/page';
import { DEFAULT_OPTS } from '../support/records';

const video = (url: string): MediaItem => ({
  url,
  type: 'video',
  name: 'Clip',
  engine: 'ytdlp',
  mediaKey: '',
});

/** The queue on the real page; `download` fails once with `end`, then never answers. */
function build(end: (() => Promise<never>) | null, autoRetry: boolean) {
  let first = true;
  const fake = fakePlugin({
    download: () => {
      if (first && end) {
        first = false;
        return end();
      }
      return new Promise(() => {});
    },
  });
  const app = createApp({ doc: document, win: window, plugin: fake.plugin as never, storage: memoryStore() });
  app.settings.autoRetry = autoRetry;
  app.jobOptions = (_item, quality) => ({ ...DEFAULT_OPTS, quality }) as JobOptions;
  setupQueue(app);
  return { app, fake };
}

const f = (kind: Failure['kind'], text = '', details = ''): Failure => ({ kind, text, details });
const YT = 'https://www.youtube.com/watch?v=a';
const IG = 'https://www.instagram.com/p/abc/';

const ENDS = [
  { name: 'a cancel', failure: f('cancelled') },
  { name: 'no extractor', failure: f('unsupported') },
  { name: 'a lost connection, retried', failure: f('network', 'The connection was lost.', 'ECONNRESET') },
  {
    name: 'a lost connection with retries off',
    failure: f('network', 'The connection was lost.', 'ECONNRESET'),
    autoRetry: false,
  },
  { name: 'a rate limit', failure: f('failed', 'HTTP Error 429: Too Many Requests') },
  {
    name: 'a sign-in wall',
    failure: f('failed', 'Login required to view this post', 'ERROR: [Instagram]'),
    url: IG,
  },
  {
    name: 'a country block',
    failure: f('failed', 'The uploader has not made this video available in your country'),
  },
  {
    name: 'a full disk',
    failure: f('failed', 'The disk of /dl is full.', 'ENOSPC: no space left on device'),
  },
  {
    name: 'a removed video',
    failure: f('failed', 'Private video', 'ERROR: [youtube] a: Private video'),
    url: YT,
  },
  { name: 'an expired link', failure: f('failed', 'HTTP Error 403: Forbidden') },
];

// What the user and the scheduler see of the job once its end is written.
const outcome = (app: ReturnType<typeof build>['app'], downloads: number) => {
  const j = app.state.jobs[0];
  return {
    status: j.status,
    error: j.error,
    details: j.details,
    kind: j.fail?.kind ?? null,
    label: j.fail?.label ?? null,
    loginSite: j.loginSite ?? null,
    tries: j.tries,
    breaker: app.breaker?.has(j.host) ?? false,
    /** Downloads started after the end: a retry's. */
    retried: downloads,
  };
};

describe("a job's end", () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each(ENDS)('is the same for $name through the runner and through a job event', async (row) => {
    const url = row.url ?? 'https://media.example/v';
    const autoRetry = row.autoRetry ?? true;

    // The runner: the download the page waits for rejects with the phone's text for the failure.
    const run = build(() => Promise.reject(new Error(failureLine(row.failure))), autoRetry);
    run.app.enqueue([video(url)]);
    await vi.advanceTimersByTimeAsync(600);
    const byRunner = outcome(run.app, run.fake.callsOf('download').length - 1);

    // Job sync: a download the native side ran in the background (restored at start) reports its end.
    loadPage();
    const bg = build(null, autoRetry);
    const id = 'bg1';
    bg.app.state.jobs.push({
      ...restoredJob({ id, url, status: 'running', title: 'Clip' }),
      status: 'downloading',
    });
    onJobEvent(bg.app, {
      id,
      status: 'failed',
      note: failureLine(row.failure),
      failure: row.failure,
    } as JobEvent);
    await vi.advanceTimersByTimeAsync(600);
    const bySync = outcome(bg.app, bg.fake.callsOf('download').length);

    expect(bySync).toEqual(byRunner);
  });
});
