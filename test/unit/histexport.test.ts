import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import {
  againLinks,
  againRows,
  csvCell,
  csvName,
  historyCsv,
  linkCopy,
  matchRows,
  realLink,
  utcStamp,
} from '../../src/core/histexport';
import type { HistoryEntry } from '../../src/core/history';

/**
 * None of the default values needs CSV quoting, so quotes in a result come from the field a test
 * overrides. Months in Date.UTC count from 0, which makes this date 1 January.
 */
const row = (over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  name: 'clip.mp4',
  link: 'https://v.example/watch?v=1',
  date: Date.UTC(2026, 0, 1, 1, 2, 3),
  uri: 'content://saved/clip.mp4',
  mime: 'video/mp4',
  job: 'j1',
  section: '',
  ...over,
});

describe('the History CSV', () => {
  it('has a header, one CR LF line per row, and ends with CR LF', () => {
    // A missing mime must leave an empty cell between its commas, not the word "undefined", or the
    // section would move to another column.
    const csv = historyCsv([row(), row({ name: 'b.mp4', mime: undefined })]);
    expect(csv).toBe(
      'date,name,link,type,section\r\n' +
        '2026-01-01 01:02:03,clip.mp4,https://v.example/watch?v=1,video/mp4,\r\n' +
        '2026-01-01 01:02:03,b.mp4,https://v.example/watch?v=1,,\r\n',
    );
  });

  it.each([
    { cell: 'plain name', want: 'plain name' },
    { cell: 'a,b', want: '"a,b"' },
    { cell: 'say "hi", ok', want: '"say ""hi"", ok"' },
    { cell: 'two\nlines', want: '"two\nlines"' },
    { cell: 'cr\ronly', want: '"cr\ronly"' },
    { cell: '=HYPERLINK("x")', want: '"\'=HYPERLINK(""x"")"' },
    { cell: '+1', want: '"\'+1"' },
    { cell: '-3 dB', want: '"\'-3 dB"' },
    { cell: '@SUM(A1)', want: '"\'@SUM(A1)"' },
    { cell: '\tcmd', want: '"\'\tcmd"' },
    { cell: '\r=1+1', want: '"\'\r=1+1"' },
    { cell: '\n=1+1', want: '"\'\n=1+1"' },
    { cell: '\uff1dcmd|x', want: '"\'\uff1dcmd|x"' },
    { cell: '\uff0b1', want: '"\'\uff0b1"' },
    { cell: '\uff0d1', want: '"\'\uff0d1"' },
    { cell: '\uff20SUM(A1)', want: '"\'\uff20SUM(A1)"' },
    { cell: 'a=b', want: 'a=b' },
    { cell: '', want: '' },
    { cell: undefined, want: '' },
  ])('writes the cell $cell as $want', ({ cell, want }) => {
    expect(csvCell(cell)).toBe(want);
  });

  // Milliseconds are cut off, not rounded, so 59.999 seconds stays at 59. Text and NaN fall back
  // to time 0. The value 9e15 lies beyond the 8.64e15 ms a JavaScript Date can hold, where
  // toISOString would throw, so the cell is empty.
  it.each([
    { date: Date.UTC(2026, 0, 1, 1, 2, 3), want: '2026-01-01 01:02:03' },
    { date: Date.UTC(1999, 11, 31, 23, 59, 59, 999), want: '1999-12-31 23:59:59' },
    { date: 'yesterday', want: '1970-01-01 00:00:00' },
    { date: NaN, want: '1970-01-01 00:00:00' },
    { date: 9e15, want: '' },
    { date: Infinity, want: '' },
  ])('dates $date as "$want"', ({ date, want }) => {
    expect(utcStamp(date)).toBe(want);
  });

  it('survives a round trip through a CSV reader, formulas shown as text', () => {
    const rows = [
      row({ name: 'Cats, dogs and "more"', section: '90-150' }),
      row({ name: 'line one\r\nline two', link: 'https://v.example/a,b' }),
      row({ name: '=1+2', mime: '-x', section: '@home' }),
      row({ name: 'ünïcödé 猫.mp4' }),
    ];
    // The delimiter is fixed to CR LF because one name contains that same pair inside quotes, and
    // the reader must not split the row there.
    const back = parse(historyCsv(rows), { record_delimiter: '\r\n' }) as string[][];
    expect(back[0]).toEqual(['date', 'name', 'link', 'type', 'section']);
    expect(back.slice(1).map((r) => r[1])).toEqual([
      'Cats, dogs and "more"',
      'line one\r\nline two',
      "'=1+2",
      'ünïcödé 猫.mp4',
    ]);
    // The header is record 0, so the second input row is found at index 2. The apostrophes seen
    // below are part of the data, and a CSV reader does not remove them.
    expect(back[2][2]).toBe('https://v.example/a,b');
    expect(back[3].slice(3)).toEqual(["'-x", "'@home"]);
    expect(back.every((r) => r.length === 5)).toBe(true);
  });

  it('holds every matching row: 250 rows give 250 lines', () => {
    const rows = Array.from({ length: 250 }, (_, i) => row({ name: `v${i}.mp4` }));
    // Splitting gives the header, 250 rows and an empty piece after the final CR LF, hence 252.
    expect(historyCsv(rows).split('\r\n')).toHaveLength(252);
  });

  // The first two moments are one millisecond apart, on either side of midnight UTC. A name built
  // from local time would differ between time zones.
  it.each([
    { at: Date.UTC(2026, 2, 14, 23, 59, 59, 999), want: 'kestrin-history-2026-03-14.csv' },
    { at: Date.UTC(2026, 2, 15, 0, 0, 0), want: 'kestrin-history-2026-03-15.csv' },
    { at: NaN, want: 'kestrin-history-1970-01-01.csv' },
  ])('names the file by the UTC date of $at', ({ at, want }) => {
    expect(csvName(at)).toBe(want);
  });
});

describe('the rows a search matches', () => {
  const rows = [
    row({ name: 'Holiday.MP4' }),
    row({ name: 'song.mp3', link: 'https://music.example/x' }),
    row({ name: 'notes.txt', link: 'https://v.example/mp4-guide' }),
  ];
  // The query is trimmed and compared without regard to case. notes.txt is found for "MP4" through
  // its link alone.
  it.each([
    { q: '', want: ['Holiday.MP4', 'song.mp3', 'notes.txt'] },
    { q: '  MP4 ', want: ['Holiday.MP4', 'notes.txt'] },
    { q: 'music.EXAMPLE', want: ['song.mp3'] },
    { q: 'nothing like it', want: [] },
  ])('"$q" matches names or links in any case', ({ q, want }) => {
    expect(matchRows(rows, q).map((r) => r.name)).toEqual(want);
  });
});

describe('links to download again', () => {
  it('takes distinct web links newest first, whatever their sections, and skips other schemes', () => {
    // Links are compared after trimming, so two sections of one video give a single link. All rows
    // share one date, so the expected order is that of the input, and the capital HTTP is kept as
    // written.
    const rows = [
      row({ link: ' https://v.example/a ', section: '0-30' }),
      row({ link: 'https://v.example/a', section: '30-60' }),
      row({ link: 'HTTP://v.example/b', section: '10-inf' }),
      row({ link: 'content://local/file' }),
      row({ link: 'javascript:alert(1)' }),
      row({ link: 'ftp://v.example/c' }),
      row({ link: '' }),
    ];
    expect(againLinks(rows)).toEqual(['https://v.example/a', 'HTTP://v.example/b']);
  });

  // A missing, zero or negative cap falls back to 200. The 250 distinct links exceed it, so the
  // cut is visible.
  it.each([
    { max: 3, want: 3 },
    { max: undefined, want: 200 },
    { max: 0, want: 200 },
    { max: -5, want: 200 },
  ])('stops at the cap ($max gives $want)', ({ max, want }) => {
    const rows = Array.from({ length: 250 }, (_, i) => row({ link: `https://v.example/${i}` }));
    const got = againLinks(rows, max as number);
    expect(got).toHaveLength(want);
    expect(got[0]).toBe('https://v.example/0');
  });
});

describe('copying a row link', () => {
  // Sections are start and end in seconds: 3723 is 3600 + 120 + 3, or 1h2m3s. Zero minutes are
  // kept once there are hours. An open end or unreadable text yields the plain link.
  it.each([
    { section: '90-150', want: 'https://v.example/v (t=1m30s–2m30s)' },
    { section: '0-45', want: 'https://v.example/v (t=0s–45s)' },
    { section: '60-3723', want: 'https://v.example/v (t=1m0s–1h2m3s)' },
    { section: '3600-3605', want: 'https://v.example/v (t=1h0m0s–1h0m5s)' },
    { section: '90-inf', want: 'https://v.example/v' },
    { section: '', want: 'https://v.example/v' },
    { section: 'bad', want: 'https://v.example/v' },
  ])('section "$section" copies $want', ({ section, want }) => {
    expect(linkCopy(row({ link: 'https://v.example/v', section }))).toBe(want);
  });
});

describe('on input of any shape', () => {
  // The last value mixes non-rows with a row whose name and link have wrong types, so checking
  // that the input is a list is not enough.
  it.each([null, undefined, 7, 'text', {}, [null, 3, 'x', { name: 5, link: {} }]])(
    'gives neutral answers for %j',
    (bad) => {
      expect(historyCsv(bad).startsWith('date,name,link,type,section\r\n')).toBe(true);
      expect(Array.isArray(matchRows(bad, 'x'))).toBe(true);
      expect(againLinks(bad)).toEqual([]);
      expect(typeof linkCopy(bad as never)).toBe('string');
    },
  );
});

describe("the user's own link of a row", () => {
  const page = 'https://p.example/gallery';
  it.each([
    [`${page}?kestrin_item=3`, page, 3],
    [`${page}?a=1&kestrin_item=2`, `${page}?a=1`, 2],
    [`${page}?kestrin_item=2&a=1#top`, `${page}?a=1#top`, 2],
    [`${page}#__youtubedl_smuggle=%7B%22to_generic%22%3A+true%7D`, page, null],
    [`${page}?kestrin_item=4#__youtubedl_smuggle=%7B%7D`, page, 4],
    [`${page}?kestrin_items=4`, `${page}?kestrin_items=4`, null],
  ])('%s shows as %s', (stored, shown, item) => {
    expect(realLink(stored)).toBe(shown);
    expect(againRows([row({ link: stored })])[0]).toMatchObject({ stored, link: shown, item });
  });

  it('leaves the markers out of the export and the copy, and keeps each saved part to download again', () => {
    const rows = [
      row({ link: `${page}?kestrin_item=1`, section: '2-5' }),
      row({ link: `${page}?kestrin_item=1`, section: '' }),
      row({ link: `${page}?kestrin_item=1`, section: '2-5' }),
    ];
    expect(historyCsv(rows)).not.toMatch(/kestrin_item/);
    expect(linkCopy(rows[0])).toBe(`${page} (t=2s–5s)`);
    expect(againRows(rows).map((r) => [r.item, r.section])).toEqual([
      [1, '2-5'],
      [1, ''],
    ]);
  });
});
