import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../support/programs';
import { startTestHost, until, type TestHost } from './harness';
import { fixtureServer, type Fixture, testClip } from './fixture-server';
import { indexServer, wheelMaker, type IndexServer, type WheelMaker } from './index-server';
import { DAY_MS, EngineManager } from '../../src/host/engine';
import { indexBase, pipPlaces, scriptLaunch } from '../../src/host/engine-fetch';
import { versionOf } from '../../src/host/programs';
import { dlRequest } from '../support/records';
import { chromiumPath } from '../support/chromium';
import { chromiumProfile } from '../support/profile';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
/**
 * Null when python3 gives no version, which skips the tests below instead of failing them.
 */
const python = versionOf('python3') ? 'python3' : null;
if (!python) console.warn('SKIP: python3 not found: the engine update tests are skipped (install "python3")');

const page = Buffer.from(
  '<html><head><title>Engine clip</title></head><body><video src="clip.mp4"></video></body></html>',
);

describe.skipIf(!ytdlp || !ffmpeg || !python)(
  'the engine manager against a package index on loopback',
  () => {
    let t: TestHost;
    let idx: IndexServer;
    let fx: Fixture;
    let wheels: WheelMaker;
    let work: string;
    let builtin: string;
    const engineDir = () => join(t.data, 'engine');
    const wheelFiles = () => readdirSync(join(engineDir(), 'wheels')).sort();

    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'kestrin-engine-'));
      wheels = wheelMaker(ytdlp!);
      idx = await indexServer();
      fx = await fixtureServer({
        '/clip.mp4': testClip(ffmpeg!, work),
        '/page.html': page,
        '/stallpage.html': Buffer.from(page.toString().replace('clip.mp4', '/stall/clip.mp4')),
      });
      builtin = versionOf(ytdlp!)!;
    });
    afterAll(async () => {
      await idx?.close();
      await fx?.close();
      wheels?.close();
      rmSync(work, { recursive: true, force: true });
    });
    beforeEach(async () => {
      await t?.close();
      idx.mode = 'whole';
      idx.downloads = [];
      idx.wheels = [wheels.make('2099.1.1', '2099.01.01'), wheels.make('2023.1.1', '2023.01.01')];
      t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg!, packageIndex: idx.url });
    });
    afterAll(async () => t?.close());

    it('takes the index pip uses when none is set', async () => {
      await t.close();
      // pip reads PIP_INDEX_URL alone: no configuration file or other variable of this computer.
      const keys = [
        'PIP_INDEX_URL',
        'PIP_CONFIG_FILE',
        'PIP_EXTRA_INDEX_URL',
        'PIP_FIND_LINKS',
        'PIP_NO_INDEX',
      ];
      const was = keys.map((k) => process.env[k]);
      for (const k of keys) delete process.env[k];
      process.env.PIP_INDEX_URL = `${idx.url}/simple/`;
      process.env.PIP_CONFIG_FILE = devNull;
      try {
        t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg!, packageIndex: '' });
        expect(await t.call('engineCheck')).toMatchObject({ changed: true, current: '2099.1.1' });
      } finally {
        keys.forEach((k, i) => (was[i] === undefined ? delete process.env[k] : (process.env[k] = was[i])));
      }
    });

    it('installs the newest stable version into an empty data folder, downloads with it, and goes back to the built-in one', async () => {
      expect(await t.call('engineStatus')).toEqual({
        ready: true,
        current: builtin,
        pinned: false,
        channel: 'stable',
        builtIn: builtin,
      });
      const checked = await t.call('engineCheck');
      expect(checked).toMatchObject({ changed: true, current: '2099.1.1', previous: builtin, ready: true });
      expect(String(checked.message)).toMatch(/^yt-dlp 2099\.1\.1 is installed and tested/);
      expect(await t.call('engineStatus')).toMatchObject({
        current: '2099.1.1',
        currentDate: '2099-01-01T10:00:00.000000Z',
        previous: builtin,
      });
      expect(wheelFiles()).toEqual([expect.stringMatching(/^yt_dlp-2099\.1\.1-[0-9a-f]{12}\.whl$/)]);
      expect(readdirSync(join(engineDir(), 'incoming'))).toEqual([]);

      const r = await t.call(
        'download',
        dlRequest({ url: `${fx.url}/page.html`, id: 'e1', nameParts: 'id' }),
      );
      expect((r.files as { name: string }[]).map((f) => f.name)).toEqual(['page-1.mp4']);
      expect(t.host.jobs.logOf('e1')).toEqual(['yt-dlp 2099.1.1']);
      // Lookups run with it too.
      expect(JSON.parse(String((await t.call('info', { url: `${fx.url}/page.html` })).json)).title).toMatch(
        /^Engine clip/,
      );

      const back = await t.call('engineBack');
      expect(back).toMatchObject({ current: builtin, previous: '2099.1.1' });
      expect(String(back.message)).toBe(`Back to yt-dlp ${builtin} (built-in).`);
      await t.call('download', dlRequest({ url: `${fx.url}/page.html`, id: 'e2', nameParts: 'id' }));
      expect(t.host.jobs.logOf('e2')).toEqual([`yt-dlp ${builtin} (built-in)`]);
      // Once more forward: the version gone back from is kept.
      expect(await t.call('engineBack')).toMatchObject({ current: '2099.1.1', previous: builtin });
      // A check with nothing newer changes nothing.
      const again = await t.call('engineCheck');
      expect(again).toMatchObject({ changed: false, current: '2099.1.1' });
      expect(String(again.message)).toMatch(/up to date/);
    });

    it.each([
      { mode: 'tampered' as const, want: /^The downloaded yt-dlp 2099\.1\.1 doesn't match the digest/ },
      { mode: 'cut' as const, want: /^The download of yt-dlp 2099\.1\.1 broke off/ },
    ])('a $mode download is refused and the running version stays', async ({ mode, want }) => {
      idx.mode = mode;
      const r = await t.call('engineCheck');
      expect(String(r.error)).toMatch(want);
      expect(String(r.error)).toContain(`Kestrin keeps yt-dlp ${builtin}.`);
      expect(await t.call('engineStatus')).toMatchObject({ current: builtin });
      expect(wheelFiles()).toEqual([]);
      expect(readdirSync(join(engineDir(), 'incoming'))).toEqual([]);
    });

    it('a version that fails its test is not used, and says what failed', async () => {
      idx.wheels = [wheels.make('2099.5.1', '2099.05.01', true)];
      const r = await t.call('engineCheck');
      expect(String(r.error)).toMatch(/^yt-dlp 2099\.5\.1 failed its test \(it didn't start: broken build\)/);
      expect(wheelFiles()).toEqual([]);
      idx.wheels = [wheels.make('2099.6.1', '2099.01.01')];
      expect(String((await t.call('engineCheck')).error)).toMatch(/it says it is version 2099\.01\.01/);
      expect(await t.call('engineStatus')).toMatchObject({ current: builtin });
    });

    it('two checks at once do one download', async () => {
      idx.hold = true;
      const both = Promise.all([t.call('engineCheck'), t.call('engineCheck')]);
      await until(() => idx.downloads.length > 0);
      idx.release();
      const [a, b] = await both;
      expect(idx.downloads).toHaveLength(1);
      expect([a.current, b.current]).toEqual(['2099.1.1', '2099.1.1']);
    });

    it('follows the nightly builds when asked, and the newest stable release again without them', async () => {
      idx.wheels.push(wheels.make('2099.2.1.123456.dev0', '2099.02.01.123456'));
      await t.call('engineChannel', { channel: 'nightly' });
      expect(await t.call('engineCheck')).toMatchObject({
        current: '2099.2.1.123456.dev0',
        channel: 'nightly',
      });
      await t.call('engineChannel', { channel: 'stable' });
      expect(await t.call('engineCheck')).toMatchObject({
        current: '2099.1.1',
        previous: '2099.2.1.123456.dev0',
        channel: 'stable',
      });
    });

    it('switches never under a running download: it finishes with its version, whose file stays until then', async () => {
      await t.call('engineCheck');
      const [first] = wheelFiles();
      fx.stall();
      const ev = await t.listen();
      const pending = t.call(
        'download',
        dlRequest({ url: `${fx.url}/stallpage.html`, id: 'run1', nameParts: 'id' }),
      );
      await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'run1'), 30_000);
      expect(String((await t.call('engineReset')).message)).toBe(
        `Back to the built-in yt-dlp ${builtin}; downloads running now finish with the version they started with.`,
      );
      idx.wheels = [wheels.make('2099.4.1', '2099.04.01')];
      // The new one is kept as current and the built-in as previous: the running run's file is neither.
      expect(await t.call('engineCheck')).toMatchObject({ current: '2099.4.1', previous: builtin });
      expect(wheelFiles()).toContain(first);
      fx.release();
      const r = await pending;
      expect(r.files).toHaveLength(1);
      expect(t.host.jobs.logOf('run1')).toEqual(['yt-dlp 2099.1.1']);
      await until(() => !wheelFiles().includes(first));
      ev.stop();
    });

    it('keeps its state over a restart, and never runs a kept file that changed on disk', async () => {
      await t.call('engineCheck');
      await t.call('enginePin', { on: true });
      await t.restart();
      expect(await t.call('engineStatus')).toMatchObject({
        current: '2099.1.1',
        pinned: true,
        previous: builtin,
      });
      // At start the host names the version its downloads run.
      expect(t.host.notes.join('\n')).toMatch(/^yt-dlp: 2099\.1\.1, updated by Kestrin .*the system's: /m);
      writeFileSync(join(engineDir(), 'wheels', wheelFiles()[0]), 'print("not yt-dlp")');
      writeFileSync(join(engineDir(), 'incoming', 'left.part'), 'half');
      await t.restart();
      expect(await t.call('engineStatus')).toMatchObject({ current: builtin, pinned: true });
      expect(wheelFiles()).toEqual([]);
      expect(readdirSync(join(engineDir(), 'incoming'))).toEqual([]);
    });

    it.skipIf(!chromiumPath)(
      'with no yt-dlp of the system’s, the version it got takes sign-ins from the browser',
      async () => {
        const profile = await chromiumProfile([
          { name: 'sessionid', value: 'Ig7engineSession', domain: '.instagram.com' },
        ]);
        try {
          await t.close();
          t = await startTestHost({
            ytdlp: join(tmpdir(), 'no-such-yt-dlp'),
            ffmpeg: ffmpeg!,
            packageIndex: idx.url,
            browser: `chromium+basictext:${profile}`,
          });
          expect(await t.call('engineCheck')).toMatchObject({ changed: true, current: '2099.1.1' });
          expect(await t.call('importSiteCookies', { site: 'instagram' })).toEqual({
            signedIn: true,
            browser: 'Chromium',
          });
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      },
    );

    it('without Python it says what updates need and changes nothing', async () => {
      await t.close();
      t = await startTestHost({
        ytdlp: ytdlp!,
        python: join(tmpdir(), 'no-such-python'),
        packageIndex: idx.url,
      });
      expect(String((await t.call('engineCheck')).error)).toBe(
        `Updates of yt-dlp need Python 3 (python3), which this computer doesn't have. Kestrin keeps yt-dlp ${builtin}.`,
      );
      expect(idx.downloads).toEqual([]);
      expect(await t.call('engineStatus')).toMatchObject({ ready: true, current: builtin });
    });

    it('an index that is down or answers nonsense says so and changes nothing', async () => {
      await idx.close();
      const down = await t.call('engineCheck');
      expect(String(down.error)).toMatch(/^Couldn't reach the package index \(ECONNREFUSED\)/);
      idx = await indexServer();
      idx.wheels = [];
      // A new server has a new address: a fresh host is pointed at it.
      await t.close();
      t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg!, packageIndex: idx.url });
      expect(String((await t.call('engineCheck')).error)).toMatch(/lists no stable yt-dlp package/);
      expect(await t.call('engineStatus')).toMatchObject({ current: builtin });
    });
  },
);

describe('how a yt-dlp of the system is started', () => {
  it.each([
    { first: '#!/venv/bin/python3', command: '/venv/bin/python3', flags: [] },
    { first: '#!/bin/env python3', command: 'python3', flags: [] },
    { first: '#!/bin/python3.11 -sE', command: '/bin/python3.11', flags: ['-sE'] },
    { first: '#!/bin/sh', command: null, flags: [] },
    { first: '\u007fELF\u0002\u0001', command: null, flags: [] },
  ])('$first', ({ first, command, flags }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-launch-'));
    try {
      const file = join(dir, 'yt-dlp');
      writeFileSync(file, `${first}\nimport yt_dlp\n`);
      const got = scriptLaunch(file);
      if (command === null) expect(got).toBeNull();
      else {
        // Its interpreter with its flags, then the guard's boot and the script itself.
        expect(got?.command).toBe(command);
        expect(got?.prefix.slice(0, flags.length)).toEqual(flags);
        expect(got?.prefix.at(-1)).toBe(file);
        expect(got?.prefix).toContain('-c');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the package index pip uses', () => {
  // Spaces around the link, the slash at the end and a last part "simple" in any case are dropped;
  // the rest of the path, such as /pypi, stays.
  it.each([
    { link: 'https://mirror.example/simple/', want: 'https://mirror.example' },
    { link: 'https://mirror.example/pypi/SIMPLE', want: 'https://mirror.example/pypi' },
    { link: ' https://index.example/ ', want: 'https://index.example' },
  ])('$link is the index at $want', ({ link, want }) => expect(indexBase(link)).toBe(want));

  it('says what to do when there is no Python to ask', async () => {
    await expect(pipPlaces(join(tmpdir(), 'no-such-python'))).rejects.toThrow(/install pip for Python 3/);
  });
});

// Nothing is downloaded from a page here, so this group doesn't depend on ffmpeg.
describe.skipIf(!ytdlp || !python)('the daily check', () => {
  let idx: IndexServer;
  let wheels: WheelMaker;
  let folder: string;
  beforeAll(async () => {
    wheels = wheelMaker(ytdlp!);
    idx = await indexServer();
    idx.wheels = [wheels.make('2099.1.1', '2099.01.01')];
  });
  afterAll(async () => {
    await idx?.close();
    wheels?.close();
  });
  // Vitest runs the function returned from beforeEach after the test, which removes that test's
  // folder.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kestrin-engine-auto-'));
    return () => rmSync(folder, { recursive: true, force: true });
  });

  it('runs once a day while nothing downloads, not when pinned, and tells when it changed the version', async () => {
    // The clock is a plain variable read through now(), so whole days pass without waiting. It
    // starts at day 5, which leaves room to set it back later.
    let now = 5 * DAY_MS;
    let busy = true;
    const told: string[] = [];
    // A second manager on the same folder behaves like a restarted host: it knows only what the
    // first one wrote to disk.
    const make = () =>
      new EngineManager({
        folder,
        builtin: ytdlp!,
        python: 'python3',
        index: idx.url,
        now: () => now,
        busy: () => busy,
        emit: (m) => told.push(m),
      });
    const engine = make();
    // Neither the busy call nor the pinned one may count as the day's check: the third call, at
    // the same moment, still runs. The index was asked once in all, so the skipped calls didn't
    // reach it.
    expect(await engine.autoCheck()).toBe(false);
    busy = false;
    engine.pin(true);
    expect(await engine.autoCheck()).toBe(false);
    engine.pin(false);
    expect(await engine.autoCheck()).toBe(true);
    expect(told).toEqual([expect.stringMatching(/^yt-dlp 2099\.1\.1 is installed/)]);
    expect(idx.asked).toBe(1);
    // Not again within the day, nor after a restart within it.
    now += DAY_MS - 1;
    // One millisecond short of a day is too early, even for a new manager, which has to read the
    // time of the last check from the folder. The next millisecond makes it exactly a day, and the
    // check is due.
    expect(await make().autoCheck()).toBe(false);
    now += 1;
    // The user went back from it: the daily check leaves it be, a manual check brings it.
    engine.back();
    // True means that the check ran, not that it changed anything: the version stays the built-in
    // one and no second message is sent.
    expect(await engine.autoCheck()).toBe(true);
    expect(engine.status()).toMatchObject({ current: versionOf(ytdlp!) });
    expect(told).toHaveLength(1);
    // A manual check installs the version that the user had gone back from, as it is an explicit
    // wish.
    expect(await engine.check()).toMatchObject({ changed: true });
    expect(engine.status()).toMatchObject({ current: '2099.1.1' });
    // The clock set back two days: the check it stamped lies ahead, and holds nothing off.
    now -= 2 * DAY_MS;
    // The last check was stamped on day 6 and it is now day 4. Comparing only the time passed
    // would block checks for three days. This run stamps the new time, so the next call is held
    // off again.
    expect(await engine.autoCheck()).toBe(true);
    expect(await engine.autoCheck()).toBe(false);
  });
});

// Needs the network and an installed yt-dlp older than the newest release, so it runs only when
// the variable asks for it.
describe.runIf(process.env.KESTRIN_REAL_INDEX === '1')('the real package index', () => {
  it('installs the newest stable yt-dlp, which then downloads a loopback page', async () => {
    const fx = await fixtureServer({ '/clip.mp4': testClip(ffmpeg!, tmpdir()), '/page.html': page });
    // The empty setting makes the host use the index pip is set up for.
    const t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg!, packageIndex: '' });
    try {
      const r = await t.call('engineCheck');
      expect(r).toMatchObject({ ready: true });
      // A stable version is three numbers; a nightly build would have more parts and fail here.
      expect(String(r.current)).toMatch(/^\d{4}\.\d+\.\d+$/);
      expect(r.current).not.toBe(versionOf(ytdlp!));
      await t.call('download', dlRequest({ url: `${fx.url}/page.html`, id: 'real1' }));
      expect(t.host.jobs.logOf('real1')).toEqual([`yt-dlp ${r.current}`]);
      expect(existsSync(join(t.data, 'engine', 'state.json'))).toBe(true);
    } finally {
      await t.close();
      await fx.close();
    }
  }, 300_000);
});
