import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  doneBeforeIn,
  dupKey,
  dupSmall,
  dupTitle,
  historyRow,
  isRepeat,
  itemLink,
  mergeArchive,
  parseArchive,
  readHistory,
  restoreArchive,
  restoreHistoryEntry,
  type HistoryEntry,
} from '../../src/core/history';

/**
 * Returns the text untouched, line endings included, which the CR LF case depends on.
 */
const archive = (name: string): string =>
  readFileSync(join(__dirname, '..', 'fixtures', 'archive', name), 'utf8');

/**
 * The defaults hold no uri, and the repeat tests rely on that for their second row.
 */
const row = (over: Partial<HistoryEntry>): HistoryEntry => ({
  name: 'a.mp4',
  link: 'https://example.com/v',
  date: 1,
  job: '',
  section: '',
  ...over,
});

describe('stored History', () => {
  it.each([
    {
      name: 'a row with every field',
      raw: { name: 'a.mp4', link: 'l', date: 5, uri: 'u', mime: 'video/mp4', job: 'j', section: '1-2' },
      want: { name: 'a.mp4', link: 'l', date: 5, uri: 'u', mime: 'video/mp4', job: 'j', section: '1-2' },
    },
    {
      name: 'missing fields are filled',
      raw: { name: 'a.mp4' },
      want: { name: 'a.mp4', link: '', date: 0, job: '', section: '' },
    },
    {
      name: 'wrong types are dropped to their default',
      raw: { name: 'a.mp4', link: 3, date: 'x', uri: 7, job: null },
      want: { name: 'a.mp4', link: '', date: 0, job: '', section: '' },
    },
    // Listed and searched with empty text, as any row.
    {
      name: 'no name is empty text',
      raw: { link: 'l' },
      want: { name: '', link: 'l', date: 0, job: '', section: '' },
    },
    {
      name: 'no link is empty text',
      raw: { name: 'a.mp4', uri: 'u', date: 9e15 },
      // A time past the calendar stays, so it shows and exports as no date rather than as 1970.
      want: { name: 'a.mp4', link: '', date: 9e15, uri: 'u', job: '', section: '' },
    },
    {
      name: 'a negative date is a day before 1970',
      raw: { name: 'a', date: -1000 },
      want: { name: 'a', link: '', date: -1000, job: '', section: '' },
    },
    { name: 'no name, link or file cannot be repaired', raw: { job: 'j', date: 5 }, want: null },
    { name: 'a list is not a row', raw: ['a.mp4'], want: null },
    { name: 'a text is not a row', raw: 'a.mp4', want: null },
  ])('$name', ({ raw, want }) => {
    expect(restoreHistoryEntry(raw)).toEqual(want);
  });

  // Nothing stored yet is not damage, but valid JSON that isn't a list is. Damage doesn't discard
  // the rest: with a stray 3 between two good rows, both rows survive and the flag is still set.
  it.each([
    { text: null, rows: 0, damaged: false },
    { text: '[]', rows: 0, damaged: false },
    { text: 'not json{', rows: 0, damaged: true },
    { text: '{"name":"a"}', rows: 0, damaged: true },
    { text: '[{"name":"a"},3,{"name":"b"}]', rows: 2, damaged: true },
    { text: '[{"name":"a"},{"name":"b"}]', rows: 2, damaged: false },
  ])('$text reads $rows rows (damaged: $damaged)', ({ text, rows, damaged }) => {
    const r = readHistory(text);
    expect([r.rows.length, r.damaged]).toEqual([rows, damaged]);
  });
});

describe('repeat rows', () => {
  const rows = [row({ uri: 'content://1', job: 'A' }), row({ name: 'b.mp4', job: 'B' })];
  // A uri that is already listed marks a repeat whatever the job. Without one, the job decides:
  // x.mp4 of job B repeats a row named b.mp4, while b.mp4 with no job or another job does not. So
  // equal names prove nothing, and one job may save several files.
  it.each([
    {
      name: 'another file of the same job',
      file: { name: 'c.mp4', uri: 'content://2' },
      job: 'A',
      want: false,
    },
    {
      name: 'the same uri again (second done event)',
      file: { name: 'a.mp4', uri: 'content://1' },
      job: 'A',
      want: true,
    },
    {
      name: 'the same uri from the share card',
      file: { name: 'a.mp4', uri: 'content://1' },
      job: '',
      want: true,
    },
    { name: 'a file without uri of a job whose row has none', file: { name: 'x.mp4' }, job: 'B', want: true },
    { name: 'a file without uri and no job', file: { name: 'b.mp4' }, job: '', want: false },
    { name: 'a file without uri of another job', file: { name: 'b.mp4' }, job: 'C', want: false },
  ])('$name → $want', ({ file, job, want }) => {
    expect(isRepeat(rows, file, job)).toBe(want);
  });

  it("builds a row with the file's date, else now", () => {
    // The file's own date 9 wins over the passed time 100, which serves when the file has none.
    // Null job and section become empty texts, matching the shape that row repair produces.
    expect(historyRow({ name: 'a', uri: 'u', mime: 'm', date: 9 }, 'l', 'j', '1-2', 100)).toEqual({
      name: 'a',
      link: 'l',
      date: 9,
      uri: 'u',
      mime: 'm',
      job: 'j',
      section: '1-2',
    });
    expect(historyRow({ name: 'a' }, 'l', null, null, 100)).toEqual({
      name: 'a',
      link: 'l',
      date: 100,
      job: '',
      section: '',
    });
  });
});

describe('dupKey', () => {
  it.each([
    {
      a: 'https://www.youtube.com/watch?v=abc&si=xyz&t=30',
      b: 'https://youtube.com/watch?v=abc',
      same: true,
    },
    { a: 'https://example.com/v?utm_source=x&id=1', b: 'https://example.com/v?id=1', same: true },
    { a: 'https://example.com/watch?v=1&list=PL9&index=3', b: 'https://example.com/watch?v=1', same: true },
    { a: 'https://example.com/v?ref_src=tw&referrer=q&ID=1', b: 'https://example.com/v/?ID=1', same: true },
    { a: 'https://example.com/v?b=2&a=1', b: 'https://example.com/v?a=1&b=2', same: true },
    { a: 'https://example.com/watch?v=abc', b: 'https://example.com/watch?v=abd', same: false },
    { a: 'http://example.com/v', b: 'https://example.com/v', same: false },
    {
      a: 'https://example.com/clips?kestrin_item=1',
      b: 'https://example.com/clips?kestrin_item=2',
      same: false,
    },
    { a: '  Not A Link ', b: 'not a link', same: true },
  ])('$a vs $b → $same', ({ a, b, same }) => {
    expect(dupKey(a) === dupKey(b)).toBe(same);
  });

  it('writes kept pairs in form encoding after the link key', () => {
    expect(dupKey('https://www.example.com/p/?q=a b&utm_x=1')).toBe('https://example.com/p?q=a+b');
  });

  it('finds a row of the same video', () => {
    // Both sides carry a different extra parameter, feature and pp, so the match succeeds only if
    // the stored link is reduced as well as the new one.
    const rows = [row({ link: 'https://www.youtube.com/watch?v=abc&feature=share' })];
    expect(doneBeforeIn(rows, 'https://youtube.com/watch?v=abc&pp=xyz')).toBe(true);
    expect(doneBeforeIn(rows, 'https://youtube.com/watch?v=abd')).toBe(false);
  });
});

describe('itemLink', () => {
  // The marker joins with & when the address already has a query, otherwise with a question mark.
  // It gives items that share one page address links of their own, and an item without an index
  // keeps its address.
  it.each([
    {
      item: { url: 'https://example.com/clips', playlistIndex: 3 },
      want: 'https://example.com/clips?kestrin_item=3',
    },
    {
      item: { url: 'https://example.com/p?x=1', playlistIndex: 2 },
      want: 'https://example.com/p?x=1&kestrin_item=2',
    },
    { item: { url: 'https://example.com/v/1' }, want: 'https://example.com/v/1' },
    { item: null, want: '' },
  ])('$want', ({ item, want }) => {
    expect(itemLink(item)).toBe(want);
  });
});

describe('the repeat dialog texts', () => {
  // The formatter is passed in, so the expected text doesn't depend on the locale or time zone of
  // the machine.
  const date = (ms: number) => `local ${ms}`;
  it.each([
    { ans: { day: 'Mar 3' }, want: 'Already downloaded on Mar 3' },
    { ans: { date: 42 }, want: 'Already downloaded on local 42' },
    { ans: {}, want: 'Already downloaded' },
  ])('title $want', ({ ans, want }) => {
    expect(dupTitle(ans, date)).toBe(want);
  });

  // The quality remark appears for audio against small, but not when either side is best. With no
  // title the file name stands in, and an answer without any details gives an empty line.
  it.each([
    {
      ans: { title: 'Clip', quality: 'audio' },
      section: '',
      q: 'small',
      want: 'Clip · saved as audio, you picked small',
    },
    { ans: { title: 'Clip', quality: 'best' }, section: '', q: 'small', want: 'Clip' },
    { ans: { title: 'Clip', quality: 'audio' }, section: '', q: 'best', want: 'Clip' },
    {
      ans: { name: 'clip.mp4', byMedia: true },
      section: '10-20',
      q: 'best',
      want: 'clip.mp4 (same part) · same video, shared under another link',
    },
    { ans: {}, section: '', q: 'best', want: '' },
  ])('small line "$want"', ({ ans, section, q, want }) => {
    expect(dupSmall(ans, section, q)).toBe(want);
  });
});

describe('the archive', () => {
  it('reads good lines once each, skipping comments and blanks, counting the rest as bad', () => {
    // A key can hold more than one colon, as the last one does, so code that splits keys has to
    // allow for that.
    expect(parseArchive(archive('mixed.txt'))).toEqual({
      keys: ['youtube:dQw4w9WgXcQ', 'youtube:kT9xQmP2a1c', 'vimeo:5512093', 'soundcloud:track:284661234'],
      bad: 2,
    });
    // A CR left at the end of a line would become part of the id or spoil the match.
    expect(parseArchive(archive('crlf.txt')).keys).toEqual(['youtube:abc123', 'youtube:def456']);
  });

  // Control characters reject the whole line; it isn't cut back to "abc". The same goes for an
  // extractor name of 61 characters or a third word, while an id may reach 200 characters.
  it.each([
    { name: 'binary text', text: 'youtube abc\u0000\u0001\u00ff', keys: [] },
    { name: 'an extractor of 61 characters', text: `${'a'.repeat(61)} id`, keys: [] },
    { name: 'an id of 200 characters', text: `yt ${'x'.repeat(200)}`, keys: [`yt:${'x'.repeat(200)}`] },
    { name: 'three words', text: 'yt a b', keys: [] },
    { name: 'no text', text: undefined, keys: [] },
  ])('$name', ({ text, keys }) => {
    expect(parseArchive(text).keys).toEqual(keys);
  });

  it('stops at the limit and a full archive takes nothing new', () => {
    // All 60000 ids differ, so the limit does the cutting, not the removal of duplicates. The last
    // key being id49999 shows that the earliest lines are kept.
    const lines = Array.from({ length: 60000 }, (_, i) => `youtube id${i}`).join('\n');
    const parsed = parseArchive(lines);
    expect(parsed.keys.length).toBe(50000);
    expect(parsed.keys[49999]).toBe('youtube:id49999');
    expect(mergeArchive(parsed.keys, ['youtube:new'])).toMatchObject({ added: 0 });
    // With a limit of 2, a:1 is already present and isn't counted, b:2 takes the last place and
    // c:3 is left out, so added is 1.
    expect(mergeArchive(['a:1'], ['a:1', 'b:2', 'c:3'], 2)).toEqual({ keys: ['a:1', 'b:2'], added: 1 });
  });

  it('restores only key-shaped texts from storage', () => {
    // The number, the text without a colon and the second copy go, and the order of the rest
    // stays.
    expect(restoreArchive(['youtube:a', 3, 'nocolon', 'youtube:a', 'vimeo:1'])).toEqual([
      'youtube:a',
      'vimeo:1',
    ]);
    expect(restoreArchive({ a: 1 })).toEqual([]);
  });
});
