import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram } from '../support/programs';
import { startTestHost, until, type TestHost } from './harness';
import { fixtureServer, playlistPage, type Fixture, testClip } from './fixture-server';
import { FollowStore } from '../../src/host/follow-store';
import { FollowChecker } from '../../src/host/follows';
import { startProxy, type NetProxy } from '../../src/host/proxy';
import type { FollowReport } from '../../src/core/follow';

/**
 * Without yt-dlp both suites are skipped; without ffmpeg only the first is, since the timing suite
 * needs no clip.
 */
const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

describe.skipIf(!ytdlp || !ffmpeg)('the host’s own check of followed channels', () => {
  let t: TestHost;
  let fx: Fixture;
  let files: Record<string, Buffer>;
  let work: string;
  let page: { stop(): void };
  const list = () => `${fx.url}/list.html`;
  // The records travel as JSON text inside the JSON body, which lets the last test of this suite
  // send text that doesn't parse.
  const mirror = (records: unknown[]) => t.call('setFollows', { json: JSON.stringify(records) });
  // Taking also clears the reports: a second call right after gets an empty list.
  const take = async () => (await t.call('takeFollowCheck')) as { check: boolean; follows: FollowReport[] };
  // Downloads pile up in the one folder over the whole suite, so later tests compare with what was
  // there before.
  const videos = () =>
    readdirSync(t.dir)
      .filter((n) => n.endsWith('.mp4'))
      .sort();

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kestrin-follow-'));
    const clip = testClip(ffmpeg!, work);
    files = { '/list.html': playlistPage(3) };
    // The server looks paths up in this object at each request, so tests can swap the page or add
    // videos while it runs.
    for (let i = 1; i <= 6; i++) files[`/v${i}.mp4`] = clip;
    fx = await fixtureServer(files);
    t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg! });
  });
  // An open page: the host's timers leave the checks to it, so only the forced ones below run.
  beforeEach(async () => {
    page = await t.listen();
  });
  // The mirror is emptied before the take, so that no follow and no pending report reaches the
  // next test.
  afterEach(async () => {
    page.stop();
    await mirror([]);
    await take();
  });
  // The optional calls cover a setup that failed partway. Stalled answers are released before the
  // host and the server close.
  afterAll(async () => {
    fx?.release();
    await t?.close();
    await fx?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('notes what is there first, then downloads exactly the new entries with the follow’s choice, reported once', async () => {
    files['/list.html'] = playlistPage(3);
    await mirror([
      {
        url: list(),
        name: '',
        seen: [],
        quality: 'best',
        args: ['--no-mtime', '--exec', 'rm'],
        lastCheck: 0,
      },
    ]);
    // With nothing in `seen`, the check only records the three entries. The empty name is filled
    // in from the page's title.
    await t.host.follows.checkNow();
    expect(videos()).toEqual([]);
    let r = await take();
    expect(r.follows).toEqual([
      expect.objectContaining({
        url: list(),
        name: 'Fixture playlist',
        seen: ['list-1', 'list-2', 'list-3'],
        found: [],
      }),
    ]);
    expect((await take()).follows).toEqual([]);

    // Entries 4 and 5 are missing from the three recorded ids, so this check downloads just those
    // two.
    files['/list.html'] = playlistPage(5);
    await t.host.follows.checkNow();
    expect(videos()).toEqual(['Fixture playlist (4).mp4', 'Fixture playlist (5).mp4']);
    const jobs = (await t.call('jobs')).jobs as {
      id: string;
      status: string;
      opts: Record<string, unknown>;
    }[];
    const mine = jobs.filter((j) => j.id.startsWith('f'));
    expect(mine.map((j) => j.status)).toEqual(['done', 'done']);
    // `--exec` and its value `rm` were in the mirror but did not reach the jobs; `--no-mtime` did.
    expect(mine.map((j) => j.opts.extraArgs)).toEqual([['--no-mtime'], ['--no-mtime']]);
    // A page that picks up finished downloads records them by the entry's own place too.
    const finished = JSON.parse(String((await t.call('takeFinished')).json)) as { link: string }[];
    // Entries of one page share its address, so the position in the query tells them apart.
    expect(finished.map((f) => f.link).sort()).toEqual([
      `${list()}?kestrin_item=4`,
      `${list()}?kestrin_item=5`,
    ]);
    // The page's older mirror arrives before it asks: what the host saw is kept.
    await mirror([
      {
        url: list(),
        name: 'Fixture playlist',
        seen: ['list-1', 'list-2', 'list-3'],
        quality: 'best',
        args: [],
        lastCheck: 1,
      },
    ]);
    r = await take();
    const [rep] = r.follows;
    // The mirror just sent stops at list-3, yet list-4 and list-5 are still here: a mirror adds to
    // the host's seen ids and doesn't replace them.
    expect(rep.seen.slice(0, 5)).toEqual(['list-1', 'list-2', 'list-3', 'list-4', 'list-5']);
    expect(rep.found.map((d) => [d.link, d.status, d.files.map((f) => f.name)])).toEqual([
      [`${list()}?kestrin_item=4`, 'done', ['Fixture playlist (4).mp4']],
      [`${list()}?kestrin_item=5`, 'done', ['Fixture playlist (5).mp4']],
    ]);
    expect(rep.found.every((d) => d.files.every((f) => existsSync(fileURLToPath(f.uri))))).toBe(true);
    expect((await take()).follows).toEqual([]);
    // Checked again with nothing new: nothing more is downloaded.
    await mirror([
      { url: list(), name: 'Fixture playlist', seen: rep.seen, quality: 'best', args: [], lastCheck: 1 },
    ]);
    await t.host.follows.checkNow();
    expect(videos()).toHaveLength(2);
  });

  it('keeps a sane length of a huge title of the followed page and of its entries', async () => {
    const huge = 'T'.repeat(300_000);
    files['/list.html'] = Buffer.from(playlistPage(2).toString().replace('Fixture playlist', huge));
    await mirror([{ url: list(), name: '', seen: ['list-1'], quality: 'best', args: [], lastCheck: 0 }]);
    await t.host.follows.checkNow();
    const [rep] = (await take()).follows;
    expect(rep.name.length).toBeLessThanOrEqual(1001);
    expect(rep.name.startsWith('TTTT')).toBe(true);
    expect(rep.found).toHaveLength(1);
    expect(rep.found[0].title.length).toBeLessThanOrEqual(1001);
    // Nor does its download's job carry the whole of it.
    expect(JSON.stringify((await t.call('jobs')).jobs).length).toBeLessThan(100_000);
    for (const v of videos()) rmSync(join(t.dir, v));
  });

  it('downloads what was added deep in a long listing, and nothing past what the seen list holds', async () => {
    files['/long.html'] = playlistPage(605);
    // Entry 601 gets a real file too, so a wrong download of it would succeed and show up in the
    // folder.
    for (const n of [351, 601]) files[`/v${n}.mp4`] = files['/v1.mp4'];
    const url = `${fx.url}/long.html`;
    // Seen: the first 600 but the 351st; the five after the 600th were never seen.
    const seen = Array.from({ length: 600 }, (_, i) => `long-${i + 1}`).filter((id) => id !== 'long-351');
    // `seen` holds 599 ids. Entry 351 has seen ones on both sides and counts as new; 601 to 605
    // lie past the last seen one and are left alone.
    await mirror([{ url, name: 'Long', seen, quality: 'best', args: [], lastCheck: 0 }]);
    const before = videos();
    await t.host.follows.checkNow();
    expect(videos().filter((v) => !before.includes(v))).toEqual(['Fixture playlist (351).mp4']);
    const [rep] = (await take()).follows;
    expect(rep.found.map((d) => d.link)).toEqual([`${url}?kestrin_item=351`]);
  });

  it('stamps a failing listing with its error and keeps what was seen', async () => {
    await mirror([
      { url: `${fx.url}/gone.html`, name: 'Gone', seen: ['x'], quality: 'best', args: [], lastCheck: 0 },
    ]);
    // The server has no /gone.html and answers 404.
    await t.host.follows.checkNow();
    const [rep] = (await take()).follows;
    expect(rep.seen).toEqual(['x']);
    expect(rep.error).toMatch(/404|removed/i);
    expect(rep.lastCheck).toBeGreaterThan(0);
  });

  it('leaves no trace of a follow unfollowed while its listing is read', async () => {
    // Holds back the second half of the page, which keeps the check in the middle of its listing
    // until `release`.
    fx.stall();
    const stalled = `${fx.url}/stall/list.html`;
    files['/list.html'] = playlistPage(4);
    // Entries 2 to 4 are unseen, so a follow still held at the end would bring three downloads.
    await mirror([{ url: stalled, name: 'S', seen: ['list-1'], quality: 'best', args: [], lastCheck: 0 }]);
    const before = videos().length;
    const seen = fx.seen.length;
    // Not awaited here: it can't finish before the release below.
    const check = t.host.follows.checkNow();
    await until(() => fx.seen.slice(seen).some((q) => q.url === '/stall/list.html'));
    await mirror([]);
    fx.release();
    await check;
    expect((await take()).follows).toEqual([]);
    expect(videos()).toHaveLength(before);
  });

  it('gives every follow it holds, whole, to a page that asks for its list', async () => {
    files['/list.html'] = playlistPage(2);
    const mine = { url: list(), name: '', seen: [], quality: 'audio', args: ['--no-mtime'], lastCheck: 0 };
    await mirror([mine]);
    await t.host.follows.checkNow();
    // A page with a list of its own gets the reports only.
    expect(await take()).not.toHaveProperty('list');
    const answer = (await t.call('takeFollowCheck', { list: true })) as { list: unknown[] };
    // The choice of quality and arguments comes back as sent, while name, seen ids, time and error
    // are those of the check.
    expect(answer.list).toEqual([
      {
        ...mine,
        name: 'Fixture playlist',
        seen: ['list-1', 'list-2'],
        lastCheck: expect.any(Number),
        error: '',
      },
    ]);
    expect((await t.call('takeFollowCheck', { list: 'yes' })).error).toMatch(/list/);
  });

  it('refuses a mirror that is not a list', async () => {
    // One text parses but is no array, the other doesn't parse; both get the same error.
    expect((await t.call('setFollows', { json: '{"url":1}' })).error).toMatch(/couldn't be read/);
    expect((await t.call('setFollows', { json: 'nope' })).error).toMatch(/couldn't be read/);
  });
});

describe.skipIf(!ytdlp)('the timing of the host’s checks', () => {
  let data: string;
  let fx: Fixture;
  let store: FollowStore;
  let proxy: NetProxy;
  afterEach(async () => {
    // Real timers return first, so that closing the store, proxy and server doesn't run on faked
    // ones.
    vi.useRealTimers();
    store?.close();
    await proxy?.close();
    await fx?.close();
    rmSync(data, { recursive: true, force: true });
  });

  it('checks 20 s after start and every 30 minutes while no page is open, each follow at most every 6 hours', async () => {
    data = mkdtempSync(join(tmpdir(), 'kestrin-follow-timing-'));
    fx = await fixtureServer({ '/list.html': playlistPage(2) });
    store = new FollowStore(join(data, 'kestrin.sqlite'));
    proxy = await startProxy({ allowLocal: true });
    store.setMirror([{ url: `${fx.url}/list.html`, seen: [], lastCheck: 0 }]);
    let open = false;
    let clock = 1_000_000;
    // Only timers are faked. Network and process work goes on for real, and the checker's time
    // comes from `clock`, which advancing the timers doesn't move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const checker = new FollowChecker({
      store,
      engine: {
        acquire: () => ({ command: ytdlp!, prefix: [], version: 'system', builtIn: true, release: () => {} }),
      },
      proxy,
      allowLocal: true,
      hasYtdlp: () => true,
      pageOpen: () => open,
      prefs: () => ({}),
      // No check here should need a download: the first finds an empty `seen`, and the page never
      // changes after it.
      download: () => Promise.reject(new Error('no downloads here')),
      now: () => clock,
    });
    checker.start();
    const listings = () => fx.seen.filter((q) => q.url === '/list.html').length;
    vi.advanceTimersByTime(19_999);
    expect(checker.running).toBe(false);
    vi.advanceTimersByTime(1);
    expect(checker.running).toBe(true);
    // The count below relies on `take` waiting for the check under way.
    await checker.take();
    expect(listings()).toBe(1);
    expect(store.get(`${fx.url}/list.html`)!.seen).toEqual(['list-1', 'list-2']);
    // A page is open: it checks by itself.
    open = true;
    // Six hours in milliseconds: the follow is now due, so only the open page holds the check
    // back.
    clock += 21_600_000;
    vi.advanceTimersByTime(1_800_000);
    expect(checker.running).toBe(false);
    // Closed again, but checked less than 6 hours ago: the tick lists nothing.
    open = false;
    // The last check was stamped 1,000,000 and the clock now reads 22,599,999, one millisecond
    // short of six hours. Adding it back below makes the follow due at exactly six hours.
    clock -= 1;
    vi.advanceTimersByTime(1_800_000);
    await checker.take();
    expect(listings()).toBe(1);
    clock += 1;
    vi.advanceTimersByTime(1_800_000);
    await checker.take();
    expect(listings()).toBe(2);
    // The clock set back a day: the check stamped ahead of it does not hold the follow for a day.
    clock -= 86_400_000;
    // The stamp is now 86,400,000 ms ahead of the clock. The negative age is under six hours, yet
    // the follow must be listed again.
    vi.advanceTimersByTime(1_800_000);
    await checker.take();
    expect(listings()).toBe(3);
    // Closed here, before the hook above closes the store and proxy that the checker uses.
    await checker.close();
  });
});
