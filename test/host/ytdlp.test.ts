import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findProgram } from '../support/programs';
import { startTestHost, until, type TestHost } from './harness';
import { fixtureServer, type Fixture, testClip } from './fixture-server';
import { classifyFailure } from '../../src/core/failure';
import { runYtdlp } from '../../src/host/programs';
import { thumbnail } from '../../src/host/media';
import { dlRequest } from '../support/records';

const ytdlp = findProgram('yt-dlp');
// A title of 103 CJK characters: 309 bytes, over the 255 a file name may hold.
const LONG = '長'.repeat(103);
const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');
const ffmpeg = findProgram('ffmpeg');

/** A DASH manifest of a video-only file and the sound beside it. */
function dash(video: string): Buffer {
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT3S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period>
<AdaptationSet mimeType="video/mp4" contentType="video"><Representation id="v" bandwidth="100000" codecs="avc1.64000d" width="320" height="240"><BaseURL>${video}</BaseURL></Representation></AdaptationSet>
<AdaptationSet mimeType="audio/mp4" contentType="audio"><Representation id="a" bandwidth="64000" codecs="mp4a.40.2" audioSamplingRate="44100"><BaseURL>sound.m4a</BaseURL></Representation></AdaptationSet>
</Period></MPD>`);
}

describe.skipIf(!ytdlp || !ffmpeg)('with the real yt-dlp and ffmpeg', () => {
  let t: TestHost;
  let fx: Fixture;
  let work: string;
  let clip: Buffer;
  const base = dlRequest({
    nameParts: 'id',
  });
  const page = (src: string) =>
    Buffer.from(
      `<html><head><title>Fixture clip</title></head><body><video src="${src}"></video></body></html>`,
    );

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kestrin-media-'));
    clip = testClip(ffmpeg!, work);
    const sound = join(work, 'sound.m4a');
    execFileSync(ffmpeg!, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=3',
      '-c:a',
      'aac',
      sound,
    ]);
    // A "video" that is an HLS playlist of the clip outside the download folder.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${pathToFileURL(join(work, 'clip.mp4')).href}\n#EXT-X-ENDLIST\n`;
    fx = await fixtureServer({
      '/pl.mp4': Buffer.from(playlist),
      '/plpage.html': page('pl.mp4'),
      '/sound.m4a': readFileSync(sound),
      '/dash.mpd': dash('clip.mp4'),
      '/dash.html': page('dash.mpd'),
      '/pldash.mpd': dash('pl.mp4'),
      '/pldash.html': page('pldash.mpd'),
      '/clip.mp4': clip,
      '/page.html': page('clip.mp4'),
      '/cutpage.html': page('/cut/clip.mp4'),
      '/stallpage.html': page('/stall/clip.mp4'),
      '/subspage.html': Buffer.from(
        '<html><head><title>Subbed clip</title></head><body><video src="clip.mp4">' +
          '<track kind="subtitles" src="en.vtt" srclang="en"></video></body></html>',
      ),
      '/en.vtt': Buffer.from('WEBVTT\n\n00:00.000 --> 00:02.000\nHello\n'),
      '/longpage.html': Buffer.from(
        `<html><head><title>${LONG}</title></head><body><video src="clip.mp4">` +
          '<track kind="subtitles" src="en.vtt" srclang="en"></video></body></html>',
      ),
    });
    t = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg! });
  });
  afterAll(async () => {
    await t?.close();
    await fx?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('info describes the page with the video', async () => {
    const r = await t.call('info', { url: `${fx.url}/page.html` });
    const info = JSON.parse(String(r.json));
    expect(info.title).toMatch(/^Fixture clip/);
    expect(info.formats[0].url).toBe(`${fx.url}/clip.mp4`);
  });

  it('download saves the video with progress events, and the index knows it by link and by media key', async () => {
    const ev = await t.listen();
    const r = await t.call(
      'download',
      dlRequest({
        url: `${fx.url}/page.html`,
        id: 'd1',
        media: 'html5:page-1',
      }),
    );
    const files = r.files as { name: string; uri: string; size: number; mime: string }[];
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ size: clip.length, mime: 'video/mp4' });
    expect(statSync(fileURLToPath(files[0].uri)).size).toBe(clip.length);
    expect(fileURLToPath(files[0].uri).startsWith(t.dir)).toBe(true);
    const percents = ev.events
      .filter((e) => e.event === 'progress' && e.data.id === 'd1')
      .map((e) => e.data.percent);
    expect(percents.at(-1)).toBe(100);
    ev.stop();
    expect(await t.call('dupCheck', { url: `${fx.url}/page.html`, section: '', media: '' })).toMatchObject({
      found: true,
      byMedia: false,
    });
    expect(
      await t.call('dupCheck', { url: `${fx.url}/other`, section: '', media: 'html5:page-1' }),
    ).toMatchObject({ found: true, byMedia: true });
    expect(await t.call('dupCheck', { url: `${fx.url}/page.html`, section: '0-1', media: '' })).toEqual({
      found: false,
    });
  });

  it.each([
    { step: 'the tags written in', page: '/plpage.html' },
    { step: 'video and sound merged', page: '/pldash.html' },
  ])(
    'a downloaded video that is a playlist of a file on this computer is refused when $step',
    async ({ page }) => {
      const before = readdirSync(t.dir);
      const id = `pl${page.replace(/\W/g, '')}`;
      const r = await t.call('download', { ...base, url: fx.url + page, id, embedMeta: true });
      expect(String(r.error)).toMatch(/^ffmpeg refused the downloaded file: it is not a plain video/);
      expect(readdirSync(t.dir)).toEqual(before);
    },
  );

  it('separate video and sound are merged, with the tags written in', async () => {
    const r = await t.call('download', { ...base, url: `${fx.url}/dash.html`, id: 'dash1', embedMeta: true });
    const [file] = r.files as { uri: string }[];
    const probe = spawnSync(ffmpeg!, ['-hide_banner', '-i', fileURLToPath(file.uri)], { encoding: 'utf8' });
    expect(probe.stderr).toMatch(/Stream #0:\d.*Video: h264/);
    expect(probe.stderr).toMatch(/Stream #0:\d.*Audio: aac/);
    expect(probe.stderr).toMatch(/title\s*: Fixture clip/);
  });

  it('a GIF is made with ffmpeg', async () => {
    const r = await t.call(
      'download',
      dlRequest({
        url: `${fx.url}/page.html`,
        id: 'g1',
        nameParts: 'title,id',
        nameSep: '_',
        gif: true,
        embedMeta: true,
      }),
    );
    const files = r.files as { name: string; mime: string }[];
    expect(files.map((f) => f.mime)).toEqual(['image/gif']);
    expect(files[0].name).toMatch(/^Fixture clip.*_page-1\.gif$/);
  });

  it('a repeat, and a GIF under the same name, leave the earlier file alone', async () => {
    const request = dlRequest({
      url: `${fx.url}/page.html`,
    });
    const first = (await t.call('download', { ...request, id: 'r1', gif: false })).files as { uri: string }[];
    const again = (await t.call('download', { ...request, id: 'r2', gif: false })).files as { uri: string }[];
    const gif = (await t.call('download', { ...request, id: 'r3', gif: true })).files as { uri: string }[];
    const paths = [first[0], again[0], gif[0]].map((f) => fileURLToPath(f.uri));
    expect(new Set(paths).size).toBe(3);
    for (const p of paths.slice(0, 2)) expect(statSync(p).size).toBe(clip.length);
    expect(readdirSync(t.host.workRoot).filter((n) => /^r\d$/.test(n))).toEqual([]);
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
    { subsOut: 'file', side: 1, note: /^Subtitles: 1 file next to the video/ },
    { subsOut: 'both', side: 1, note: /^Subtitles: 1 file next to the video/ },
    { subsOut: 'embed', side: 0, note: undefined },
  ])('subtitles saved $subsOut go with the video into its sorted folder', async ({ subsOut, side, note }) => {
    await t.call('setPrefs', { sortRules: JSON.stringify([{ site: '', type: 'video', folder: subsOut }]) });
    const r = await t.call('download', {
      ...base,
      url: `${fx.url}/subspage.html`,
      id: `s-${subsOut}`,
      nameParts: 'title',
      subLangs: 'en',
      subsMode: 'pick',
      subsOut,
    });
    await t.call('setPrefs', { sortRules: '[]' });
    const [file] = r.files as { uri: string; note?: string }[];
    if (note) expect(file.note).toMatch(note);
    else expect(file.note).toBeUndefined();
    expect(fileURLToPath(file.uri).startsWith(join(t.dir, subsOut))).toBe(true);
    const subsIn = (dir: string): string[] => readdirSync(dir).filter((n) => /\.(srt|vtt)$/.test(n));
    expect(subsIn(join(t.dir, subsOut))).toHaveLength(side);
    expect(subsIn(t.dir)).toEqual([]);
  });

  it('a package’s video and its subtitles stay in the package folder whatever the sort rules say', async () => {
    await t.call('setPrefs', { sortRules: JSON.stringify([{ site: '', type: 'video', folder: 'Sorted' }]) });
    const r = await t.call('download', {
      ...base,
      url: `${fx.url}/subspage.html`,
      id: 'pkg-subs',
      subLangs: 'en',
      subsMode: 'pick',
      subsOut: 'file',
      pkgDir: 'Trip',
    });
    await t.call('setPrefs', { sortRules: '[]' });
    const [file] = r.files as { uri: string }[];
    expect(fileURLToPath(file.uri).startsWith(join(t.dir, 'Trip'))).toBe(true);
    expect(readdirSync(join(t.dir, 'Trip')).filter((n) => /\.(srt|vtt)$/.test(n))).toHaveLength(1);
    expect(existsSync(join(t.dir, 'Sorted'))).toBe(false);
  });

  it('a title of 103 CJK characters saves under 255 bytes, with its subtitles, GIF and package folder', async () => {
    const request = {
      ...base,
      url: `${fx.url}/longpage.html`,
      nameParts: 'title',
      subLangs: 'en',
      subsMode: 'pick',
      subsOut: 'file',
      pkgDir: '字'.repeat(100),
    };
    const names: string[] = [];
    for (const [id, gif] of [
      ['l1', false],
      ['l2', false],
      ['l3', true],
    ] as const) {
      const r = await t.call('download', { ...request, id, gif });
      expect(r.error).toBeUndefined();
      const [file] = r.files as { name: string; uri: string }[];
      expect(bytes(file.name)).toBeLessThanOrEqual(255);
      expect(file.name.startsWith('長'.repeat(80))).toBe(true);
      names.push(file.name);
    }
    expect(names[0]).toMatch(/長\.mp4$/);
    expect(names[1]).toMatch(/ \(1\)\.mp4$/);
    expect(names[2]).toMatch(/\.gif$/);
    const [folder] = readdirSync(t.dir).filter((n) => n.startsWith('字'));
    expect(bytes(folder)).toBeLessThanOrEqual(255);
    const saved = readdirSync(join(t.dir, folder));
    // Each video's subtitles carry its own name, counter and all.
    for (const video of names.slice(0, 2)) expect(saved).toContain(video.replace(/\.mp4$/, '.en.srt'));
    for (const n of saved) expect(bytes(n)).toBeLessThanOrEqual(255);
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

  it('engineStatus names the version in use', async () => {
    const s = await t.call('engineStatus');
    expect(s).toMatchObject({ ready: true });
    expect(String(s.current)).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
  });

  it('thumb gives a small picture of a saved video', async () => {
    const r = await t.call(
      'download',
      dlRequest({
        url: `${fx.url}/page.html`,
        id: 't1',
        nameParts: 'id',
      }),
    );
    const [file] = r.files as { uri: string; mime: string }[];
    const th = await t.call('thumb', { uri: file.uri, mime: file.mime });
    expect(String(th.src)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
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
