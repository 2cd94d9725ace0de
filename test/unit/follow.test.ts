import { describe, expect, it } from 'vitest';
import {
  applyResults,
  due,
  entryId,
  followMirror,
  followRow,
  followUrl,
  followsToast,
  mergeReports,
  mergeSeen,
  newEntries,
  readFollows,
  readReports,
  uploadsToQueue,
} from '../../src/core/follow';
import { entriesToItems } from '../../src/core/discovery';
import { testFollow } from '../support/records';

const entries = (...ids: string[]) => ids.map((id) => ({ id, url: `https://v.example/${id}` }));

describe('followUrl', () => {
  // Only the root page of a channel gets `/videos`, and its query and fragment are dropped on the
  // way. Host and letter case stay as typed, and a link that already names a tab is left alone.
  // Text without http or https gives null; no scheme is added for the user.
  it.each([
    {
      name: 'a handle root with a slash and a query gets its videos tab',
      text: ' https://www.youtube.com/@Some.One_1/?si=abc ',
      want: 'https://www.youtube.com/@Some.One_1/videos',
    },
    {
      name: 'the m. host stays',
      text: 'https://m.youtube.com/@chan',
      want: 'https://m.youtube.com/@chan/videos',
    },
    {
      name: 'a channel id',
      text: 'https://youtube.com/channel/UC-x_Y#about',
      want: 'https://youtube.com/channel/UC-x_Y/videos',
    },
    {
      name: 'an older c/ name',
      text: 'https://www.youtube.com/c/Name.x',
      want: 'https://www.youtube.com/c/Name.x/videos',
    },
    {
      name: 'a user/ name',
      text: 'https://www.youtube.com/user/someone',
      want: 'https://www.youtube.com/user/someone/videos',
    },
    {
      name: 'the case as typed',
      text: 'HTTPS://WWW.YOUTUBE.COM/@Chan',
      want: 'HTTPS://WWW.YOUTUBE.COM/@Chan/videos',
    },
    {
      name: 'a tab is not a root',
      text: 'https://www.youtube.com/@chan/shorts',
      want: 'https://www.youtube.com/@chan/shorts',
    },
    {
      name: 'a playlist link as it is',
      text: 'https://www.youtube.com/playlist?list=PL1',
      want: 'https://www.youtube.com/playlist?list=PL1',
    },
    { name: 'any other site as it is', text: 'https://v.example/feed', want: 'https://v.example/feed' },
    { name: 'no web scheme', text: 'www.youtube.com/@chan', want: null },
    { name: 'another scheme', text: 'ftp://a.example/x', want: null },
    { name: 'a bare scheme', text: 'https://', want: null },
    { name: 'nothing', text: undefined, want: null },
  ])('$name', ({ text, want }) => {
    expect(followUrl(text)).toBe(want);
  });

  // The link is what identifies a follow, so without this the same channel could be followed twice
  // and its uploads queued twice.
  it('gives the root and its videos tab the same follow', () => {
    expect(followUrl('https://www.youtube.com/@chan')).toBe(
      followUrl('https://www.youtube.com/@chan/videos'),
    );
  });
});

describe('entryId', () => {
  // The id comes first, then `url`, then `webpage_url`, with empty strings counting as missing.
  // Numbers become text, so they can be compared with the stored ids.
  it.each([
    { entry: { id: 'a', url: 'u', webpage_url: 'w' }, want: 'a' },
    { entry: { url: 'u', webpage_url: 'w' }, want: 'u' },
    { entry: { webpage_url: 'w' }, want: 'w' },
    { entry: { id: 12 }, want: '12' },
    { entry: { id: '', url: '' }, want: null },
    { entry: { title: 'nothing to know it by' }, want: null },
    { entry: null, want: null },
  ])('$entry → $want', ({ entry, want }) => {
    expect(entryId(entry)).toBe(want);
  });
});

describe('newEntries and mergeSeen', () => {
  it('queues the first 10 of 15 unseen entries as listed, and sees all 15 before the old ids', () => {
    const list = entries(...Array.from({ length: 15 }, (_, i) => `n${i}`), 'o1');
    // The five entries past the limit of 10 are skipped for good: mergeSeen is given the whole
    // list, so the next check no longer finds them new.
    expect(newEntries(list, ['o1', 'o2']).map(entryId)).toEqual(
      Array.from({ length: 10 }, (_, i) => `n${i}`),
    );
    expect(mergeSeen(['o1', 'o2'], list)).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `n${i}`),
      'o1',
      'o2',
    ]);
  });

  it('never counts an entry without an id as new or seen', () => {
    // An entry without an id could never be recognised again, so counting it as new would queue it
    // at every check.
    const list = [{ title: 'no id' }, ...entries('a')];
    expect(newEntries(list, ['x'])).toEqual([{ id: 'a', url: 'https://v.example/a' }]);
    expect(mergeSeen([], list)).toEqual(['a']);
  });

  it('keeps only the first 600 ids, so later entries are new again at the next check', () => {
    const list = entries(...Array.from({ length: 700 }, (_, i) => `e${i}`));
    // The listing's 700 ids come first, so e600 to e699 don't fit and `old` falls out as well.
    // newEntries alone would therefore report e600 as new each time, which is why uploadsToQueue
    // has a limit of its own.
    const seen = mergeSeen(['old'], list);
    expect(seen).toHaveLength(600);
    expect(seen.at(-1)).toBe('e599');
    expect(newEntries(list, seen).map(entryId)[0]).toBe('e600');
  });

  it('drops repeats and keeps the first of them', () => {
    // The listing's ids go first, so `b` takes its place from there and its two stored copies are
    // dropped.
    expect(mergeSeen(['b', 'c', 'b'], entries('a', 'b', 'a'))).toEqual(['a', 'b', 'c']);
    expect(mergeSeen([], [])).toEqual([]);
  });
});

describe('uploadsToQueue', () => {
  // Longer than the seen list can be, so seenOf(long) ends at e599. With `new` in front, the first
  // 600 entries are `new` and e0 to e598, all seen but the first; the unseen e600 and later lie
  // beyond the part that is looked at.
  const long = Array.from({ length: 700 }, (_, i) => `e${i}`);
  const seenOf = (ids: string[]) => mergeSeen([], entries(...ids));
  it.each([
    { name: 'a first check queues nothing', listing: ['a', 'b'], seen: [], want: [] },
    { name: 'new entries above the seen ones', listing: ['n1', 'n2', 'a'], seen: ['a'], want: ['n1', 'n2'] },
    // Listed after all that the seen list can hold: the back catalogue of a long channel.
    { name: 'nothing past the 600th entry', listing: long, seen: seenOf(long), want: [] },
    { name: 'a new upload of a long channel', listing: ['new', ...long], seen: seenOf(long), want: ['new'] },
  ])('$name', ({ listing, seen, want }) => {
    expect(uploadsToQueue(entries(...listing), seen).map(entryId)).toEqual(want);
  });
});

describe('due', () => {
  // 6 × 3,600,000 ms. The limit itself counts as due. A last check that lies in the future is due
  // too, or a clock set back would stop all checks until it caught up.
  const H6 = 21_600_000;
  it.each([
    { name: 'never checked', f: { lastCheck: 0 }, now: 5, want: true },
    { name: 'no check time', f: {}, now: 5, want: true },
    { name: 'a moment short of 6 hours', f: { lastCheck: 1000 }, now: 1000 + H6 - 1, want: false },
    { name: 'exactly 6 hours', f: { lastCheck: 1000 }, now: 1000 + H6, want: true },
    { name: 'checked just now', f: { lastCheck: 1000 }, now: 1000, want: false },
    { name: 'checked after now: the clock went back', f: { lastCheck: 1001 }, now: 1000, want: true },
  ])('$name → $want', ({ f, now, want }) => {
    expect(due(f, now, H6)).toBe(want);
  });
});

describe('the stored list and its mirror', () => {
  it('reads only follows it can use, one per link, at most 60, with their extra options checked again', () => {
    // These rows hold 72 different usable links, cut to 60. The first entry for a link wins, so
    // `audio` stays and `small` is lost. Stored options pass the filter again, since `--exec`
    // would run a command: it goes together with its value `rm`. Unknown qualities become `best`,
    // a negative time becomes 0, and a long error is cut to 160 characters.
    const raw = [
      {
        url: 'https://a.example/c',
        quality: 'audio',
        args: ['--no-mtime', '--exec', 'rm'],
        seen: ['x', 7, 'x'],
      },
      { url: 'https://a.example/c', quality: 'small' },
      { url: 'not a link' },
      null,
      { url: 'https://b.example/c', quality: 'huge', lastCheck: -3, error: 'e'.repeat(300) },
      ...Array.from({ length: 70 }, (_, i) => ({ url: `https://c.example/${i}` })),
    ];
    const list = readFollows(raw);
    expect(list).toHaveLength(60);
    expect(list[0]).toEqual(
      testFollow('https://a.example/c', { quality: 'audio', args: ['--no-mtime'], seen: ['x'] }),
    );
    expect(list[1]).toMatchObject({ quality: 'best', lastCheck: 0 });
    expect(list[1].error).toHaveLength(160);
    // Text is not parsed here: the caller hands over the decoded value, and anything but an array
    // gives an empty list.
    expect(readFollows('{"not":"a list"}')).toEqual([]);
  });

  it('mirrors what a background check needs, and nothing more', () => {
    const f = testFollow('https://a.example/c', {
      name: 'C',
      seen: ['1'],
      lastCheck: 9,
      lastNew: 8,
      error: 'x',
      quality: 'audio',
      args: ['--no-mtime'],
    });
    // `lastNew` and `error` are left out of the copy. It keeps to the same limit of 60 follows as
    // the stored list.
    expect(JSON.parse(followMirror([f]))).toEqual([
      {
        url: 'https://a.example/c',
        name: 'C',
        seen: ['1'],
        quality: 'audio',
        args: ['--no-mtime'],
        lastCheck: 9,
      },
    ]);
    expect(
      JSON.parse(followMirror(Array.from({ length: 61 }, (_, i) => testFollow(`https://a.example/${i}`)))),
    ).toHaveLength(60);
  });

  it("gives a check's results to the follows still there, by link", () => {
    const list = [testFollow('https://a.example/new'), testFollow('https://a.example/kept')];
    // The list can change while a check is running. A follow added meanwhile has no result and
    // stays as it is, and the result of one removed meanwhile must not bring it back.
    const results = new Map([
      ['https://a.example/kept', { name: 'Kept', seen: ['1'], lastCheck: 5, error: '' }],
      ['https://a.example/gone', { name: 'Gone', seen: ['2'], lastCheck: 5 }],
    ]);
    expect(applyResults(list, results)).toEqual([
      testFollow('https://a.example/new'),
      testFollow('https://a.example/kept', { name: 'Kept', seen: ['1'], lastCheck: 5, error: '' }),
    ]);
  });
});

describe('the texts of the list', () => {
  const when = (ms: number) => `T${ms}`;
  it.each([
    { f: testFollow('https://a.example/c'), want: 'https://a.example/c · best · not checked yet' },
    {
      f: testFollow('https://a.example/c', { name: 'Chan', quality: 'audio', lastCheck: 7 }),
      want: 'Chan · audio · checked T7',
    },
    {
      f: testFollow('https://a.example/c', { name: 'Chan', lastCheck: 7, error: 'Private or removed post.' }),
      want: 'Chan · best · checked T7 · Private or removed post.',
    },
  ])('$want', ({ f, want }) => {
    // The name and the failure are outside texts, each an isolated run of its own.
    expect(followRow(f, when).replace(/[\u2068\u2069]/g, '')).toBe(want);
    expect(followRow(f, when)).toMatch(/^\u2068[^\u2069]+\u2069 · /);
  });

  it.each([
    { n: 0, want: '' },
    { n: 1, want: 'Followed channels: 1 new upload queued' },
    { n: 2, want: 'Followed channels: 2 new uploads queued' },
  ])('toast for $n', ({ n, want }) => {
    expect(followsToast(n)).toBe(want);
  });
});

describe('a background check’s reports', () => {
  // Two of the three `found` entries are unusable on purpose: one has nothing but a status, the
  // other isn't an object.
  const report = {
    url: 'https://a.example/c',
    name: 'Host name',
    seen: ['new', 'old'],
    lastCheck: 100,
    lastNew: 100,
    error: '',
    found: [
      {
        link: 'https://a.example/c?kestrin_item=4',
        title: 'Four',
        job: 'f1',
        status: 'done',
        files: [{ name: 'four.mp4', uri: 'file:///x/four.mp4', mime: 'video/mp4', size: 1, date: 1 }],
        url: 'https://a.example/c',
        playlistIndex: 4,
        quality: 'best',
      },
      { status: 'queued' },
      'junk',
    ],
  };

  it('reads what it can and leaves the rest out', () => {
    // A bad part costs only itself: the unusable finds go while their report stays, and a follow
    // without a web link is dropped alone.
    const [r] = readReports({ check: false, follows: [report, { url: 'nope' }, 5] });
    expect(r.found).toHaveLength(1);
    expect(r.found[0]).toMatchObject({ job: 'f1', status: 'done', playlistIndex: 4 });
    expect(readReports(null)).toEqual([]);
    expect(readReports({ follows: 'x' })).toEqual([]);
  });

  it('adds what the host saw in front of the page’s own ids, taking its newer times and error', () => {
    const [r] = readReports({ follows: [report] });
    const list = [
      testFollow('https://a.example/c', {
        name: 'Mine',
        seen: ['old', 'older'],
        lastCheck: 50,
        error: 'failed',
      }),
      testFollow('https://a.example/other', { seen: ['z'] }),
    ];
    // The report's time of 100 is newer than 50, so its times and error win, and its empty error
    // clears `failed`. The page's own name stays; in the second merge below, the report's name
    // fills an empty one. `old` is in both lists and is kept once.
    expect(mergeReports(list, [r])).toEqual([
      testFollow('https://a.example/c', {
        name: 'Mine',
        seen: ['new', 'old', 'older'],
        lastCheck: 100,
        lastNew: 100,
        error: '',
      }),
      list[1],
    ]);
    // An older report leaves the page's newer check alone, but still adds what it saw.
    const older = mergeReports([testFollow('https://a.example/c', { lastCheck: 200, error: 'x' })], [r]);
    expect(older[0]).toMatchObject({ lastCheck: 200, error: 'x', name: 'Host name', seen: ['new', 'old'] });
  });
});

describe('the items of new entries', () => {
  const page = 'https://p.example/list';
  const listing = {
    _type: 'playlist',
    title: 'Page',
    entries: [1, 2, 3].map((n) => ({ id: `p${n}`, title: `P${n}`, webpage_url: page, playlist_index: n })),
  };

  it('makes the one new entry of a page that entry, never the whole page', () => {
    const fresh: unknown[] = newEntries(listing.entries, ['p1', 'p2']);
    // `includes` compares by reference, so this works only because newEntries returns the
    // listing's own objects and not copies. The item must keep number 3 although it is the only
    // one left: without it, link and key would stand for the whole page and the two old entries
    // would be fetched again.
    const items = entriesToItems(listing, page, null, (e) => fresh.includes(e));
    expect(items.map((i) => [i.name, i.url, i.playlistIndex, i.key])).toEqual([
      ['P3', page, 3, `page:${page}#3`],
    ]);
  });
});
