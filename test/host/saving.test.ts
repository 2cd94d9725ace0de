// What the host saves and reads back: never a program, never a name that hides its type, never a
// file outside the download folder through a thumbnail, and a bad disk said in plain words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { placeFile, refusedNote } from '../../src/host/jobs/files';
import { canMount } from './mounts';
import { pathToFileURL } from 'node:url';
import { startTestHost, until, type TestHost } from './harness';
import { fixtureServer, testClip, type Fixture } from './fixture-server';
import { findProgram } from '../support/programs';
import { dlRequest } from '../support/records';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

let t: TestHost;
let fx: Fixture;
let outside: string;
let clip: Buffer;
beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'kestrin-outside-'));
  clip = ffmpeg ? testClip(ffmpeg, outside) : Buffer.alloc(4000, 1);
  writeFileSync(join(outside, 'else.mp4'), clip);
  fx = await fixtureServer({
    '/clip.mp4': clip,
    '/x.mp4': Buffer.from(readPlaylist()),
    '/file.bin': Buffer.alloc(2000, 3),
    '/stallpage.html': Buffer.from(
      '<html><head><title>Stalled</title></head><body><video src="/stall/clip.mp4"></video></body></html>',
    ),
  });
  t = await startTestHost({ ytdlp: ytdlp ?? 'yt-dlp', ffmpeg: ffmpeg ?? 'ffmpeg' });
});
afterAll(async () => {
  fx?.release();
  await t?.close();
  await fx?.close();
  rmSync(outside, { recursive: true, force: true });
});

const saved = (dir = t.dir): string[] => readdirSync(dir).filter((n) => !n.startsWith('.'));
const fetchAs = (name: string, path = '/file.bin') =>
  t.call('fetchFile', {
    url: `${fx.url}${path}`,
    id: `f-${name}`,
    name,
    referer: '',
    size: 0,
    allowHttp: true,
  });

describe('program files', () => {
  it.each([
    'run.sh',
    'app.desktop',
    'menu.kdelnk',
    'tool.mjs',
    'tool.cjs',
    'tool.AppImage',
    'lib.jar',
    'pkg.deb',
    'pkg.rpm',
    'script.py',
    'open.command',
    'page.hta',
    'x.jse',
    'x.wsf',
    'link.lnk',
    'site.url',
    'keys.reg',
    'panel.cpl',
    'console.msc',
    'shell.scf',
    'old.com',
    'old.pif',
    'Setup.dmg',
    '\u202Egpj.sh',
    'clip\u2067.sh',
  ])('%s is refused and nothing is saved', async (name) => {
    const before = saved();
    const r = await fetchAs(name);
    expect(String(r.error)).toMatch(/^Blocked file type/);
    expect(saved()).toEqual(before);
  });

  it.each([
    { op: 'saveText', body: { name: 'notes.desktop', text: '[Desktop Entry]' } },
    { op: 'saveBytes', body: { name: 'start.lnk', base64: 'AAAA' } },
    {
      op: 'fetchFile',
      body: { url: 'https://example.com/get/run.sh', id: 'by-link', name: '', allowHttp: false },
    },
  ])('$op refuses them too', async ({ op, body }) => {
    expect(String((await t.call(op, body)).error)).toMatch(/^Blocked file type/);
  });

  it('takes the direction marks out of every name', async () => {
    const r = await fetchAs('my\u202Eclip\u200F.mp4', '/clip.mp4');
    expect((r.files as { name: string }[])[0].name).toBe('myclip.mp4');
    expect(saved()).toContain('myclip.mp4');
  });
});

describe.skipIf(!ffmpeg)('thumbnails of saved files', () => {
  it.each([
    {
      how: 'an HLS playlist saved as text',
      save: () => t.call('saveText', { name: 'p.m3u8', text: readPlaylist() }),
    },
    { how: 'an HLS playlist fetched as x.mp4', save: () => fetchAs('x.mp4', '/x.mp4') },
    {
      how: 'a concat list saved as c.mp4',
      save: () =>
        t.call('saveText', {
          name: 'c.mp4',
          text: `ffconcat version 1.0\nfile '${join(outside, 'else.mp4')}'\n`,
        }),
    },
  ])('$how gives no picture of the file it points at', async ({ save }) => {
    const r = await save();
    const uri = String(r.uri ?? (r.files as { uri: string }[])[0].uri);
    const th = await t.call('thumb', { uri, mime: 'video/mp4' });
    expect(th.src).toBeUndefined();
    // A playlist by its name is no video at all; one under a video's name fails in ffmpeg.
    expect(String(th.error)).toMatch(/ffmpeg couldn't convert|Only videos and pictures have thumbnails/);
  });

  it('a real video still gives its picture', async () => {
    const r = await fetchAs('real.mp4', '/clip.mp4');
    const th = await t.call('thumb', { uri: (r.files as { uri: string }[])[0].uri, mime: 'video/mp4' });
    expect(String(th.src)).toMatch(/^data:image\/jpeg;base64,/);
  });
});

/** An HLS playlist whose one segment is the video outside the download folder. */
function readPlaylist(): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${pathToFileURL(join(outside, 'else.mp4')).href}\n#EXT-X-ENDLIST\n`;
}

describe('a download folder that goes away mid-transfer', () => {
  /** Starts a stalled job, runs `harm` once it is halfway, lets it finish, and gives its answer. */
  async function harmHalfway(
    h: TestHost,
    op: 'download' | 'fetchFile',
    body: Record<string, unknown>,
    harm: () => void,
  ): Promise<Record<string, unknown>> {
    fx.stall();
    const ev = await h.listen();
    const pending = h.call(op, body);
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === body.id));
    harm();
    fx.release();
    ev.stop();
    return pending;
  }

  it('a plain file says so in plain words', async () => {
    const h = await startTestHost();
    try {
      const r = await harmHalfway(
        h,
        'fetchFile',
        {
          url: `${fx.url}/stall/clip.mp4`,
          id: 'gone1',
          name: 'gone.mp4',
          referer: '',
          size: 0,
          allowHttp: true,
        },
        () => rmSync(h.dir, { recursive: true, force: true }),
      );
      const [text, details] = String(r.error).split('\u0001');
      expect(text).toMatch(/^The folder .* disappeared while saving .*Check it and try again/);
      expect(details).toMatch(/ENOENT/);
    } finally {
      await h.close();
    }
  });

  it('a finished plain file that could not be moved is kept, under its name, and the failure says where', async () => {
    const h = await startTestHost();
    try {
      const r = await harmHalfway(
        h,
        'fetchFile',
        {
          url: `${fx.url}/stall/clip.mp4`,
          id: 'gone4',
          name: 'kept clip.mp4',
          referer: '',
          size: 0,
          allowHttp: true,
          pkgDir: 'Pkg/Sub',
        },
        // A file where the package folder was: the folder can't be made again.
        () => {
          rmSync(join(h.dir, 'Pkg'), { recursive: true, force: true });
          writeFileSync(join(h.dir, 'Pkg'), 'in the way');
        },
      );
      const [text] = String(r.error).split('\u0001');
      const kept = /kept at (.*): move it from there/.exec(text)?.[1];
      expect(kept).toMatch(/kept clip\.mp4$/);
      expect(statSync(kept!).size).toBe(clip.length);
      await h.call('cleanup');
      expect(existsSync(kept!)).toBe(true);
    } finally {
      await h.close();
    }
  });

  it.skipIf(!ytdlp || !ffmpeg)(
    'a finished video that could not be moved is kept, and the failure says where',
    async () => {
      const h = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg! });
      try {
        const r = await harmHalfway(
          h,
          'download',
          dlRequest({ url: `${fx.url}/stallpage.html`, id: 'gone2', nameParts: 'id', pkgDir: 'Pkg' }),
          () => rmSync(join(h.dir, 'Pkg'), { recursive: true, force: true }),
        );
        const [text] = String(r.error).split('\u0001');
        expect(text).toMatch(/disappeared while saving/);
        const kept = /kept at (.*): move it from there/.exec(text)?.[1];
        expect(kept).toBeDefined();
        expect(statSync(kept!).size).toBe(clip.length);
        await h.call('cleanup');
        expect(existsSync(kept!)).toBe(true);
      } finally {
        await h.close();
      }
    },
  );

  it.skipIf(!ytdlp || !ffmpeg)('yt-dlp losing the whole folder says so in plain words', async () => {
    const h = await startTestHost({ ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    try {
      const r = await harmHalfway(
        h,
        'download',
        dlRequest({ url: `${fx.url}/stallpage.html`, id: 'gone3', nameParts: 'id' }),
        () => rmSync(h.dir, { recursive: true, force: true }),
      );
      expect(String(r.error).split('\u0001')[0]).toMatch(/^The download folder disappeared while saving/);
    } finally {
      await h.close();
    }
  });
});

describe.skipIf(!canMount())('a download folder on a read-only drive', () => {
  let at: string;
  let h: TestHost;
  beforeAll(async () => {
    at = mkdtempSync(join(tmpdir(), 'kestrin-ro-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', at]);
    mkdirSync(join(at, 'dl'));
    execFileSync('mount', ['-o', 'remount,ro', at]);
    h = await startTestHost({ dir: join(at, 'dl'), ytdlp: ytdlp ?? 'yt-dlp', ffmpeg: ffmpeg ?? 'ffmpeg' });
  });
  afterAll(async () => {
    await h?.host.close();
    execFileSync('umount', [at]);
    rmSync(h.data, { recursive: true, force: true });
    rmSync(at, { recursive: true, force: true });
  });

  it.each([
    {
      op: 'fetchFile',
      body: () => ({ url: `${fx.url}/file.bin`, id: 'ro1', name: 'a.bin', allowHttp: true }),
    },
    { op: 'saveText', body: () => ({ name: 'b.txt', text: 'hello' }) },
    { op: 'download', body: () => dlRequest({ url: `${fx.url}/stallpage.html`, id: 'ro2' }) },
  ])('$op says the folder is read-only', async ({ op, body }) => {
    const r = await h.call(op, body());
    expect(String(r.error).split('\u0001')[0]).toBe(
      `The folder ${h.dir} is on a read-only drive. Start Kestrin with --dir and another folder.`,
    );
  });
});

describe('a file system that refuses a name', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-names-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // As a FAT or SMB mount with an ASCII character set answers: EINVAL for any other letter.
  const asciiOnly = (from: string, to: string): void => {
    if (/[^\x20-\x7e]/.test(basename(to)))
      throw Object.assign(new Error(`EINVAL: invalid argument, rename '${from}' -> '${to}'`), {
        code: 'EINVAL',
      });
    renameSync(from, to);
  };
  const source = (): string => {
    const p = join(dir, `.src-${Math.random().toString(36).slice(2)}`);
    writeFileSync(p, 'bytes');
    return p;
  };

  it.each([
    { name: 'Café 猫.mp4', want: 'Cafe.mp4' },
    { name: '猫.jpg', want: 'download.jpg' },
    { name: 'plain.txt', want: 'plain.txt' },
  ])('$name is saved as $want, saying so when it was refused', ({ name, want }) => {
    const placed = placeFile(source(), dir, name, 'download', {}, asciiOnly);
    expect(basename(placed.path)).toBe(want);
    expect(readFileSync(placed.path, 'utf8')).toBe('bytes');
    expect(refusedNote(placed)).toBe(
      want === name
        ? undefined
        : `This folder's file system refused the name "${name}", so the file was saved as "${want}".`,
    );
  });

  it('a folder that takes no name at all fails with its own failure', () => {
    const refuseAll = (): void => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    };
    expect(() => placeFile(source(), dir, 'Café.mp4', 'download', {}, refuseAll)).toThrow(/EPERM/);
  });
});
