import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram } from '../support/programs';
import { brightness, meanDiff, pixelsOf, pixelsOfData } from '../support/pixels';
import { startTestHost, type TestHost } from './harness';
import { testClip } from './fixture-server';
import { durationOf, frameAt, thumbMaker, THUMB_DIR } from '../../src/host/jobs/thumbs';

const ffmpeg = findProgram('ffmpeg');

describe('where a video picture is taken', () => {
  // The picture comes from a third of the way in, but no later than 10 seconds: 3 s gives 1, while
  // an hour gives 10 and not 1200. A length that is unknown, NaN or negative gives the first
  // frame. toBe compares exactly, and 0.6 / 3 in floating point is 0.19999999999999998, so a bare
  // division would fail the second case.
  it.each([
    { duration: 3, at: 1 },
    { duration: 0.6, at: 0.2 },
    { duration: 3600, at: 10 },
    { duration: null, at: 0 },
    { duration: NaN, at: 0 },
    { duration: -4, at: 0 },
  ])('a video of $duration s gives $at s', ({ duration, at }) => {
    expect(frameAt(duration)).toBe(at);
  });

  // Hours, minutes and seconds add up: 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5. A log without a
  // readable length gives null, which frameAt turns into 0.
  it.each([
    { log: '  Duration: 00:00:03.00, start: 0.000000, bitrate: 23 kb/s', want: 3 },
    { log: '  Duration: 01:02:03.50, start: 0', want: 3723.5 },
    { log: '  Duration: N/A, start: 0', want: null },
    { log: '', want: null },
  ])('reads "$log" as $want', ({ log, want }) => {
    expect(durationOf(log)).toBe(want);
  });
});

describe.skipIf(!ffmpeg)('thumbnails of saved files', () => {
  let t: TestHost;
  const uri = (name: string) => pathToFileURL(join(t.dir, name)).href;
  // readdirSync throws on a missing folder, so the cache folder has to exist by the time this is
  // called.
  const cached = () => readdirSync(join(t.data, THUMB_DIR));

  beforeAll(async () => {
    t = await startTestHost({ ffmpeg: ffmpeg! });
    testClip(ffmpeg!, t.dir, { name: 'fade.mp4', pattern: 'smptebars', fadeIn: true });
    testClip(ffmpeg!, t.dir, { name: 'other.mp4', pattern: 'rgbtestsrc' });
    // The lavfi inputs are generated by ffmpeg itself, so no media files have to be kept with the
    // tests. A failing command throws and stops the suite here.
    const run = (args: string[]) => execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', ...args]);
    run(['-i', 'testsrc=size=1280x720', '-frames:v', '1', '-y', join(t.dir, 'big.png')]);
    run(['-i', 'sine=duration=1', '-y', join(t.dir, 'song.mp3')]);
    writeFileSync(join(t.dir, 'notes.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHi\n');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('of a video that fades in is a frame a third in, not its black first frame', async () => {
    const r = await t.call('thumb', { uri: uri('fade.mp4'), mime: 'video/mp4' });
    expect(String(r.src)).toMatch(/^data:image\/jpeg;base64,/);
    const got = pixelsOfData(ffmpeg!, String(r.src));
    const file = join(t.dir, 'fade.mp4');
    // First make sure the clip really opens in black; otherwise a picture of the first frame could
    // pass too.
    expect(brightness(pixelsOf(ffmpeg!, file))).toBeLessThan(5);
    expect(meanDiff(got, pixelsOf(ffmpeg!, file, frameAt(3)))).toBeLessThan(6);
    // The distance to another pattern shows that the measure can tell two pictures apart, so the
    // small difference above means something.
    expect(meanDiff(got, pixelsOf(ffmpeg!, join(t.dir, 'other.mp4'), 1))).toBeGreaterThan(30);
  });

  it('of a picture is a copy scaled to 320 pixels wide', async () => {
    const r = await t.call('thumb', { uri: uri('big.png'), mime: 'image/png' });
    const src = String(r.src);
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    const dir = join(t.data, 'probe.jpg');
    writeFileSync(dir, Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'));
    // Given an input and no output, ffmpeg prints the stream details to stderr and exits with an
    // error. The catch is therefore the normal way to the text.
    const probe = (() => {
      try {
        return execFileSync(ffmpeg!, ['-hide_banner', '-i', dir], { encoding: 'utf8', stdio: 'pipe' });
      } catch (e) {
        return String((e as { stderr?: string }).stderr);
      }
    })();
    // 1280x720 shrunk four times is 320x180, so the height follows the width and the shape is
    // kept.
    expect(probe).toMatch(/ 320x180[ ,]/);
    expect(meanDiff(pixelsOfData(ffmpeg!, src), pixelsOf(ffmpeg!, join(t.dir, 'big.png')))).toBeLessThan(8);
    rmSync(dir);
  });

  it.each([
    { name: 'song.mp3', mime: 'audio/mpeg', error: 'A sound file has no picture to show.' },
    { name: 'song.mp3', mime: 'video/mp4', error: 'A sound file has no picture to show.' },
    { name: 'notes.srt', mime: 'application/x-subrip', error: 'Only videos and pictures have thumbnails.' },
    { name: 'gone.mp4', mime: 'video/mp4', error: 'That file is not in the download folder any more.' },
  ])('of $name ($mime) fails clearly', async ({ name, mime, error }) => {
    expect(await t.call('thumb', { uri: uri(name), mime })).toMatchObject({ error });
  });

  it('are kept in the data folder by file and modification time, and made once', async () => {
    const cache = join(t.data, THUMB_DIR);
    // Earlier tests put pictures in the same folder, so only names that are new since this point
    // count.
    const before = new Set(cached());
    const file = join(t.dir, 'other.mp4');
    const first = await thumbMaker(ffmpeg!, cache).of(file);
    const added = cached().filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f]{64}\.jpg$/);
    // Without a working ffmpeg, only the kept picture can answer.
    const broken = thumbMaker(join(t.data, 'no-such-ffmpeg'), cache);
    expect(await broken.of(file)).toBe(first);
    // A modification time five seconds ahead makes the kept picture out of date. The broken maker
    // must now run its ffmpeg and fails, while the working one adds a second picture and leaves
    // the first in place.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await expect(broken.of(file)).rejects.toThrow();
    expect(await thumbMaker(ffmpeg!, cache).of(file)).toMatch(/^data:image\/jpeg;base64,/);
    expect(cached().filter((n) => !before.has(n))).toHaveLength(2);
  });

  it('asked twice at once, makes one picture', async () => {
    const cache = join(t.data, 'once');
    const maker = thumbMaker(ffmpeg!, cache);
    const file = join(t.dir, 'fade.mp4');
    // The second call comes before the first has finished. The cache folder is this test's own, so
    // a leftover partial file would also show in the count.
    const [a, b] = await Promise.all([maker.of(file), maker.of(file)]);
    expect(a).toBe(b);
    expect(readdirSync(cache)).toHaveLength(1);
  });
});
