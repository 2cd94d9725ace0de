/*
 * Pins down how a site's raw format list becomes an ordered list of choices, how one choice is
 * picked for a size limit, and how a byte count reads on screen. Recorded and inline lists go
 * through formatChoices, and its result is also handed straight to pickUnder, so ids, order, sizes
 * and kinds all matter to the next step. A size of 0 means unknown in each group, not an empty
 * file.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fmtSize, formatChoices, pickUnder, type FormatChoice } from '../../src/core/formats';
import type { YtInfo } from '../../src/core/media';

/**
 * Parses the file again on each call, so tests can't affect each other through a shared object.
 * The cast checks nothing: a misshapen fixture reaches the code under test as it is.
 */
const fixture = (name: string): YtInfo =>
  JSON.parse(readFileSync(join(__dirname, '..', 'fixtures', 'formats', name), 'utf8')) as YtInfo;

const MB = 1048576;

describe('formatChoices', () => {
  it('lists one video per height, pairing silent video with m4a, then the four best audio formats', () => {
    const list = formatChoices(fixture('many.json'));
    expect(list.map((c) => [c.id, c.label, c.size])).toEqual([
      ['299+140', '1080p mp4 60fps', 86191000],
      ['298+140', '720p mp4 60fps', 49850000],
      ['135+140', '480p mp4', 20417000],
      // the muxed mp4 outscores the silent one on bitrate and keeps its own sound
      ['18', '360p mp4', 12726000],
      ['133+140', '240p mp4', 7955000],
      ['160+140', '144p mp4', 5640000],
      ['251', 'Audio only · webm 136k', 3603000],
      ['140', 'Audio only · m4a 130k', 3437000],
      ['250', 'Audio only · webm 70k', 1862000],
      ['249', 'Audio only · webm 53k', 1409000],
    ]);
    expect(list.map((c) => c.kind).join(',')).toBe(
      'video,video,video,video,video,video,audio,audio,audio,audio',
    );
  });

  it('estimates sizes from bitrate and duration when a site gives none', () => {
    const list = formatChoices(fixture('silent-audio.json'));
    // A paired entry's size is the sum of both streams. The audio rows show the estimate: 192
    // kbit/s is 24000 bytes a second, so 1152000 bytes stands for 48 seconds, and 96 kbit/s gives
    // half of that.
    expect(list.map((c) => [c.id, c.label, c.size])).toEqual([
      ['dash-fastly_skyfire-video-7b1a+dash-fastly_skyfire-audio-high', '1080p mp4', 17700000 + 1152000],
      ['hls-fastly_skyfire-1501+dash-fastly_skyfire-audio-high', '720p mp4', 9006000 + 1152000],
      ['dash-fastly_skyfire-video-4c2e+dash-fastly_skyfire-audio-high', '540p mp4', 4740000 + 1152000],
      ['dash-fastly_skyfire-audio-high', 'Audio only · m4a 192k', 1152000],
      ['dash-fastly_skyfire-audio-low', 'Audio only · m4a 96k', 576000],
    ]);
  });

  // The three inline formats all carry a height and a codec, so height alone must not admit an
  // entry. An mhtml protocol or an empty id is enough to drop one.
  it.each([
    { name: 'a site without formats', info: fixture('no-formats.json') },
    { name: 'no description', info: null },
    { name: 'formats that is not a list', info: { formats: 'x' } as unknown as YtInfo },
    {
      name: 'only storyboards and nameless formats',
      info: {
        formats: [
          { format_id: 'sb0', protocol: 'https', format_note: 'StoryBoard', vcodec: 'jpg', height: 90 },
          { format_id: 'x', protocol: 'mhtml', vcodec: 'avc1', height: 90 },
          { format_id: '', vcodec: 'avc1', height: 360 },
        ],
      } as YtInfo,
    },
  ])('gives nothing for $name', ({ info }) => {
    expect(formatChoices(info)).toEqual([]);
  });

  // Rows of equal height compete for one place. In the first case the mp4 must make up a bitrate
  // gap of 2100, and in the second "H264" has to count as avc despite its capitals. The silent
  // video case separates two orders: m4a is preferred for pairing, while the audio list still runs
  // by bitrate, 160 before 128.
  it.each([
    {
      name: 'the mp4 container bonus outweighs a higher bitrate',
      formats: [
        { format_id: 'w', ext: 'webm', vcodec: 'vp9', acodec: 'opus', height: 720, tbr: 3000 },
        { format_id: 'm', ext: 'mp4', vcodec: 'vp9', acodec: 'mp4a', height: 720, tbr: 900 },
      ],
      want: ['m'],
    },
    {
      name: 'avc beats another codec in the same container',
      formats: [
        { format_id: 'a', ext: 'mp4', vcodec: 'av01', acodec: 'mp4a', height: 480, tbr: 900 },
        { format_id: 'b', ext: 'mp4', vcodec: 'H264', acodec: 'mp4a', height: 480, tbr: 100 },
      ],
      want: ['b'],
    },
    {
      name: 'equal scores keep the one listed first',
      formats: [
        { format_id: 'first', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 480 },
        { format_id: 'second', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 480 },
      ],
      want: ['first'],
    },
    {
      name: 'silent video pairs the m4a even when opus has the higher bitrate',
      formats: [
        { format_id: 'v', ext: 'mp4', vcodec: 'avc1', acodec: 'none', height: 1080 },
        { format_id: 'o', ext: 'webm', vcodec: 'none', acodec: 'opus', abr: 160 },
        { format_id: 'a', ext: 'm4a', vcodec: 'none', acodec: 'mp4a', abr: 128 },
      ],
      want: ['v+a', 'o', 'a'],
    },
    {
      name: 'silent video without any audio stays alone',
      formats: [{ format_id: 'v', ext: 'mp4', vcodec: 'avc1', acodec: 'none', height: 1080 }],
      want: ['v'],
    },
    {
      name: 'a video without a height and audio without a codec are left out',
      formats: [
        { format_id: 'v', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a' },
        { format_id: 'a', ext: 'm4a', vcodec: 'none' },
      ],
      want: [],
    },
  ])('$name', ({ formats, want }) => {
    expect(formatChoices({ formats } as YtInfo).map((c) => c.id)).toEqual(want);
  });

  // With no duration the video's size can't be estimated. Reporting 900000 bytes for the pair
  // would make it appear to fit a 1 MB limit, so the total has to stay 0.
  it('leaves a paired video of unknown size unknown instead of counting the sound alone', () => {
    const list = formatChoices({
      duration: 0,
      formats: [
        { format_id: 'v', ext: 'mp4', vcodec: 'avc1', acodec: 'none', height: 720 },
        { format_id: 'a', ext: 'm4a', vcodec: 'none', acodec: 'mp4a', abr: 128, filesize: 900000 },
      ],
    } as YtInfo);
    expect(list[0]).toMatchObject({ id: 'v+a', size: 0 });
  });
});

const choice = (height: number, sizeMB: number): FormatChoice => ({
  id: `${height}`,
  label: `${height}p mp4`,
  size: sizeMB * MB,
  height,
  kind: 'video',
});

describe('pickUnder', () => {
  // The 360p entry of unknown size and the 1 MB audio entry are decoys: both would win a careless
  // search for the smallest size. Later tests take them by index, so keep the order.
  const list = [
    choice(1080, 60),
    choice(720, 25),
    choice(480, 12),
    choice(360, 0),
    { id: 'a', label: 'Audio only · m4a 129k', size: 1 * MB, kind: 'audio' } as FormatChoice,
  ];
  // The usable cap is 95 % of the limit. For 20 MB that is 19 MB, so 25 fails and 12 fits; for 10
  // MB it is 9.5 MB, nothing fits, and the smallest known size comes back with over set.
  it.each([
    { maxMB: 20, want: '480', over: false },
    { maxMB: 10, want: '480', over: true },
    { maxMB: 50, want: '720', over: false },
    { maxMB: 100, want: '1080', over: false },
  ])('$maxMB MB chooses $want (over: $over)', ({ maxMB, want, over }) => {
    const r = pickUnder(list, maxMB);
    expect([r.choice?.id, r.over]).toEqual([want, over]);
  });

  it('keeps a 5 % margin below the limit', () => {
    const cap = 20 * MB * 0.95;
    // The product is a whole number, so cap + 1 is exactly one byte too many. The taller entry
    // stands first and would win if sizes were compared with the full 20 MB.
    expect(cap).toBe(19922944);
    const atCap = { ...choice(720, 0), size: cap };
    const overCap = { ...choice(1080, 0), size: cap + 1 };
    expect(pickUnder([overCap, atCap], 20).choice?.height).toBe(720);
  });

  it('takes the taller of equal smallest sizes and never an audio entry', () => {
    const r = pickUnder([choice(720, 30), choice(480, 30)], 10);
    expect([r.choice?.height, r.over]).toEqual([720, true]);
    // Without a video of known size there is nothing to choose, and over stays false. That keeps
    // "nothing to compare" apart from "everything is too big".
    expect(pickUnder([list[3], list[4]], 10)).toEqual({ choice: null, over: false });
    expect(pickUnder(null as never, 10)).toEqual({ choice: null, over: false });
  });

  it('chooses from a real-shaped description', () => {
    // The margin decides the first case: 50 MB leaves 49807360 bytes, and the 720p entry needs
    // 49850000, so 480p is taken. For 20 MB the cap of 19922944 also rules out 480p at 20417000.
    const real = formatChoices(fixture('many.json'));
    expect(pickUnder(real, 50).choice?.id).toBe('135+140');
    expect(pickUnder(real, 20).choice?.id).toBe('18');
    expect(pickUnder(real, 5)).toMatchObject({ choice: { id: '160+140' }, over: true });
  });
});

describe('fmtSize', () => {
  // Units are binary: 12582912 / 1048576 is 12.0 and 500000 / 1024 rounds to 488. Small known
  // sizes stop at 1 KB, since 100 bytes would otherwise round to 0.
  it.each([
    { bytes: 0, want: 'size unknown' },
    { bytes: 12582912, want: '~12.0 MB' },
    { bytes: 500000, want: '~488 KB' },
    { bytes: 100, want: '~1 KB' },
  ])('$bytes bytes read "$want"', ({ bytes, want }) => {
    expect(fmtSize(bytes)).toBe(want);
  });
});
