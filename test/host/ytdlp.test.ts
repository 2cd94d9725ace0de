import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpeg, useMediaHost, ytdlp } from './media-fixture';
import type { Fixture } from './fixture-server';
import type { TestHost } from './harness';
import { dlRequest } from '../support/records';

const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

describe.skipIf(!ytdlp || !ffmpeg)('with the real yt-dlp and ffmpeg', () => {
  const m = useMediaHost();
  let t: TestHost;
  let fx: Fixture;
  let clip: Buffer;
  beforeAll(() => ({ t, fx, clip } = m));
  const base = dlRequest({
    nameParts: 'id',
  });

  it('info describes the page with the video', async () => {
    const r = await t.call('info', { url: `${fx.url}/page.html` });
    const info = JSON.parse(String(r.json));
    expect(info.title).toMatch(/^Fixture clip/);
    expect(info.formats[0].url).toBe(`${fx.url}/clip.mp4`);
  });

  it('download saves the video with progress events, and the index knows it by link and by media key', async () => {
    // Listening starts before the download, so that no early event is missed.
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
    // The size in the reply is checked against the file on disk too; both must equal the clip,
    // which shows that it was saved whole.
    expect(statSync(fileURLToPath(files[0].uri)).size).toBe(clip.length);
    expect(fileURLToPath(files[0].uri).startsWith(t.dir)).toBe(true);
    const percents = ev.events
      .filter((e) => e.event === 'progress' && e.data.id === 'd1')
      .map((e) => e.data.percent);
    expect(percents.at(-1)).toBe(100);
    ev.stop();
    // Three questions to the index. The same link is found by link, another link with the same
    // media key is found by media, and the same link with a different section is not a duplicate
    // at all.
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

  // The server sends a playlist under an .mp4 name. If ffmpeg followed its file: entry, a local
  // file would end up inside the download. Each case reaches a different step where ffmpeg opens
  // what was downloaded: writing the tags, and merging two tracks.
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
      // An unchanged listing shows that the refused file wasn't left in the download folder
      // either.
      expect(readdirSync(t.dir)).toEqual(before);
    },
  );

  it('separate video and sound are merged, with the tags written in', async () => {
    const r = await t.call('download', { ...base, url: `${fx.url}/dash.html`, id: 'dash1', embedMeta: true });
    const [file] = r.files as { uri: string }[];
    // ffmpeg exits with an error when it has no output to write. spawnSync returns its stderr all
    // the same, where execFileSync would throw.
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
    // The name joins title and id with the underscore asked for. The title is matched only at its
    // start, since yt-dlp may add to it.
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
    { subsOut: 'file', side: 1, note: /^Subtitles: 1 file next to the video/ },
    { subsOut: 'both', side: 1, note: /^Subtitles: 1 file next to the video/ },
    { subsOut: 'embed', side: 0, note: undefined },
  ])('subtitles saved $subsOut go with the video into its sorted folder', async ({ subsOut, side, note }) => {
    // The folder is named after the case, so the subtitle files counted there can only come from
    // this download.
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
    // The host is shared, so the rules are put back before the first expectation; a failing one
    // would otherwise leave them to the tests that follow.
    await t.call('setPrefs', { sortRules: '[]' });
    const [file] = r.files as { uri: string; note?: string }[];
    if (note) expect(file.note).toMatch(note);
    else expect(file.note).toBeUndefined();
    expect(fileURLToPath(file.uri).startsWith(join(t.dir, subsOut))).toBe(true);
    const subsIn = (dir: string): string[] => readdirSync(dir).filter((n) => /\.(srt|vtt)$/.test(n));
    expect(subsIn(join(t.dir, subsOut))).toHaveLength(side);
    // Subtitles must move along with the video and not stay in the top folder.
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
    // The rule's folder must not even be created, not just stay empty.
    expect(existsSync(join(t.dir, 'Sorted'))).toBe(false);
  });

  it('a title of 103 CJK characters saves under 255 bytes, with its subtitles, GIF and package folder', async () => {
    // The package name is too long as well: 100 characters of three bytes make 300. Title and
    // folder therefore both have to be shortened.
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
    // The second download repeats the first, to force a counter into a name that is already at its
    // limit. The third takes the GIF's way through the code.
    for (const [id, gif] of [
      ['l1', false],
      ['l2', false],
      ['l3', true],
    ] as const) {
      const r = await t.call('download', { ...request, id, gif });
      expect(r.error).toBeUndefined();
      const [file] = r.files as { name: string; uri: string }[];
      expect(bytes(file.name)).toBeLessThanOrEqual(255);
      // At least 80 characters, or 240 bytes, must remain, so the title isn't cut much shorter
      // than needed.
      expect(file.name.startsWith('長'.repeat(80))).toBe(true);
      names.push(file.name);
    }
    expect(names[0]).toMatch(/長\.mp4$/);
    // The counter has to survive the shortening: the title gives up the room, not the " (1)".
    expect(names[1]).toMatch(/ \(1\)\.mp4$/);
    expect(names[2]).toMatch(/\.gif$/);
    const [folder] = readdirSync(t.dir).filter((n) => n.startsWith('字'));
    expect(bytes(folder)).toBeLessThanOrEqual(255);
    const saved = readdirSync(join(t.dir, folder));
    // Each video's subtitles carry its own name, counter and all.
    for (const video of names.slice(0, 2)) expect(saved).toContain(video.replace(/\.mp4$/, '.en.srt'));
    // Subtitle names are the longer ones: ".en.srt" is three bytes more than ".mp4", so a video
    // name of exactly 255 bytes would push them to 258.
    for (const n of saved) expect(bytes(n)).toBeLessThanOrEqual(255);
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
