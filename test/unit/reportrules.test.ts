import { describe, expect, it } from 'vitest';
import {
  admitReport,
  batchSize,
  caughtMessage,
  cleanReport,
  consoleMessage,
  newLimits,
  reportApp,
  reportTarget,
  restoreQueue,
  restoreSentIds,
  ringLine,
  screenOf,
  withoutSent,
  type ReportRecord,
} from '../../src/core/reportrules';

describe('the report target', () => {
  // Trailing slashes go and a base path stays, so `/base/` leads to `/base/api/reports`. Plain
  // http is accepted for the loopback hosts alone, and the whole host must match:
  // `127.0.0.1.evil.example` merely begins like one. A missing or empty key also means there is no
  // target.
  it.each([
    { config: { url: 'https://r.example///', key: 'k' }, want: 'https://r.example/api/reports' },
    { config: { url: 'https://r.example/base/', key: 'k' }, want: 'https://r.example/base/api/reports' },
    { config: { url: 'http://127.0.0.1:9000/', key: 'k' }, want: 'http://127.0.0.1:9000/api/reports' },
    { config: { url: 'http://localhost:9000', key: 'k' }, want: 'http://localhost:9000/api/reports' },
    { config: { url: 'http://[::1]:9000', key: 'k' }, want: 'http://[::1]:9000/api/reports' },
    // The key is a secret: never over plain http to another machine, never inside the link.
    { config: { url: 'http://r.example', key: 'k' }, want: null },
    { config: { url: 'http://127.0.0.1.evil.example', key: 'k' }, want: null },
    { config: { url: 'https://r.example/?key=k', key: 'k' }, want: null },
    { config: { url: 'https://user:pw@r.example', key: 'k' }, want: null },
    { config: { url: 'r.example', key: 'k' }, want: null },
    { config: { url: 'HTTPS://r.example', key: 'k' }, want: null },
    { config: { url: 'https://r.example', key: '' }, want: null },
    { config: { url: 'https://r.example' }, want: null },
    { config: undefined, want: null },
  ])('$config', ({ config, want }) => expect(reportTarget(config, null)?.post ?? null).toBe(want));

  it('takes each field of the stored override first', () => {
    const config = { url: 'https://a.example', key: 'k1' };
    expect(reportTarget(config, { key: 'k2' })).toEqual({ post: 'https://a.example/api/reports', key: 'k2' });
    expect(reportTarget(config, { url: 'https://b.example' })?.post).toBe('https://b.example/api/reports');
    // A value that is not text is ignored, so the configured address applies.
    expect(reportTarget(config, { url: 42 })?.post).toBe('https://a.example/api/reports');
    // Empty text is still text: it replaces the configured address and thereby leaves no target.
    expect(reportTarget(config, { url: '' })).toBeNull();
  });

  it('strips a long run of trailing "/" in one pass', () => {
    // The long run is followed by `x`, so it is not trailing and must stay; only the two slashes
    // added below are removed. A pattern such as `/\/+$/` would try again from each slash in the
    // run, and the time would grow with the square of its length.
    const url = `https://r.example${'/'.repeat(100_000)}x`;
    expect(reportTarget({ url: `${url}//`, key: 'k' }, null)?.post).toBe(`${url}/api/reports`);
  });

  it('names the app "app" and the version empty unless configured', () => {
    expect(reportApp(undefined)).toEqual({ app: 'app', version: '' });
    expect(reportApp({ app: 'kestrin', version: '1.2' })).toEqual({ app: 'kestrin', version: '1.2' });
  });
});

describe('cleaning', () => {
  it.each([
    {
      text: 'failed at https://cdn.example/v/clip.mp4?sig=abc&e=1 (retry)',
      want: 'failed at https://cdn.example/v/clip.mp4?[removed] (retry)',
    },
    { text: 'see "HTTP://x.example/a#frag" now', want: 'see "HTTP://x.example/a?[removed]" now' },
    { text: 'https://x.example/plain stays', want: 'https://x.example/plain stays' },
    { text: 'header bearer abc.def-123 sent', want: 'header Bearer [removed] sent' },
    { text: 'Cookie: sid=s3cr3t; theme=dark', notWant: 's3cr3t' },
    { text: undefined, want: '' },
    { text: 'GET https://user:hunter2@nas.example/a', want: 'GET https://[removed]@nas.example/a' },
    { text: 'from cdn.example/v.mp4?x=abc now', want: 'from cdn.example/v.mp4?[removed] now' },
    { text: 'at (app.js?v=9:1:2)', want: 'at (app.js?[removed])' },
    { text: 'open /api/feed#k=1 then', want: 'open /api/feed?[removed] then' },
    { text: 'is it done? yes', want: 'is it done? yes' },
    { text: 'password: hunter2, retry', want: 'password: [removed], retry' },
    { text: 'sent token abc123 twice', want: 'sent token [removed] twice' },
    { text: 'API-KEY :"a b"', want: 'API-KEY :[removed]' },
    { text: 'at Object.token (app.js:1:2)', want: 'at Object.token (app.js:1:2)' },
    { text: 'redirect=x%26access_token%3Dabc123', notWant: 'abc123' },
    { text: 'next=https%253A%252F%252Fu%253Apw9%2540h.example', notWant: 'pw9' },
  ])('$text', ({ text, want, notWant }) => {
    const got = cleanReport(text, 800);
    if (want !== undefined) expect(got).toBe(want);
    if (notWant) expect(got).not.toContain(notWant);
  });

  it('cuts to the limit followed by "..."', () => {
    // The dots come on top of the limit: 900 characters become 803. A text of exactly 800 is
    // returned unchanged.
    expect(cleanReport('m'.repeat(900), 800)).toBe(`${'m'.repeat(800)}...`);
    expect(cleanReport('m'.repeat(800), 800)).toBe('m'.repeat(800));
    // A pair is not split in two at the cut.
    expect(cleanReport(`${'m'.repeat(799)}😀z`, 800)).toBe(`${'m'.repeat(799)}...`);
  });

  it('stays linear on texts full of link starts', () => {
    // 1.6 million characters without a space, in which every eighth one starts a link. A search
    // that scanned to the end from each start would take quadratic time.
    const text = 'https://'.repeat(200_000);
    expect(cleanReport(text, 10)).toBe('https://ht...');
  });
});

describe('screens, ring lines and messages', () => {
  it.each([
    { path: '/app/index.html', hash: '#history?x=1', want: 'index.html#history' },
    { path: '/', hash: '', want: 'index' },
    { path: '/', hash: `#${'a'.repeat(60)}`, want: `index#${'a'.repeat(39)}` },
    { path: '/', hash: '#access_token=abc123&state=x', want: 'index#[removed]' },
    { path: '/cb', hash: '#abc123?x', want: 'cb#[removed]' },
  ])('$path $hash', ({ path, hash, want }) => expect(screenOf(path, hash)).toBe(want));

  it('writes a ring line with the UTC time, the level and the cleaned text', () => {
    // Months count from 0, so this is January. Building and printing the time in UTC gives the
    // same text in any time zone.
    const at = Date.UTC(2026, 0, 2, 12, 34, 56);
    expect(ringLine(at, 'warn', ['disk', 'almost full'])).toBe('12:34:56 warn disk almost full');
    // An Error contributes its message without its name, and a plain object only a placeholder, so
    // its contents never reach the log line.
    expect(ringLine(at, 'error', [new Error('oops'), { a: 1 }, 3, null])).toBe(
      '12:34:56 error oops [object] 3 null',
    );
    expect(ringLine(at, 'log', ['x'.repeat(300)])).toBe(`12:34:56 log ${'x'.repeat(200)}...`);
  });

  it.each([
    { first: new Error('bad'), want: 'bad' },
    { first: 'text first', want: 'text first' },
    { first: 12, want: 'Console error output' },
  ])('a console report of $first says "$want"', ({ first, want }) =>
    expect(consoleMessage(first)).toBe(want),
  );

  // An object with an empty message falls back to its ordinary string form, so the result is not
  // blank.
  it.each([
    { err: new RangeError('too far'), want: 'RangeError: too far' },
    { err: 'plain', want: 'plain' },
    { err: { message: '' }, want: '[object Object]' },
  ])('a caught $err says "$want"', ({ err, want }) => expect(caughtMessage(err)).toBe(want));
});

describe('the rate and repeat limits', () => {
  it('queues 15 different records in a window, and the same one once a minute', () => {
    const l = newLimits(0);
    // All 16 messages differ and share one moment, so only the limit of 15 can refuse the last.
    const ok = Array.from({ length: 16 }, (_, i) => admitReport(l, 'error', `e${i}`, 100)).filter(Boolean);
    expect(ok.length).toBe(15);
    const m = newLimits(0);
    expect(admitReport(m, 'error', 'same', 1000)).toBe(true);
    expect(admitReport(m, 'error', 'same', 50_000)).toBe(false);
    // The kind is part of what counts as the same: this message was refused as `error` at this
    // very moment but passes as `caught`.
    expect(admitReport(m, 'caught', 'same', 50_000)).toBe(true);
    // 60,001 ms after the one admitted at 1000. The refused attempt at 50,000 did not restart the
    // minute.
    expect(admitReport(m, 'error', 'same', 61_001)).toBe(true);
  });

  it('counts a dropped repeat toward the 15', () => {
    const l = newLimits(0);
    // One of these is admitted and nine are dropped, yet all ten use up the window. Five places
    // are left for the six new messages below.
    for (let i = 0; i < 10; i++) admitReport(l, 'error', 'same', 10);
    const ok = Array.from({ length: 6 }, (_, i) => admitReport(l, 'error', `new${i}`, 20)).filter(Boolean);
    expect(ok.length).toBe(5);
  });
});

const record = (message: string, at = 1): ReportRecord => ({
  at,
  kind: 'caught',
  version: '',
  screen: 'index',
  message,
  stack: '',
  context: '',
  log: [],
});

describe('batches and the stored queue', () => {
  const size = (r: ReportRecord) => JSON.stringify(r).length;
  // Builds a record whose JSON is exactly `chars` long: it measures one with an empty message,
  // then fills the rest with x, which JSON writes as a single character. `at` has to be the same
  // in both, since its digits count too.
  const of = (chars: number, at: number) => {
    const base = record('', at);
    return record('x'.repeat(chars - size(base)), at);
  };
  it('sends up to 40,000 characters of JSON, and a longer first record alone', () => {
    // Two records make 30,000 characters; a third would bring 45,000 and has to wait.
    expect(batchSize([of(15_000, 1), of(15_000, 2), of(15_000, 3)])).toBe(2);
    // If an oversized first record gave 0, it would stay at the head and hold up the ones behind
    // it.
    expect(batchSize([of(50_000, 1), of(100, 2)])).toBe(1);
    expect(batchSize([])).toBe(0);
  });

  it('removes exactly the sent records, keeping ones queued meanwhile', () => {
    const a = record('a');
    const b = record('b');
    const c = record('c');
    // The last record has the same content as the sent `a` but is another object, and it stays.
    // Comparing content alone would lose a report that was never sent.
    expect(withoutSent([a, b, c, record('a')], [a, b])).toEqual([c, record('a')]);
  });

  it('restores only records of the sent shape, the newest 30', () => {
    // A record needs a numeric `at` and a known kind. Other fields may be missing: the `native`
    // row comes back with an empty message.
    const raw = [
      record('ok'),
      null,
      { at: 'x', kind: 'error' },
      { at: 1, kind: 'other' },
      { at: 2, kind: 'native' },
    ];
    expect(restoreQueue(raw).map((r) => r.message)).toEqual(['ok', '']);
    expect(restoreQueue(Array.from({ length: 40 }, (_, i) => record(`${i}`))).length).toBe(30);
    expect(restoreQueue('junk')).toEqual([]);
    expect(restoreSentIds(Array.from({ length: 60 }, (_, i) => `${i}`))).toHaveLength(50);
    // Entries that are not text are dropped one by one; the rest of the list is kept.
    expect(restoreSentIds([1, 'a', null])).toEqual(['a']);
  });
});
