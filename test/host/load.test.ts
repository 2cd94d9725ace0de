// Floods a page (or anything holding the token) can send: thumbnails and lookups start their
// programs a few at a time, a full queue says so, and the job list comes a page at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startTestHost, type TestHost } from './harness';
import { fixtureServer, testClip } from './fixture-server';
import { findProgram } from '../support/programs';
import { HostIndex } from '../../src/host/store/index-db';
import { JOB_LIMITS, JOBS_PAGE } from '../../src/host/jobs/jobs';
import { POOL_LIMITS, ProgramPool, PoolFullError } from '../../src/host/jobs/programs';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

/** The programs this process runs now (its direct children), from /proc. */
function children(): number {
  let n = 0;
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    const list = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    if (list) n += list.split(/\s+/).length;
  }
  return n;
}

/** Runs `flood`, sampling how many programs run at once; gives its answers and that peak. */
async function peakDuring<T>(flood: () => Promise<T>): Promise<{ answers: T; most: number }> {
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, children())), 10);
  try {
    const answers = await flood();
    return { answers, most };
  } finally {
    clearInterval(sampler);
  }
}

describe.skipIf(process.platform !== 'linux')('programs run a few at a time', () => {
  let t: TestHost;
  let slow: Server;
  let slowUrl: string;
  beforeAll(async () => {
    t = await startTestHost({ ytdlp: ytdlp ?? 'yt-dlp', ffmpeg: ffmpeg ?? 'ffmpeg' });
    // A page that takes its time, so every lookup would be alive at once.
    slow = createServer((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html><head><title>Slow</title></head><body><video src="/v.mp4"></video></body></html>');
      }, 700);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/page.html`;
  });
  afterAll(async () => {
    await t?.close();
    slow?.closeAllConnections();
    slow?.close();
  });

  // Three pools' worth at once: enough that most of them wait, and few enough to start quickly.
  const flood = (pool: number): number => pool * 3;

  it.skipIf(!ffmpeg)('thumbnails three pools deep start at most a pool of ffmpeg, and all come', async () => {
    const n = flood(POOL_LIMITS.thumbnails.size);
    const scratch = mkdtempSync(join(tmpdir(), 'kestrin-clips-'));
    try {
      testClip(ffmpeg!, scratch);
      for (let i = 0; i < n; i++) copyFileSync(join(scratch, 'clip.mp4'), join(t.dir, `flood${i}.mp4`));
      const { answers, most } = await peakDuring(() =>
        Promise.all(
          Array.from({ length: n }, (_, i) =>
            t.call('thumb', { uri: pathToFileURL(join(t.dir, `flood${i}.mp4`)).href, mime: 'video/mp4' }),
          ),
        ),
      );
      expect(answers).toHaveLength(n);
      expect(answers.every((a) => String(a.src).startsWith('data:image/jpeg;base64,'))).toBe(true);
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(POOL_LIMITS.thumbnails.size);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it.skipIf(!ytdlp)('lookups three pools deep start at most a pool of yt-dlp, and all answer', async () => {
    const n = flood(POOL_LIMITS.lookups.size);
    const { answers, most } = await peakDuring(() =>
      Promise.all(Array.from({ length: n }, (_, i) => t.call('info', { url: `${slowUrl}?n=${i}` }))),
    );
    expect(answers).toHaveLength(n);
    for (const a of answers) expect(JSON.parse(String(a.json)).title).toMatch(/^Slow/);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(POOL_LIMITS.lookups.size);
  });
});

describe('downloads run a few at a time', () => {
  it('a flood of downloads waits as queued beyond its places, and each one ends', async () => {
    const fx = await fixtureServer({ '/f.bin': Buffer.alloc(100_000, 5) });
    const t = await startTestHost();
    try {
      fx.stall();
      const n = JOB_LIMITS.running + 4;
      const answers = Array.from({ length: n }, (_, i) =>
        t.call('fetchFile', {
          url: `${fx.url}/stall/f.bin`,
          id: `q${i}`,
          name: `q${i}.bin`,
          allowHttp: true,
        }),
      );
      const statuses = async () => ((await t.call('jobs')).jobs as { status: string }[]).map((j) => j.status);
      await expect.poll(async () => (await statuses()).filter((s) => s === 'queued').length).toBe(4);
      expect((await statuses()).filter((s) => s === 'running')).toHaveLength(JOB_LIMITS.running);
      // A queued one cancels like any other.
      expect(await t.call('cancel', { id: `q${n - 1}` })).toEqual({ cancelled: true });
      fx.release();
      const ends = await Promise.all(answers);
      expect(ends.slice(0, -1).every((a) => Array.isArray(a.files))).toBe(true);
      expect(ends[n - 1]).toMatchObject({ error: 'CANCELLED', failure: { kind: 'cancelled' } });
    } finally {
      await t.close();
      await fx.close();
    }
  });
});

describe('a pool', () => {
  it('queues what does not fit, refuses past its queue, and drops a waiter whose page left', async () => {
    const pool = new ProgramPool('lookups', 1, 2);
    const gates: (() => void)[] = [];
    const task = () => new Promise<string>((r) => gates.push(() => r('ran')));
    const first = pool.run(task);
    const left = new AbortController();
    const gone = pool.run(task, left.signal);
    const third = pool.run(task);
    await expect(pool.run(task)).rejects.toThrow(
      new PoolFullError('Kestrin is busy with 3 lookups already. Try again in a moment.'),
    );
    left.abort();
    await expect(gone).rejects.toThrow('CANCELLED');
    expect(pool.load).toEqual({ running: 1, waiting: 1 });
    gates.shift()!();
    expect(await first).toBe('ran');
    // The freed place went straight to the one still waiting.
    await expect.poll(() => gates.length).toBe(1);
    expect(pool.load).toEqual({ running: 1, waiting: 0 });
    gates.shift()!();
    expect(await third).toBe('ran');
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the job list comes a page at a time', () => {
  let t: TestHost;
  const N = 250;
  beforeAll(async () => {
    const data = mkdtempSync(join(tmpdir(), 'kestrin-data-'));
    const seed = new HostIndex(join(data, 'kestrin.sqlite'));
    for (let i = 0; i < N; i++)
      seed.saveJob({
        id: `j${String(i).padStart(3, '0')}`,
        kind: 'download',
        status: i % 2 ? 'failed' : 'paused',
        url: `https://example.com/v/${i}`,
        title: `Clip ${i}`,
        request: { url: `https://example.com/v/${i}`, id: `j${i}`, quality: 'best' },
        files: [],
        note: '',
        taken: false,
      });
    seed.close();
    t = await startTestHost({ data });
  });
  afterAll(() => t?.close());

  it('every job once, in pages of at most a page, even when jobs are acknowledged between pages', async () => {
    const seen: string[] = [];
    let after: string | undefined;
    for (let page = 0; page < 10; page++) {
      const r = await t.call('jobs', after ? { after } : {});
      const jobs = r.jobs as { id: string; status: string }[];
      expect(jobs.length).toBeLessThanOrEqual(JOBS_PAGE);
      seen.push(...jobs.map((j) => j.id));
      // The page acknowledges the finished ones as it reads them.
      for (const j of jobs) if (j.status === 'failed') await t.call('ack', { id: j.id });
      if (!r.next) break;
      after = String(r.next);
    }
    expect(seen).toHaveLength(N);
    expect(new Set(seen).size).toBe(N);
    const left = (await t.call('jobs')).jobs as { status: string }[];
    expect(left.every((j) => j.status === 'paused')).toBe(true);
    expect(left).toHaveLength(JOBS_PAGE);
  });
});
