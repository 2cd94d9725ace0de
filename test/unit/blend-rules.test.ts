/*
 * Checks the plain rules around a blend, from the text typed in to the words and file names shown
 * at the end. Input is turned into list addresses, listed entries are filtered, ordered and
 * thinned, and evenly spaced positions and frame marks are worked out from counts. The rest covers
 * the panel fields, labels and messages. The functions are called with plain values and compared
 * with fixed results, so the tables double as worked examples of each rule and its limits.
 */
import { describe, expect, it } from 'vitest';
import {
  blendCount,
  blendLabel,
  blendSlug,
  doneText,
  failText,
  frameCounter,
  frameMarks,
  listUrls,
  monthBound,
  pickEntries,
  pickedText,
  progressText,
  resultFile,
  spread,
  thumbUrls,
} from '../../src/core/blend/rules';

/**
 * The expected addresses use this one host whatever form came in, be it m., youtu.be, no scheme or
 * capitals.
 */
const YT = 'https://www.youtube.com';

describe('listUrls', () => {
  // A channel link is cut back to its base and the tab in it is dropped, so a /shorts link still
  // lists Videos first. A list parameter outranks the rest and gives a single address. In "PL a&b"
  // the & ends the value, leaving "PL a", whose space is encoded as %20.
  it.each([
    {
      name: 'a bare handle lists its Videos tab',
      input: '  @some.one-2 ',
      want: [`${YT}/@some.one-2/videos`],
    },
    {
      name: 'a handle with Shorts kept lists Videos, then Shorts',
      input: '@name',
      skipShorts: false,
      want: [`${YT}/@name/videos`, `${YT}/@name/shorts`],
    },
    { name: 'a link without a scheme gets https', input: 'youtube.com/@name', want: [`${YT}/@name/videos`] },
    {
      name: 'a tab link lists from the channel base, Videos first',
      input: 'https://m.youtube.com/@name/shorts?x=1',
      skipShorts: false,
      want: [`${YT}/@name/videos`, `${YT}/@name/shorts`],
    },
    {
      name: 'channel, c and user paths, any scheme case',
      input: 'HTTP://YOUTUBE.COM/channel/UC123/about',
      want: [`${YT}/channel/UC123/videos`],
    },
    { name: 'a /c/ path', input: 'https://www.youtube.com/c/Name', want: [`${YT}/c/Name/videos`] },
    { name: 'a /user/ path', input: 'https://www.youtube.com/user/Name', want: [`${YT}/user/Name/videos`] },
    {
      name: 'a watch link with list lists only the playlist, Shorts choice aside',
      input: 'https://www.youtube.com/watch?v=abcdefghijk&list=PL a&b',
      skipShorts: false,
      want: [`${YT}/playlist?list=PL%20a`],
    },
    {
      name: 'a short link with list',
      input: 'youtu.be/abcdefghijk?list=PL9',
      want: [`${YT}/playlist?list=PL9`],
    },
  ])('$name', ({ input, skipShorts, want }) => {
    // Cases without skipShorts pass an empty object, so they check the default, which leaves the
    // Shorts tab out.
    expect(listUrls(input, skipShorts === undefined ? {} : { skipShorts })).toEqual(want);
  });

  // The host must match as a whole, so notyoutube.com is refused although it ends in youtube.com.
  // Path words are case-sensitive, unlike the host: /Channel/ is refused. A handle needs at least
  // one character after the @, and a single video without a list is no source.
  it.each([
    { input: '   ', message: 'Enter a YouTube channel or playlist' },
    { input: 'https://exa mple.com/x', message: "That isn't a YouTube link" },
    { input: 'https://vimeo.com/@name', message: 'Only YouTube channels and playlists' },
    { input: 'https://notyoutube.com/@name', message: 'Only YouTube channels and playlists' },
    {
      input: 'https://youtu.be/abcdefghijk',
      message: 'Use a channel (youtube.com/@name) or a playlist link',
    },
    {
      input: 'https://www.youtube.com/Channel/UC1',
      message: 'Use a channel (youtube.com/@name) or a playlist link',
    },
    {
      input: 'https://www.youtube.com/@/videos',
      message: 'Use a channel (youtube.com/@name) or a playlist link',
    },
  ])('refuses $input: "$message"', ({ input, message }) => {
    // The call is wrapped in a function so that expect can catch the throw; toThrow with a string
    // accepts a message that contains it.
    expect(() => listUrls(input)).toThrow(message);
  });
});

/**
 * Pads the id with "_" to the 11 characters pickEntries asks for, so a short readable name gives
 * the same valid id each time.
 */
const e = (id: string, extra: Record<string, unknown> = {}) => ({ id: id.padEnd(11, '_'), ...extra });

describe('pickEntries', () => {
  // A timestamp of 0 counts as missing, so release_timestamp is used and gives 100. The day
  // 19700102 becomes 86400, midnight UTC. Of the two "late" entries the first stays, with its 300.
  // A duration of 60 makes a Short and 61 doesn't, while a /shorts/ address makes one without a
  // duration. One bad id is too short, the other has 11 characters but wrong ones, and null is
  // skipped.
  it('reads dates, durations and Shorts, drops bad ids and repeats, and sorts oldest first', () => {
    const { list, dated } = pickEntries([
      e('late', { timestamp: 300, title: 'Late', duration: 61 }),
      e('release', { timestamp: 0, release_timestamp: 100 }),
      e('day', { upload_date: '19700102' }),
      e('late', { timestamp: 1 }),
      { id: 'short-id' },
      { id: 'bad id!!!!!' },
      null,
      e('minute', { timestamp: 50, duration: 60 }),
      e('tagged', { timestamp: 60, url: 'https://www.youtube.com/shorts/x' }),
    ]);
    expect(dated).toBe(true);
    expect(list.map((x) => x.id)).toEqual([e('release').id, e('late').id, e('day').id]);
    expect(list[0].t).toBe(100);
    expect(list[1]).toEqual({ id: e('late').id, title: 'Late', t: 300, dur: 61, short: false });
    expect(list[2].t).toBe(86400);
  });

  // A duration of 0 means the length isn't known, so b isn't marked as a Short. It comes first
  // because its time is earlier.
  it('keeps Shorts when told, and takes a duration of 0 as no Short', () => {
    const { list } = pickEntries(
      [e('a', { timestamp: 2, duration: 30 }), e('b', { timestamp: 1, duration: 0 })],
      {
        skipShorts: false,
      },
    );
    expect(list.map((x) => [x.id[0], x.short])).toEqual([
      ['b', false],
      ['a', true],
    ]);
  });

  it('keeps equal times in listing order', () => {
    const { list } = pickEntries([
      e('x', { timestamp: 5 }),
      e('y', { timestamp: 5 }),
      e('z', { timestamp: 1 }),
    ]);
    expect(list.map((x) => x.id[0])).toEqual(['z', 'x', 'y']);
  });

  // With a date missing, times can't order the list, so the listing order is turned round: old,
  // none's neighbours and all, into old, mid, none, new. The range then drops old (10 is below
  // 100) and new, because the upper end is exclusive and 500 is not below 500. The undated entry
  // stays, as it can't be judged.
  it('one undated entry reverses the whole list, and the range still drops dated entries outside it', () => {
    const { list, dated } = pickEntries(
      [e('new', { timestamp: 500 }), e('none'), e('mid', { timestamp: 200 }), e('old', { timestamp: 10 })],
      { from: 100, to: 500 },
    );
    expect(dated).toBe(false);
    expect(list.map((x) => x.id.replace(/_+$/, ''))).toEqual(['mid', 'none']);
  });

  // 20210231 has the right shape but February has no 31st, so it must not roll over into March.
  it.each([
    { name: 'unreadable days are no date', date: '20210231' },
    { name: 'short day text is no date', date: '2021011' },
  ])('$name', ({ date }) => {
    expect(pickEntries([e('a', { upload_date: date })]).dated).toBe(false);
  });

  it('spreads 1000 entries over 300 picks and drops only the last of 301', () => {
    // Times start at 1 because a timestamp of 0 would be read as no date and change how the list
    // is ordered.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: String(i).padStart(11, '0'), timestamp: i + 1 }));
    const picked = pickEntries(many(1000)).list.map((x) => Number(x.id));
    expect(picked).toHaveLength(300);
    // Pick i is i × 1000 / 300 rounded down: 3.33 gives 3, 6.67 gives 6, 10 stays. The last, i =
    // 299, is 996.67 and gives 996, so the newest entry isn't reached.
    expect(picked.slice(0, 6)).toEqual([0, 3, 6, 10, 13, 16]);
    expect(picked.at(-1)).toBe(996);
    const p301 = pickEntries(many(301)).list.map((x) => Number(x.id));
    // With 301 entries the step is barely over 1, so i = 299 still rounds down to 299 and just
    // entry 300 is left out.
    expect(p301).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  // The array itself is expected, not an object that holds it under entries. Nothing lacks a date
  // in an empty pick, so dated is true.
  it('gives an empty, dated pick for anything but a list', () => {
    expect(pickEntries({ entries: [] })).toEqual({ list: [], dated: true });
  });
});

describe('thumbUrls, spread and frameMarks', () => {
  it('tries maxres, then hq', () => {
    expect(thumbUrls('abcdefghijk')).toEqual([
      'https://i.ytimg.com/vi/abcdefghijk/maxresdefault.jpg',
      'https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg',
    ]);
  });

  // Unlike the picking above, both ends are included and positions are rounded to the nearest: the
  // step is 249 / 100 = 2.49, so 4.98 gives 5 and the last is 249. With no more items than max,
  // each position is used once.
  it.each([
    { n: 250, max: 101, head: [0, 2, 5, 7, 10], tail: [244, 247, 249], length: 101 },
    { n: 5, max: 101, head: [0, 1, 2, 3, 4], tail: [4], length: 5 },
    { n: 0, max: 101, head: [], tail: [], length: 0 },
  ])('spread($n, $max)', ({ n, max, head, tail, length }) => {
    const s = spread(n, max);
    expect(s).toHaveLength(length);
    expect(s.slice(0, head.length)).toEqual(head);
    if (tail.length) expect(s.slice(-tail.length)).toEqual(tail);
  });

  // Marks count pictures from 1 and end on n, so the last frame has the whole set in it. For 100
  // the step is 100 / 60, giving 1.67, 3.33 and 5, rounded to 2, 3 and 5. Below 60 pictures each
  // gets its own mark.
  it.each([
    { n: 300, head: [5, 10, 15], last: 300, length: 60 },
    { n: 100, head: [2, 3, 5, 7, 8, 10], last: 100, length: 60 },
    { n: 10, head: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], last: 10, length: 10 },
    { n: 0, head: [], last: undefined, length: 0 },
  ])('frameMarks($n)', ({ n, head, last, length }) => {
    const m = frameMarks(n);
    expect(m).toHaveLength(length);
    expect(m.slice(0, head.length)).toEqual(head);
    expect(m.at(-1)).toBe(last);
  });

  // Month 5 is June, as Date.UTC counts from 0. At 23:00 UTC on the 30th it is already July in
  // zones further east, so a counter using local time would fail there. Without a time the month
  // is left off.
  it.each([
    { used: 37, total: 300, t: Date.UTC(2021, 5, 30, 23) / 1000, want: '37 / 300  ·  2021-06' },
    { used: 1, total: 2, t: null, want: '1 / 2' },
  ])('frame counter $want', ({ used, total, t, want }) => {
    expect(frameCounter(used, total, t)).toBe(want);
  });
});

describe('the panel rules', () => {
  // Numbers are cut to whole ones and held between 5 and 2000. Empty text, plain words and 0 give
  // the default of 300, so 0 is not raised to 5 the way 1 and -3 are.
  it.each([
    ['1', 5],
    ['-3', 5],
    ['5000', 2000],
    ['', 300],
    ['0', 300],
    ['abc', 300],
    ['42', 42],
    ['7.9', 7],
  ])('the count "%s" is %i', (text, want) => {
    expect(blendCount(text)).toBe(want);
  });

  // With the second argument the bound is the first moment of the following month. As the upper
  // end of a range is exclusive, this keeps the whole of the To month. December has to roll into
  // January of the next year, and month 13 is no date.
  it('a From and To of the same month keep that month (UTC)', () => {
    expect(monthBound('2021-03')).toBe(Date.UTC(2021, 2, 1) / 1000);
    expect(monthBound('2021-03', true)).toBe(Date.UTC(2021, 3, 1) / 1000);
    expect(monthBound('2021-12', true)).toBe(Date.UTC(2022, 0, 1) / 1000);
    expect([monthBound(''), monthBound('2021-13'), monthBound('March')]).toEqual([null, null, null]);
  });

  // The label loses a final " - Videos" and is cut to 40 characters, counted so that an emoji is
  // one: cutting by string length would leave 20 of them, as each takes two units. The slug keeps
  // a-z and 0-9, joins the rest with "-", and falls back to "channel" when nothing is left.
  it.each([
    { title: 'Some Channel - Videos', label: 'Some Channel', slug: 'some-channel' },
    { title: 'ネコのチャンネル', label: 'ネコのチャンネル', slug: 'channel' },
    { title: '', label: '', slug: 'channel' },
    { title: '  Hi!! There  ', label: '  Hi!! There  ', slug: 'hi-there' },
    {
      title: 'The Quite Long Channel Name Of Someone Else',
      label: 'The Quite Long Channel Name Of Someone E',
      slug: 'the-quite-long-channel-name-of',
    },
    {
      title: `${'😀'.repeat(45)}${'x'.repeat(100_000)} - Videos`,
      label: '😀'.repeat(40),
      slug: 'channel',
    },
    {
      title: 'Abcdefghijklmnopqrstuvwxyz abc def',
      label: 'Abcdefghijklmnopqrstuvwxyz abc def',
      slug: 'abcdefghijklmnopqrstuvwxyz-abc',
    },
  ])('"$title" gives the label "$label" and the slug "$slug"', ({ title, label, slug }) => {
    expect(blendLabel(title)).toBe(label);
    expect(blendSlug(blendLabel(title))).toBe(slug);
  });

  it('a slug cut at 30 characters may end in "-", which doubles it before "average"', () => {
    // The full slug ends in "ab-d" and has 31 characters. The cut to 30 removes the d and leaves
    // the dash, since the ends are trimmed before the cut.
    expect(blendSlug('abcdefghijklmnopqrstuvwxyz ab d')).toBe('abcdefghijklmnopqrstuvwxyz-ab-');
    expect(resultFile('average', 'abcdefghijklmnopqrstuvwxyz-ab-', { used: 1, medianOf: 1 }).name).toBe(
      'abcdefghijklmnopqrstuvwxyz-ab--average.png',
    );
  });

  it('names and captions each result', () => {
    // The two counts differ so that a caption using the wrong one would be noticed.
    const counts = { used: 12, medianOf: 11 };
    expect(resultFile('average', 'some-channel', counts)).toEqual({
      caption: 'Average of 12 thumbnails',
      name: 'some-channel-average.png',
      mime: 'image/png',
    });
    expect(resultFile('median', 'some-channel', counts)).toEqual({
      caption: 'Median of 11 thumbnails (spread over the whole range)',
      name: 'some-channel-median.png',
      mime: 'image/png',
    });
    expect(resultFile('overtime', 'some-channel', counts)).toEqual({
      caption: 'Over time (oldest to newest)',
      name: 'some-channel-over-time.gif',
      mime: 'image/gif',
    });
  });

  // The messages are built while the table is set up, before the tests run, and each test is named
  // after its own text. The note about missing dates needs both an undated list and a range that
  // was asked for. A "NETWORK: " prefix is taken off the reason, while other reasons are shown as
  // they are.
  it.each([
    [progressText({ phase: 'thumbs', done: 3, total: 10, failed: 0 }), 'Thumbnails 3 / 10'],
    [progressText({ phase: 'thumbs', done: 3, total: 10, failed: 2 }), 'Thumbnails 3 / 10 (2 missing)'],
    [progressText({ phase: 'median', done: 10, total: 10, failed: 0 }), 'Working out the median…'],
    [progressText({ phase: 'gif', done: 10, total: 10, failed: 0 }), 'Making the GIF…'],
    [pickedText(37, true, true), '37 videos. Getting thumbnails…'],
    [
      pickedText(37, false, true),
      "37 videos (this list has no dates, so the date range wasn't applied). Getting thumbnails…",
    ],
    [pickedText(37, false, false), '37 videos. Getting thumbnails…'],
    [doneText(30, 0), 'Done: 30 thumbnails. Thumbnails are cached, so running again is quick.'],
    [doneText(30, 2), 'Done: 30 thumbnails, 2 missing. Thumbnails are cached, so running again is quick.'],
    [failText('stopped'), 'Stopped.'],
    [failText('NETWORK: no route'), "Couldn't blend: no route"],
    [failText('No videos match (check the dates)'), "Couldn't blend: No videos match (check the dates)"],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
