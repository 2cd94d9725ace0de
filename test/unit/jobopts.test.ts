/*
 * Checks how an item, the picked quality, the stored settings and the choices on the ready card
 * combine into the options of one job. Most cases are about precedence: which source wins, and
 * when a size limit leads to a concrete format. The limit cases rest on the same format choices
 * that the card texts describe. Last, the exported functions of six modules are called with odd
 * values, to hold them to answering without an exception.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { batchHint, buildJobOptions, maxFromText, readyChapters, readyNote } from '../../src/core/jobopts';
import { formatChoices, type FormatChoice } from '../../src/core/formats';
import { SET_DEFAULTS, type Settings } from '../../src/core/settings';
import type { MediaItem, YtInfo } from '../../src/core/media';
import * as history from '../../src/core/history';
import * as formats from '../../src/core/formats';
import * as siterules from '../../src/core/siterules';
import * as jobopts from '../../src/core/jobopts';
import * as subtitles from '../../src/core/subtitles';
import * as filenames from '../../src/core/filenames';

const MB = 1048576;
/**
 * Parsed once and shared by several tests, so neither they nor the code under test may change it.
 */
const many = JSON.parse(
  readFileSync(join(__dirname, '..', 'fixtures', 'formats', 'many.json'), 'utf8'),
) as YtInfo;

// Known sizes 1080p 60 MB, 720p 25 MB, 480p 12 MB, 360p unknown.
const sized: YtInfo = {
  formats: [
    { format_id: '1080', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 1080, filesize: 60 * MB },
    { format_id: '720', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 720, filesize: 25 * MB },
    { format_id: '480', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 480, filesize: 12 * MB },
    { format_id: '360', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 360 },
    { format_id: 'aud', ext: 'm4a', vcodec: 'none', acodec: 'mp4a', abr: 128, filesize: MB },
  ],
};

/**
 * Fields in over replace the defaults even when they are undefined or null, which is how a test
 * removes a description or the item's own options.
 */
const item = (over: Partial<MediaItem> = {}): MediaItem => ({
  url: 'https://www.youtube.com/watch?v=kT9xQmP2a1c',
  type: 'video',
  name: 'Night train',
  engine: 'ytdlp',
  info: sized,
  mediaKey: 'youtube:kT9xQmP2a1c',
  ...over,
});

/**
 * Starts from the real defaults, so a changed default can alter results here unless a test sets
 * that field itself.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...SET_DEFAULTS, ...over }) as Settings;

/**
 * Fills in a plain job: quality best, More options closed, no field arguments. Each test names
 * just what differs, and an omitted extra reaches the code as undefined.
 */
const build = (o: {
  it?: Partial<MediaItem>;
  quality?: string;
  set?: Partial<Settings>;
  extra?: Record<string, unknown>;
  moreOpen?: boolean;
  fieldArgs?: string[];
}) =>
  buildJobOptions({
    item: item(o.it),
    quality: o.quality ?? 'best',
    extra: o.extra,
    settings: settings(o.set),
    moreOpen: o.moreOpen ?? false,
    fieldArgs: o.fieldArgs ?? [],
  });

describe('buildJobOptions', () => {
  it('copies the settings and the media key, and adds nothing without a limit', () => {
    const { opts, toast } = build({
      set: {
        audioFormat: 'opus',
        nameParts: 'date,title',
        nameSep: '_',
        subLangs: 'en,de',
        autoSubs: true,
        subsMode: 'pick',
        subsOut: 'both',
      },
    });
    // The comparison covers the whole object, so a format, estimate or other extra option with a
    // value would fail the test. A maxMB of 0 means no limit, which is why no format is picked.
    expect(opts).toEqual({
      quality: 'best',
      maxMB: 0,
      audioFormat: 'opus',
      nameParts: 'date,title',
      nameSep: '_',
      subLangs: 'en,de',
      autoSubs: true,
      subsMode: 'pick',
      subsOut: 'both',
      media: 'youtube:kT9xQmP2a1c',
    });
    expect(toast).toBeNull();
  });

  // With a 20 MB limit the cap is 19 MB, so 480p at 12 MB is the tallest that fits. With 10 MB
  // nothing does, and the smallest is used with a message. A site rule's 0 is a real value that
  // lifts the limit, so it must not be taken for a missing one. The item's exception outranks the
  // quality chip, and audio jobs skip the format pick.
  it.each([
    { name: '20 MB fits 480p', set: { maxMB: 20 }, format: '480', toast: null },
    {
      name: '10 MB takes the smallest and says so',
      set: { maxMB: 10 },
      format: '480',
      toast: 'Nothing fits 10 MB; using the smallest (~12.0 MB). A shorter start/end helps.',
    },
    { name: '50 MB fits 720p', set: { maxMB: 50 }, format: '720', toast: null },
    {
      name: 'the audio chip picks nothing',
      set: { maxMB: 20 },
      quality: 'audio',
      format: undefined,
      toast: null,
    },
    {
      name: 'an item exception "audio" picks nothing',
      set: { maxMB: 20 },
      it: { exception: 'audio' },
      format: undefined,
      toast: null,
    },
    {
      name: 'an item exception "small" wins over the audio chip',
      set: { maxMB: 20 },
      quality: 'audio',
      it: { exception: 'small' },
      format: '480',
      toast: null,
      quality_: 'small',
    },
    {
      name: 'an item without a description picks nothing',
      set: { maxMB: 20 },
      it: { info: null },
      format: undefined,
      toast: null,
    },
    {
      name: "a site rule's 0 lifts the general limit",
      set: {
        maxMB: 10,
        siteRules: JSON.stringify({
          'youtube.com': { quality: 'best', maxMB: 0, audioFormat: 'mp3', subsMode: 'off' },
        }),
      },
      format: undefined,
      toast: null,
    },
    {
      name: "a site rule's limit replaces the setting",
      set: {
        maxMB: 0,
        siteRules: JSON.stringify({
          'youtube.com': { quality: 'best', maxMB: 50, audioFormat: 'm4a', subsMode: 'mine' },
        }),
      },
      format: '720',
      toast: null,
    },
  ])('$name', ({ set, quality, it: over, format, toast, quality_ }) => {
    const r = build({ set, quality, it: over });
    expect(r.opts.format).toBe(format);
    expect(r.toast).toBe(toast);
    // Format and estimate go together: a picked format has a known size, and without a pick no
    // estimate may appear.
    if (format) expect(r.opts.estimate).toBeGreaterThan(0);
    else expect(r.opts.estimate).toBeUndefined();
    if (quality_) expect(r.opts.quality).toBe(quality_);
  });

  it('applies the site rule of the page when the item has no link, but not its quality', () => {
    const rules = JSON.stringify({
      'vimeo.com': { quality: 'audio', maxMB: 25, audioFormat: 'm4a', subsMode: 'pick' },
    });
    // The empty url leaves the page as the address that leads to the vimeo.com rule, while the
    // media key still names YouTube. The rule's limit, audio format and subtitle mode apply, but
    // the quality passed in stays best.
    const r = buildJobOptions({
      item: { ...item({ url: '' }), page: 'https://vimeo.com/5512093' } as MediaItem,
      quality: 'best',
      settings: settings({ siteRules: rules }),
      moreOpen: false,
      fieldArgs: [],
    });
    expect([r.opts.quality, r.opts.maxMB, r.opts.audioFormat, r.opts.subsMode]).toEqual([
      'best',
      25,
      'm4a',
      'pick',
    ]);
  });

  it('takes the ready card choice: an audio line makes the job audio and the ticked chapter titles go along', () => {
    const audio = formatChoices(many).find((c) => c.kind === 'audio') as FormatChoice;
    // A choice made by hand bypasses the automatic one. At 5 MB the automatic pick would take
    // 160+140 and show a message, because its 5640000 bytes exceed the cap of 4980736.
    const r = build({
      it: { info: many },
      set: { maxMB: 5 },
      extra: { format: audio, chapters: ['Leaving the station', 'Over the pass'] },
    });
    expect(r.opts).toMatchObject({ quality: 'audio', format: '251', estimate: 3603000 });
    expect(r.opts.chapters).toEqual(['Leaving the station', 'Over the pass']);
    expect(r.toast).toBeNull();
  });

  it('accepts a bare selector and looks up what it is', () => {
    // The selector is only an id, so its kind and size come from the item's format list: 140 is
    // audio with 3437000 bytes, which replaces the estimate of 0. An empty chapter list leaves the
    // option out altogether.
    const r = build({ it: { info: many }, extra: { format: '140', estimate: 0, chapters: [] } });
    expect(r.opts).toMatchObject({ quality: 'audio', format: '140', estimate: 3437000 });
    expect(r.opts.chapters).toBeUndefined();
  });

  // An empty list on the item counts as no options of its own, so the open field supplies them.
  // With the field closed, the option is absent instead of being an empty list.
  it.each([
    { name: "the item's own options win", own: ['-S', 'res:720'], moreOpen: true, want: ['-S', 'res:720'] },
    { name: 'the field counts while More options is open', own: [], moreOpen: true, want: ['--no-mtime'] },
    {
      name: 'the field is ignored while More options is closed',
      own: undefined,
      moreOpen: false,
      want: undefined,
    },
  ])('$name', ({ own, moreOpen, want }) => {
    const r = build({ it: { extraArgs: own }, moreOpen, fieldArgs: ['--no-mtime'] });
    expect(r.opts.extraArgs).toEqual(want);
  });
});

describe('maxFromText', () => {
  // Values are rounded to whole megabytes, so 0.5 becomes 1 and 0.4 becomes 0, which means no
  // limit. A number above 99999 also gives 0 and is not lowered to the maximum.
  it.each([
    { text: '20', want: 20 },
    { text: ' 20 MB', want: 20 },
    { text: '12.6', want: 13 },
    { text: '0.5', want: 1 },
    { text: '0.4', want: 0 },
    { text: '-5', want: 0 },
    { text: 'abc', want: 0 },
    { text: '', want: 0 },
    { text: '100000', want: 0 },
    { text: '99999', want: 99999 },
  ])('"$text" stores $want', ({ text, want }) => {
    expect(maxFromText(text)).toBe(want);
  });
});

describe('the ready card texts', () => {
  it('lists titled chapters with their times', () => {
    // These titles are the texts that the ready card hands on as ticked chapters.
    expect(readyChapters(many).map((c) => c.title)).toEqual(['Leaving the station', 'Over the pass']);
    expect(readyChapters({ chapters: 'x' } as never)).toEqual([]);
    expect(readyChapters(null)).toEqual([]);
  });

  // An empty format list gets its own message even though a limit is set. With formats but no
  // limit there is nothing to explain, so the note is empty.
  it.each([
    {
      maxMB: 20,
      choices: formatChoices(sized),
      want: 'Automatic with your 20 MB limit: 480p mp4 (~12.0 MB).',
    },
    {
      maxMB: 10,
      choices: formatChoices(sized),
      want: 'Automatic with your 10 MB limit: 480p mp4 (~12.0 MB), still over the limit.',
    },
    { maxMB: 0, choices: formatChoices(sized), want: '' },
    { maxMB: 20, choices: [], want: "This site doesn't list formats; Kestrin picks automatically." },
  ])('note for $maxMB MB: "$want"', ({ maxMB, choices, want }) => {
    expect(readyNote(choices, maxMB)).toBe(want);
  });
});

describe('batchHint', () => {
  // The result is bad when nothing was added and at least one link failed. Skipped links alone
  // don't make it bad, and one success outweighs a failure.
  it.each([
    { a: 3, s: 0, f: 0, want: 'Added 3 to the queue.', bad: false },
    { a: 0, s: 2, f: 0, want: 'Added 0 to the queue, skipped 2 downloaded before.', bad: false },
    { a: 1, s: 0, f: 1, want: "Added 1 to the queue, 1 link didn't work.", bad: false },
    {
      a: 0,
      s: 1,
      f: 2,
      want: "Added 0 to the queue, skipped 1 downloaded before, 2 links didn't work.",
      bad: true,
    },
  ])('$want', ({ a, s, f, want, bad }) => {
    expect(batchHint(a, s, f)).toEqual({ text: want, bad });
  });
});

describe('option and History rules on odd input', () => {
  // Each value breaks a common assumption: null inside a list, a number where text belongs, or a
  // list that is missing. A symbol throws when joined to a string, so template texts are tested
  // too.
  const odd: unknown[] = [
    undefined,
    null,
    0,
    NaN,
    true,
    'x',
    {},
    [null, 1],
    { formats: [null, 1, { format_id: 3 }], chapters: [null, { title: 3 }], subtitles: null },
    Symbol('s'),
    {
      // Any conversion to text throws here, so a rule has to check the type before calling String
      // or building a message.
      toString() {
        throw new Error('unprintable');
      },
    },
  ];
  // Whole modules are listed, so a newly exported function is tested without being named here.
  // Constants are filtered out, as only functions can be called.
  const modules = { history, formats, siterules, jobopts, subtitles, filenames };
  const rules = Object.entries(modules).flatMap(([mod, m]) =>
    Object.entries(m)
      .filter(([, f]) => typeof f === 'function')
      .map(([name, f]) => ({ rule: `${mod}.${name}`, f: f as (...a: unknown[]) => unknown })),
  );
  it.each(rules)('$rule answers without throwing', ({ f }) => {
    // The first argument varies against the other two, which share a value: 11 by 11 gives 121
    // calls for each rule. Results aren't compared; returning at all is the requirement.
    for (const a of odd) for (const b of odd) expect(() => f(a, b, b)).not.toThrow();
  });
});
