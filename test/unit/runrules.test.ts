import { describe, expect, it } from 'vitest';
import type { Job } from '../../src/core/jobs';
import {
  audioTracks,
  dlExtras,
  downloadRequest,
  fileRequest,
  fmtLen,
  freshUrlFor,
  inWindow,
  readWindow,
  lang3,
  looksExpiring,
  pickReplay,
  rateFor,
  recordJob,
  recordOfferFor,
  sameItem,
  sectionLength,
  twitchChannel,
  usesDownloader,
  wantsFreshLink,
} from '../../src/core/runrules';
import { DEFAULT_OPTS } from '../support/records';

/**
 * Months count from 0, so this is 5 January 2026. The parts are read as local time, which keeps a
 * given hour and minute the same wall-clock time in whatever zone the tests run.
 */
const at = (h: number, m: number): number => new Date(2026, 0, 5, h, m).getTime();

/**
 * Overrides replace whole top-level fields, since the spread is shallow. A test that changes one
 * part of item or opts must spread the old value itself, as in { ...job().item, engine: 'file' }.
 * The options are copied from DEFAULT_OPTS so that a change to one job's options does not reach
 * the next.
 */
const job = (more: Partial<Job> = {}): Job =>
  ({
    id: 'j1',
    created: 1000,
    item: {
      url: 'https://a.example/v',
      type: 'video',
      name: 'Clip',
      engine: 'ytdlp',
      mediaKey: '',
      size: 500,
    },
    gif: false,
    quality: 'best',
    section: '',
    opts: { ...DEFAULT_OPTS },
    status: 'downloading',
    percent: 0,
    files: [],
    error: '',
    tries: 0,
    host: 'a.example',
    page: 'https://a.example/page',
    ...more,
  }) as Job;

describe('rateFor', () => {
  // The global limit is divided among the running jobs: 3 MB over 2 gives 1.5M, and over 4 gives
  // 0.75 MB, written as 768K. A result below 64K is raised to it, as 0.05 MB would be about 51K.
  // Zero running jobs must not divide by zero, and zero or unreadable limits mean no limit at all.
  it.each([
    { name: 'a global 3 shared by 2', limitMB: 3, running: 2, jobMB: 0, want: '1.5M' },
    { name: 'a global 3 shared by 4', limitMB: 3, running: 4, jobMB: 0, want: '768K' },
    { name: 'a package limit alone', limitMB: 0, running: 1, jobMB: 0.5, want: '512K' },
    { name: 'the smaller of global and package', limitMB: 10, running: 1, jobMB: 2, want: '2M' },
    { name: 'a tiny global limit', limitMB: 0.05, running: 1, jobMB: 0, want: '64K' },
    { name: 'a limit given as text', limitMB: '4', running: 0, jobMB: 0, want: '4M' },
    { name: 'no limit', limitMB: 0, running: 3, jobMB: 0, want: undefined },
    { name: 'unreadable limits', limitMB: 'fast', running: 1, jobMB: 'x', want: undefined },
  ])('$name', ({ limitMB, running, jobMB, want }) => {
    // The empty window puts no hours on the global limit, so the noon timestamp has no influence
    // on these rows.
    expect(rateFor({ limitMB, limitWindow: '' }, running, jobMB, at(12, 0))).toBe(want);
  });

  it('applies the global limit only inside its hours, the package limit always', () => {
    const g = { limitMB: 1, limitWindow: '22:00-07:00' };
    expect(rateFor(g, 1, 0, at(12, 0))).toBeUndefined();
    expect(rateFor(g, 1, 0, at(23, 0))).toBe('1M');
    // Noon lies outside 22:00-07:00, so the global 1 MB drops out and the package's 3 MB stands
    // alone. Inside the hours the smaller of the two would win.
    expect(rateFor(g, 1, 3, at(12, 0))).toBe('3M');
  });
});

describe('inWindow', () => {
  // The start minute belongs to the window and the end minute does not: 18:00 is in, 23:00 is out.
  // A start later than the end wraps past midnight, so 23:30 and 6:59 both fall in 22:00-07:00.
  // Equal times give an empty window. Text that cannot be read counts as no restriction, which is
  // why "8:0-17:00" is true at 3:00 although 8:00-17:00 would not be.
  it.each([
    { w: '22:00-07:00', h: 23, m: 30, want: true },
    { w: '22:00-07:00', h: 6, m: 59, want: true },
    { w: '22:00-07:00', h: 7, m: 0, want: false },
    { w: '18:00-23:00', h: 23, m: 0, want: false },
    { w: '18:00-23:00', h: 18, m: 0, want: true },
    { w: '9:00-9:00', h: 9, m: 0, want: false },
    { w: ' 8:00-17:30 ', h: 17, m: 29, want: true },
    { w: '', h: 3, m: 0, want: true },
    { w: 'nights', h: 3, m: 0, want: true },
    { w: '8:0-17:00', h: 3, m: 0, want: true },
  ])('"$w" at $h:$m is $want', ({ w, h, m, want }) => expect(inWindow(w, at(h, m))).toBe(want));
});

describe('audioTracks and lang3', () => {
  // Undefined means no special track choice, which also covers audio-only quality and lists
  // without one valid code. In the expected format strings the part after the slash is yt-dlp's
  // fallback, used when the wanted tracks do not exist. Track numbers in the metadata follow the
  // order of the codes, so en is track 0 and ja track 1.
  it.each([
    { choice: 'main', quality: 'best', want: undefined },
    { choice: '', quality: 'best', want: undefined },
    { choice: 'all', quality: 'audio', want: undefined },
    { choice: ' ALL ', quality: 'best', want: { format: 'bv*+mergeall[vcodec=none]/bv*+ba/b', multi: true } },
    {
      choice: 'en,ja',
      quality: 'best',
      want: {
        format: 'bv*+ba[language^=en]+ba[language^=ja]/bv*+ba/b',
        multi: true,
        langs: ['en', 'ja'],
        ppa: 'Merger+ffmpeg_o:-metadata:s:a:0 language=eng -metadata:s:a:1 language=jpn',
      },
    },
    { choice: 'english, 1x', quality: 'best', want: undefined },
  ])('"$choice" for $quality', ({ choice, quality, want }) => {
    expect(audioTracks(choice, quality)).toEqual(want);
  });

  it('keeps at most six valid codes, regional ones included', () => {
    const r = audioTracks('pt-BR de fr it es nl pl xx-toolongcode1', 'best');
    // Seven valid codes go in and pl, the seventh, is cut. Codes are lower-cased but keep their
    // region, while the metadata language comes from the base code alone: pt-br becomes por.
    expect(r?.langs).toEqual(['pt-br', 'de', 'fr', 'it', 'es', 'nl']);
    expect(r?.ppa).toContain('-metadata:s:a:0 language=por');
  });

  // The region is dropped and case ignored before the lookup. A code without a known three-letter
  // form comes back as it is, as xx shows.
  it.each([
    { code: 'en-US', want: 'eng' },
    { code: 'xx', want: 'xx' },
    { code: 'fil', want: 'fil' },
    { code: 'ZH', want: 'zho' },
  ])('lang3 of $code', ({ code, want }) => expect(lang3(code)).toBe(want));
});

describe('sameItem', () => {
  // Lengths decide when both sides have one, so equal titles cannot rescue 100 against 200
  // seconds. The allowed gap is not a flat percentage: 2 seconds pass at 100, while 7 fail at 600.
  // With a length on one side or none, titles are compared without case and punctuation, and a
  // title with nothing left after that matches nothing.
  it.each([
    { a: { duration: 600 }, b: { duration: 605 }, want: true },
    { a: { duration: 600 }, b: { duration: 607 }, want: false },
    { a: { duration: 100 }, b: { duration: 102 }, want: true },
    { a: { duration: 100, title: 'Same' }, b: { duration: 200, title: 'Same' }, want: false },
    { a: { title: 'My Video!' }, b: { duration: 9, title: 'my video' }, want: true },
    { a: { title: 'Ünïcode – Clip' }, b: { title: 'ünïcode clip' }, want: true },
    { a: { title: '!!!' }, b: { title: '' }, want: false },
    { a: null, b: { title: 'x' }, want: false },
  ])('$a vs $b: $want', ({ a, b, want }) => expect(sameItem(a, b)).toBe(want));
});

describe('looksExpiring and wantsFreshLink', () => {
  // Whole query parameter names are matched, so noexpires does not count as expires. A token in
  // the fragment is ignored, and text that is no link gives false.
  it.each([
    { link: 'https://cdn.example/f.mp4?Expires=1&x=2', want: true },
    { link: 'https://cdn.example/f.mp4?a=1&X-Amz-Signature=abc', want: true },
    { link: 'https://cdn.example/f.mp4?oe=65AB', want: true },
    { link: 'https://cdn.example/f.mp4?size=1&noexpires=1', want: false },
    { link: 'https://cdn.example/f.mp4#token=1', want: false },
    { link: 'nope', want: false },
  ])('$link', ({ link, want }) => expect(looksExpiring(link)).toBe(want));

  it.each([
    {
      name: 'an expiring link queued a second ago',
      url: 'https://c.example/f.mp4?Expires=9',
      age: 1000,
      page: 'https://a.example/p',
      want: true,
    },
    {
      name: 'a plain link queued a second ago',
      url: 'https://c.example/f.mp4',
      age: 1000,
      page: 'https://a.example/p',
      want: false,
    },
    {
      name: 'a plain link queued over 10 minutes ago',
      url: 'https://c.example/f.mp4',
      age: 600001,
      page: 'https://a.example/p',
      want: true,
    },
    {
      name: 'a job without a page',
      url: 'https://c.example/f.mp4?Expires=9',
      age: 1000,
      page: '',
      want: false,
    },
  ])('$name', ({ url, age, page, want }) => {
    // The clock value is the creation time plus the age, so 600001 ms is one millisecond past ten
    // minutes. Both reasons for renewal, an expiring link and a long wait, need a page to look the
    // link up on again.
    const j = job({ item: { ...job().item, url, engine: 'file' }, page, created: 5000 });
    expect(wantsFreshLink(j, 5000 + age)).toBe(want);
  });
});

describe('freshUrlFor', () => {
  const old = 'https://cdn.example/media/holiday-video.mp4?token=old';
  // A match on host and path is the strongest and may differ in its query. Failing that, the file
  // name alone may match on another host, but only if exactly one item carries it; with two
  // candidates there is no telling which is right, so neither is taken.
  it.each([
    {
      name: 'the same host and path with a new query',
      items: [
        { url: 'https://cdn.example/other.mp4' },
        { url: 'https://cdn.example/media/holiday-video.mp4?token=new' },
      ],
      want: 'https://cdn.example/media/holiday-video.mp4?token=new',
    },
    {
      name: 'one file of the same long name on another host',
      items: [{ url: 'https://mirror.example/x/holiday-video.mp4?s=1' }, { url: 'nope' }],
      want: 'https://mirror.example/x/holiday-video.mp4?s=1',
    },
    {
      name: 'two files of that name',
      items: [
        { url: 'https://m1.example/holiday-video.mp4' },
        { url: 'https://m2.example/holiday-video.mp4' },
      ],
      want: undefined,
    },
    { name: 'nothing found', items: [], want: undefined },
  ])('$name', ({ items, want }) => expect(freshUrlFor(old, items)).toBe(want));

  it('does not match short names across hosts', () => {
    // A name such as a.mp4 is too common to identify a file on a different host. The next case has
    // an old link that does not parse, which must yield undefined and not an exception.
    expect(freshUrlFor('https://a.example/a.mp4', [{ url: 'https://b.example/a.mp4' }])).toBeUndefined();
    expect(freshUrlFor('::', [{ url: 'https://b.example/a.mp4' }])).toBeUndefined();
  });
});

describe('twitchChannel and pickReplay', () => {
  // A channel link has a single path segment on the main or mobile host, and the name comes back
  // in lower case. Site pages such as directory and Videos are refused in any case, as are deeper
  // paths, one-letter names and the clips host.
  it.each([
    { link: 'https://www.twitch.tv/SomeStreamer', want: 'somestreamer' },
    { link: 'https://m.twitch.tv/some_one/?ref=x', want: 'some_one' },
    { link: 'https://twitch.tv/directory', want: undefined },
    { link: 'https://twitch.tv/Videos', want: undefined },
    { link: 'https://twitch.tv/somebody/v/123', want: undefined },
    { link: 'https://twitch.tv/a', want: undefined },
    { link: 'https://clips.twitch.tv/somebody', want: undefined },
  ])('$link', ({ link, want }) => expect(twitchChannel(link)).toBe(want));

  // An id like v2001 marks a finished video, whereas a channel name as id means there is no replay
  // to fetch. The start-time query is removed from the link, and url stands in when webpage_url is
  // absent.
  it.each([
    {
      info: { id: 'v2001', webpage_url: 'https://www.twitch.tv/videos/2001?t=0s' },
      want: { url: 'https://www.twitch.tv/videos/2001' },
    },
    {
      info: { id: 'v2001', url: 'https://www.twitch.tv/videos/2001' },
      want: { url: 'https://www.twitch.tv/videos/2001' },
    },
    {
      info: { id: 'somestreamer', webpage_url: 'https://www.twitch.tv/somestreamer' },
      want: { noReplay: true },
    },
    { info: null, want: { noReplay: true } },
  ])('$info', ({ info, want }) => expect(pickReplay(info)).toEqual(want));
});

describe('recording lengths', () => {
  // The offer is the section's length held between 30 and 3600 seconds: 0-10 rises to 30 and
  // 0-7200 falls to 3600. An open end or an empty section gives 120. Whole minutes from 2m up
  // print with an m, other lengths as minutes and seconds.
  it.each([
    { section: '420-540', offer: 120, text: '2m' },
    { section: '0-45', offer: 45, text: '0:45' },
    { section: '0-10', offer: 30, text: '0:30' },
    { section: '0-7200', offer: 3600, text: '60m' },
    { section: '100-250', offer: 150, text: '2:30' },
    { section: '60-inf', offer: 120, text: '2m' },
    { section: '', offer: 120, text: '2m' },
  ])('$section offers $text', ({ section, offer, text }) => {
    expect(recordOfferFor(section)).toBe(offer);
    expect(fmtLen(offer)).toBe(text);
  });

  it('reads an open or broken section as 120 seconds', () => {
    // An end before its start would give a negative length, so it falls back to the default as
    // unreadable numbers do.
    expect(sectionLength('50-20')).toBe(120);
    expect(sectionLength('x-y')).toBe(120);
  });

  it('makes the recording job a fresh waiting copy with the offer in its options', () => {
    const old = job({
      status: 'failed',
      section: '420-540',
      gif: true,
      recordOffer: 120,
      tries: 3,
      error: 'no replay',
    });
    const r = recordJob(old, 'new1', 9000);
    expect(r).toMatchObject({
      id: 'new1',
      created: 9000,
      section: '',
      gif: false,
      status: 'waiting',
      error: '',
    });
    // The offer moves from recordOffer into opts.recordSecs, and recordOffer goes back to 0 so the
    // new job does not carry an offer of its own.
    expect(r).toMatchObject({ recordOffer: 0, tries: 0, note: 'Recording the next 2m', percent: 0 });
    expect(r.opts.recordSecs).toBe(120);
    // The options must be copied before recordSecs is set, otherwise the failed job would turn
    // into a recording as well.
    expect(old.opts.recordSecs).toBeUndefined();
  });
});

describe('the records sent to the plugin', () => {
  const settings = {
    limitMB: 3,
    limitWindow: '',
    audioTracks: 'en',
    sponsorBlock: 'cut',
    embedMeta: true,
    embedSubs: false,
  };

  it('layers options, extras and fixed fields', () => {
    const j = job({
      quality: 'small',
      opts: { ...job().opts, quality: 'best', nameParts: 'title', estimate: 900, format: '18' },
      pkg: {
        id: 'p',
        name: 'Trip',
        folder: 'Trip',
        priority: 'normal',
        rateMB: 1,
        nameParts: 'uploader,title',
      },
      item: { ...job().item, playlistIndex: 4 },
    });
    // Later layers win. The job's quality small beats best from its options, and the package's
    // nameParts beat the job's own. The rate is the smaller of 3 MB shared by 2 jobs and the
    // package's 1 MB, hence 1M. The estimate of 900 is sent as size in place of the item's 500,
    // and the last argument replaces the item's link.
    const req = downloadRequest(j, dlExtras(j, settings, 2, at(12, 0)), settings, 'https://replay.example/v');
    expect(req).toMatchObject({
      quality: 'small',
      format: '18',
      rate: '1M',
      sponsorBlock: 'cut',
      pkgDir: 'Trip',
      title: 'Clip',
      nameParts: 'uploader,title',
      url: 'https://replay.example/v',
      playlistItems: 4,
      id: 'j1',
      gif: false,
      section: '',
      embedMeta: true,
      embedSubs: false,
      size: 900,
    });
    expect(req.audioTracks?.langs).toEqual(['en']);
  });

  it('leaves SponsorBlock out of trimmed clips and GIFs, and package fields out without a package', () => {
    // The settings ask for sponsorBlock in both rounds, so its absence comes from the section or
    // the GIF flag alone.
    for (const more of [{ section: '1-2' }, { gif: true }]) {
      const x = dlExtras(job(more), settings, 1, at(12, 0));
      expect(x.sponsorBlock).toBeUndefined();
      expect(x.pkgDir).toBeUndefined();
      expect(x.nameParts).toBeUndefined();
    }
  });

  it('builds the file request with the referring page', () => {
    // A job without a page sends an empty referer, not undefined.
    expect(fileRequest(job({ page: undefined }), true)).toEqual({
      url: 'https://a.example/v',
      id: 'j1',
      name: 'Clip',
      referer: '',
      size: 500,
      allowHttp: true,
    });
  });

  // The engine alone does not decide: a plain file still goes through the downloader when it must
  // be converted to GIF, trimmed or read for subtitles.
  it.each([
    { name: 'a downloader item', more: {}, want: true },
    { name: 'a plain file', more: { item: { ...job().item, engine: 'file' } }, want: false },
    { name: 'a plain file as GIF', more: { item: { ...job().item, engine: 'file' }, gif: true }, want: true },
    {
      name: 'a plain file trimmed',
      more: { item: { ...job().item, engine: 'file' }, section: '1-5' },
      want: true,
    },
    {
      name: 'a plain file for subtitles',
      more: { item: { ...job().item, engine: 'file' }, quality: 'subs' },
      want: true,
    },
  ])('$name uses the downloader: $want', ({ more, want }) => expect(usesDownloader(job(more))).toBe(want));
});

describe('the speed-limit hours as typed', () => {
  it.each([
    ['18:00-23:00', '18:00-23:00'],
    ['18-23', '18:00-23:00'],
    [' 7.30 – 9 ', '07:30-09:00'],
    ['22:00 to 6:00', '22:00-06:00'],
    ['', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(readWindow(typed)).toBe(kept);
  });
  it.each(['after lunch', '0-24', '25:00-26:00', '18:75-19:00', '10-10', '18:00', '1:2:3-4'])(
    '%j is refused',
    (typed) => {
      expect(readWindow(typed)).toBeNull();
    },
  );
});
