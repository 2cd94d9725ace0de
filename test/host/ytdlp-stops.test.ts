// The ways a download with the real programs fails or is stopped, beside the saving tests so the
// two files run side by side.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg, useMediaHost, ytdlp } from './media-fixture';
import { fixtureServer, type Fixture } from './fixture-server';
import { startTestHost, until, type TestHost } from './harness';
import { classifyFailure } from '../../src/core/failure';
import { runFfmpeg, runYtdlp } from '../../src/host/jobs/programs';
import { thumbnail } from '../../src/host/jobs/media';
import { dlRequest } from '../support/records';

describe.skipIf(!ytdlp || !ffmpeg)('with the real yt-dlp and ffmpeg, failing and stopping', () => {
  const m = useMediaHost();
  let t: TestHost;
  let fx: Fixture;
  beforeAll(() => ({ t, fx } = m));
  const base = dlRequest({
    nameParts: 'id',
  });

  it.each([
    { name: 'a missing page', path: '/missing.html', kind: 'unavailable', want: /HTTP 404/ },
    { name: 'a connection cut mid-file', path: '/cutpage.html', kind: 'network', want: /^NETWORK: / },
  ])('$name fails in a way the page classifies as $kind', async ({ path, kind, want }) => {
    const r = await t.call(
      'download',
      dlRequest({
        url: fx.url + path,
        id: `x${path}`,
        nameParts: 'id',
      }),
    );
    const message = String(r.error ?? JSON.stringify(r));
    expect(message).toMatch(want);
    const [text, details] = message.split('\u0001');
    expect(classifyFailure(text, details).kind).toBe(kind);
  });

  it('cancel stops yt-dlp midway: CANCELLED, and nothing left behind', async () => {
    const ev = await t.listen();
    const pending = t.call(
      'download',
      dlRequest({
        url: `${fx.url}/stallpage.html`,
        id: 'k1',
        nameParts: 'id',
      }),
    );
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'k1'));
    await t.call('cancel', { id: 'k1' });
    expect(await pending).toMatchObject({ error: 'CANCELLED', failure: { kind: 'cancelled' } });
    expect(readdirSync(t.host.workRoot)).not.toContain('k1');
    expect(readdirSync(t.dir).filter((n) => n.startsWith('stallpage'))).toEqual([]);
    ev.stop();
    fx.release();
  });

  it.each([
    { name: 'a missing page', path: '/missing.html' },
    { name: 'a connection cut mid-file', path: '/cutpage.html' },
  ])('$name leaves no work folder behind', async ({ path }) => {
    const id = `litter${path.replace(/\W/g, '')}`;
    const r = await t.call('download', { ...base, url: fx.url + path, id });
    expect(r.error).toBeDefined();
    expect(existsSync(join(t.host.workRoot, id))).toBe(false);
  });

  it('a video that a size limit among the extra options skips is a failure, not an empty success', async () => {
    const r = await t.call('download', {
      ...base,
      url: `${fx.url}/page.html`,
      id: 'x1',
      extraArgs: ['--max-filesize', '1k'],
    });
    expect(String(r.error)).toMatch(/^Nothing was saved/);
  });

  it('a host stopped mid-download keeps the half-written files, and resumeAll finishes the job', async () => {
    fx.stall();
    const ev = await t.listen();
    // The page's request ends with the host that answers it.
    const pending = t
      .call('download', { ...base, url: `${fx.url}/stallpage.html`, id: 'w1' })
      .catch(() => null);
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'w1'));
    ev.stop();
    await t.restart();
    await pending;
    expect(readdirSync(join(t.host.workRoot, 'w1')).length).toBeGreaterThan(0);
    expect(
      ((await t.call('jobs')).jobs as { id: string; status: string }[]).find((j) => j.id === 'w1'),
    ).toMatchObject({ status: 'paused' });
    await t.call('cleanup');
    expect(existsSync(join(t.host.workRoot, 'w1'))).toBe(true);
    fx.release();
    const after = await t.listen();
    await t.call('resumeAll');
    await until(() =>
      after.events.some((e) => e.event === 'job' && e.data.id === 'w1' && e.data.status === 'done'),
    );
    after.stop();
  });

  it('a thumbnail of a link sends no header smuggled in its referer', async () => {
    fx.release();
    const th = await t.call('thumb', {
      uri: `${fx.url}/clip.mp4`,
      mime: 'video/remote',
      referer: `${fx.url}/page\r\nX-Smuggled: 1`,
    });
    expect(String(th.src)).toMatch(/^data:image\/jpeg;base64,/);
    expect(fx.seen.some((r) => r.headers['x-smuggled'] !== undefined)).toBe(false);
  });

  it('a thumbnail of a link that stalls gives up with a network failure', async () => {
    fx.stall();
    const slow = thumbnail(ffmpeg!, `${fx.url}/stall/clip.mp4`, true, {}, 1500);
    await expect(slow).rejects.toThrow(/^NETWORK: /);
    fx.release();
  });
});

describe('a downloader that ignores the request to stop', () => {
  afterEach(() => vi.useRealTimers());

  it.skipIf(process.platform === 'win32')('is ended hard, so a cancel still settles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-stubborn-'));
    const prog = join(dir, 'stubborn');
    // It says so once the request to stop can no longer reach it.
    writeFileSync(prog, "#!/bin/sh\ntrap '' TERM\necho deaf\nsleep 60 &\nwait\n", { mode: 0o755 });
    // Only the grace before the hard end runs on fake time; the program and its pipes are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stop = new AbortController();
    const lines: string[] = [];
    let settled = false;
    const run = runYtdlp(prog, [], (l) => lines.push(l), stop.signal).finally(() => (settled = true));
    run.catch(() => undefined);
    await vi.waitUntil(() => lines.includes('deaf'), { timeout: 20_000, interval: 20 });
    stop.abort();
    await vi.advanceTimersByTimeAsync(4_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(run).rejects.toThrow(/^CANCELLED$/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(process.platform === 'win32')('a program ended from outside Kestrin', () => {
  it.each([
    {
      program: 'yt-dlp',
      sig: 'KILL',
      run: (p: string) => runYtdlp(p, [], () => {}, new AbortController().signal),
    },
    {
      program: 'yt-dlp',
      sig: 'TERM',
      run: (p: string) => runYtdlp(p, [], () => {}, new AbortController().signal),
    },
    { program: 'ffmpeg', sig: 'KILL', run: (p: string) => runFfmpeg(p, []) },
  ])('$program by SIG$sig says so, and how to go on', async ({ program, sig, run }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-ended-'));
    const prog = join(dir, program);
    // As when the system or another program ends it midway: a warning first, then the signal.
    writeFileSync(prog, `#!/bin/sh\necho 'WARNING: working' >&2\nkill -${sig} $$\n`, { mode: 0o755 });
    try {
      const [text, details] = await run(prog).then(
        () => ['', ''],
        (e: Error) => e.message.split('\u0001'),
      );
      expect(text).toBe(
        `${program} was ended from outside Kestrin (SIG${sig}): another program or the system stopped it, for one when memory ran short. Retry to run it again.`,
      );
      expect(details).toBe('WARNING: working');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without a downloader', () => {
  it("says it couldn't start, and still saves a direct media link", async () => {
    const t = await startTestHost({ ytdlp: join(tmpdir(), 'no-such-yt-dlp') });
    const fx = await fixtureServer({ '/v/clip.mp4': Buffer.alloc(5000, 1) });
    expect(await t.call('engineStatus')).toMatchObject({ ready: false, builtIn: '' });
    expect(String((await t.call('info', { url: `${fx.url}/v/page.html` })).error)).toMatch(/needs yt-dlp/);
    const request = dlRequest({
      url: `${fx.url}/v/clip.mp4`,
      id: 'n1',
      embedMeta: true,
      title: 'clip.mp4',
    });
    const r = await t.call('download', request);
    expect((r.files as { name: string; size: number }[]).map((f) => [f.name, f.size])).toEqual([
      ['clip.mp4', 5000],
    ]);
    const cut = await t.call('download', { ...request, id: 'n2', section: '0-1' });
    expect(String(cut.error)).toMatch(/needs yt-dlp/);
    await t.close();
    await fx.close();
  });
});
