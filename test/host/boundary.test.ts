// The host's boundary: every request is checked before any work, and no request, however shaped,
// breaks the host for the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { startTestHost, until, type TestHost } from './harness';
import { fixtureServer, testClip, type Fixture } from './fixture-server';
import { findProgram } from '../support/programs';
import { dlRequest } from '../support/records';
import { OPERATIONS } from '../../src/host/http/bridge-script';
import { LIMITS } from '../../src/host/ops/schema';
import { CONTRACT } from '../../src/contract';
import { EVENT_BUFFER_LIMIT } from '../../src/host/http/events';

/**
 * Either program can be absent: the tests of wrong-typed downloads are then skipped, while the
 * rest still run against a host started with the bare names.
 */
const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

let t: TestHost;
let fx: Fixture;
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestrin-boundary-'));
  // Without ffmpeg the clip is 1000 filler bytes. That is enough for a test that fetches the file
  // as it is, and the test that has yt-dlp download the page is skipped in that case.
  const clip = ffmpeg ? testClip(ffmpeg, work) : Buffer.alloc(1000, 1);
  fx = await fixtureServer({
    '/clip.mp4': clip,
    '/page.html': Buffer.from(
      '<html><head><title>Fixture clip</title></head><body><video src="clip.mp4"></video></body></html>',
    ),
  });
  t = await startTestHost({ ytdlp: ytdlp ?? 'yt-dlp', ffmpeg: ffmpeg ?? 'ffmpeg' });
});
// The optional calls matter when beforeAll fails before t or fx is set: the work folder is still
// removed and the first error isn't hidden by a second one.
afterAll(async () => {
  await t?.close();
  await fx?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A snapshot of the download folder by relative path, folders included, and sorted so that two
 * snapshots compare with toEqual. The host's work area is left out because it may change without
 * anything being saved. Names alone are compared, so new content under an old name wouldn't show.
 */
const saved = (): string[] =>
  readdirSync(t.dir, { recursive: true })
    .map(String)
    .filter((n) => !n.startsWith('.kestrin-work'))
    .sort();
/**
 * Sorted for the same reason as the file list: two answers with the same jobs in another order
 * must compare equal.
 */
const jobIds = async (): Promise<string[]> =>
  ((await t.call('jobs')).jobs as { id: string }[]).map((j) => j.id).sort();
/**
 * Reads the settings from the host's database file over a second, read-only connection, so a test
 * sees what was really written and not what the host says of it. The connection is closed even
 * when the query throws, as the random test below calls this up to twice a run.
 */
const prefRows = (): unknown[] => {
  const db = new Database(join(t.data, 'kestrin.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT k, v FROM prefs ORDER BY k').all();
  } finally {
    db.close();
  }
};
/**
 * Built as text, so making a deep value needs no recursion here: nested(2) is {"a":{"a":1}}.
 */
const nested = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('every operation has a check', () => {
  it('answers exactly the operations of the contract, and the bridge offers each one', () => {
    const names = Object.keys(CONTRACT).sort();
    expect(Object.keys(t.host.operations.ops).sort()).toEqual(names);
    expect([...OPERATIONS].sort()).toEqual(names);
  });
});

describe('a deeply nested request', () => {
  it.each([
    { op: 'download', head: '{"url":"https://example.com/v","quality":"best","id":"deep1","extra":' },
    { op: 'fetchFile', head: '{"url":"https://example.com/f.mp4","id":"deep2","extra":' },
  ])('is refused for $op, and jobs keeps answering', async ({ op, head }) => {
    // The head stops right after "extra":, so the nested value completes that member and the last
    // brace closes the request. All other fields are of the right type, which leaves the depth as
    // the thing to refuse.
    const body = `${head}${nested(6000)}}`;
    const r = await t.send(op, body);
    expect(r.status).toBe(400);
    // The message must open with the field's name, which shows that the host answered with its own
    // check and not with a stack overflow caught somewhere.
    expect(String(r.answer.error)).toMatch(/^extra: nested too deeply/);
    const jobs = await t.send('jobs', '{}');
    expect(jobs.status).toBe(200);
    // The refused request must not have left a job behind under its id.
    expect(await jobIds()).not.toContain(op === 'download' ? 'deep1' : 'deep2');
  });
});

describe.skipIf(!ytdlp || !ffmpeg)('wrong-typed fields of a download', () => {
  it.each([
    { field: 'quality', value: [] },
    { field: 'title', value: {} },
    { field: 'media', value: true },
    { field: 'section', value: ['0-1', 2, { a: 1 }] },
    { field: 'quality', value: 7 },
  ])('$field = $value is refused before anything is saved', async ({ field, value }) => {
    // Taken right before the request, because the tests of this file share one host and its folder
    // already holds what earlier tests saved.
    const before = saved();
    // The value is part of the id because quality appears twice: the ids are typed-quality-[] and
    // typed-quality-7, so one case can't be mistaken for the other in the job list.
    const id = `typed-${field}-${JSON.stringify(value)}`;
    const r = await t.send(
      'download',
      JSON.stringify({ ...dlRequest({ url: `${fx.url}/page.html`, id }), [field]: value }),
    );
    expect(r.status).toBe(400);
    expect(String(r.answer.error)).toContain(`${field}: must be`);
    expect(saved()).toEqual(before);
    expect(await jobIds()).not.toContain(id);
    // A refused download must not be remembered as done. This relies on the order of the tests:
    // the next one downloads the same page, after which the same question is answered with found:
    // true.
    expect(await t.call('dupCheck', { url: `${fx.url}/page.html`, section: '', media: '' })).toEqual({
      found: false,
    });
  });

  // The counterpart to the refusals above: it shows that they came from the wrong types and not
  // from a page or a host that can't download at all.
  it('a request of the right types still downloads and is remembered', async () => {
    const r = await t.call('download', dlRequest({ url: `${fx.url}/page.html`, id: 'typed-ok', title: 'x' }));
    expect((r.files as unknown[]).length).toBe(1);
    expect(await t.call('dupCheck', { url: `${fx.url}/page.html`, section: '', media: '' })).toMatchObject({
      found: true,
    });
  });
});

describe('request sizes', () => {
  // The limit belongs to the operation. Two million characters are too many for setPrefs, while
  // the picture in the next test, 5 MiB or 6,990,508 characters as base64, must pass for
  // saveBytes.
  it.each([
    {
      op: 'download',
      body: { ...dlRequest({ url: 'https://example.com/v', id: 'big1' }), title: 'x'.repeat(20e6) },
    },
    { op: 'setPrefs', body: { sortRules: 'x'.repeat(2e6) } },
    { op: 'saveBytes', body: { name: 'big.png', base64: 'A'.repeat(70 * 1024 * 1024) } },
  ])('a body over the limit of $op gets 413 with a message the page reads', async ({ op, body }) => {
    const before = saved();
    const r = await t.send(op, JSON.stringify(body));
    // The answer has to arrive as a status with a readable error. A connection simply cut during
    // the upload would leave the page with nothing to show.
    expect(r.status).toBe(413);
    expect(String(r.answer.error)).toMatch(/too large: at most \d+ MB/);
    expect(saved()).toEqual(before);
    expect(await jobIds()).not.toContain('big1');
  });

  it('saveBytes may send a large picture', async () => {
    const r = await t.call('saveBytes', {
      name: 'blend.png',
      base64: Buffer.alloc(5 * 1024 * 1024, 1).toString('base64'),
    });
    expect(r).toMatchObject({ name: 'blend.png' });
  });

  it.each([
    {
      op: 'download',
      body: { ...dlRequest({ url: 'https://example.com/v' }), extraArgs: Array(41).fill('--no-mtime') },
      want: /extraArgs: too many entries \(at most 40\)/,
    },
    {
      op: 'download',
      body: dlRequest({ url: `https://example.com/${'v'.repeat(LIMITS.link)}` }),
      want: /url: too long/,
    },
    {
      op: 'fetchFile',
      body: { url: 'https://example.com/f.mp4', nmae: 'typo.mp4' },
      want: /nmae: not a field the host knows/,
    },
    {
      op: 'info',
      body: { url: 'https://example.com/v', liveFromStart: 'yes' },
      want: /liveFromStart: must be boolean/,
    },
    { op: 'dupCheck', body: [] as unknown as Record<string, unknown>, want: /must be a JSON record/ },
  ])('$op refuses what does not fit, naming the field', async ({ op, body, want }) => {
    const r = await t.send(op, JSON.stringify(body));
    expect(r.status).toBe(400);
    expect(String(r.answer.error)).toMatch(want);
  });
});

describe('a page that stops reading events', () => {
  it('is dropped once its waiting events pass the limit', async () => {
    // A raw socket, because an ordinary HTTP client would go on reading the stream by itself, and
    // this test needs one that stops.
    const sock = connect(t.host.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(`GET /events?t=${t.host.token} HTTP/1.1\r\nHost: 127.0.0.1:${t.host.port}\r\n\r\n`);
    sock.pause();
    // Events sent before the host has counted this stream would reach nobody, so the flood waits
    // for it.
    await until(() => t.host.hub.count > 0);
    const open = t.host.hub.count;
    const big = 'x'.repeat(64 * 1024);
    // Sends up to 20 times the limit in pieces of 64 KiB. The surplus is needed because the
    // system's socket buffers swallow part of it before anything waits inside the host. The loop
    // never awaits, so the count can fall only within emit itself.
    for (let i = 0; i < (EVENT_BUFFER_LIMIT / big.length) * 20 && t.host.hub.count === open; i++)
      t.host.hub.emit('engine', { message: big });
    expect(t.host.hub.count).toBe(open - 1);
    sock.destroy();
  });
});

describe('settings from the page', () => {
  it('a __proto__ member sets nothing, and a sort rule smuggled in it moves no file', async () => {
    // The rules setting is a string that holds JSON, so the rule is turned into text here and
    // quoted once more inside the request below.
    const rule = JSON.stringify([{ site: '', type: 'any', folder: 'Trap' }]);
    // The request is written by hand: __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own member, which is
    // the case to test.
    const r = await t.send('setPrefs', `{"__proto__":{"sortRules":${JSON.stringify(rule)}},"limitMB":0}`);
    expect(r.status).toBe(200);
    // A real fetch shows whether the rule took hold, since a smuggled setting would act when the
    // file is given its folder.
    const f = await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: 'proto1',
      name: 'proto.mp4',
      referer: '',
      size: 0,
      allowHttp: true,
    });
    expect((f.files as { uri: string }[])[0].uri).not.toContain('/Trap/');
    expect(saved()).not.toContain('Trap');
  });

  it('are stored all together or not at all', async () => {
    // Sets known old values, so that the rows read after the failure can be told from the new
    // ones.
    await t.call('setPrefs', { limitWindow: '', hostLimits: '', limitMB: 0 });
    // A disk that fails halfway through the write, made with a trigger on the host's own file.
    const db = new Database(join(t.data, 'kestrin.sqlite'));
    // RAISE(FAIL) stops the statement but doesn't undo earlier writes, as ABORT would for its own
    // statement or ROLLBACK for the transaction. Rows written before hostLimits therefore stay
    // unless the host rolls them back itself.
    db.exec(`CREATE TRIGGER halfway BEFORE INSERT ON prefs WHEN NEW.k = 'hostLimits'
             BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`);
    try {
      const r = await t.call('setPrefs', {
        limitMB: 3,
        limitWindow: '22:00-07:00',
        hostLimits: 'a.example=1',
      });
      expect(String(r.error)).toMatch(/disk I\/O error/);
      // Values are stored as JSON text, so the old limitMB is '0' and the old empty window is
      // '""'. Finding '3' here would mean that half of the request was kept.
      const rows = db.prepare("SELECT k, v FROM prefs WHERE k IN ('limitMB','limitWindow')").all();
      expect(rows).toEqual(
        expect.arrayContaining([
          { k: 'limitMB', v: '0' },
          { k: 'limitWindow', v: '""' },
        ]),
      );
    } finally {
      // The trigger lives in the database file, so it has to go even when a check above fails:
      // later tests use the same host and would hit it on any setPrefs with hostLimits.
      db.exec('DROP TRIGGER halfway');
      db.close();
    }
  });
});

describe('any request at all', () => {
  // Values of every shape and depth, and records built on each operation's own field names.
  const fieldNames = [
    ...new Set(
      Object.values(CONTRACT).flatMap(({ request }) => {
        const shape = (request as unknown as { shape?: Record<string, unknown> }).shape;
        return shape ? Object.keys(shape) : [];
      }),
    ),
  ];
  const deep = fc.integer({ min: 1, max: 3000 }).map((n) => JSON.parse(nested(n)) as unknown);
  const value = fc.oneof(fc.jsonValue({ maxDepth: 6 }), deep, fc.string({ maxLength: 300 }));
  const record = fc.dictionary(fc.constantFrom(...fieldNames, '__proto__', 'constructor'), value, {
    maxKeys: 8,
  });
  const body = fc.oneof(
    fc.jsonValue({ maxDepth: 8 }).map((v) => JSON.stringify(v)),
    record.map((r) => JSON.stringify(r)),
    record.map((r) => JSON.stringify(r).replace('"constructor"', '"__proto__"')),
    fc.string({ maxLength: 50 }),
  );
  // Operations that could start real work on a valid request stay out of their valid space: every
  // drawn link is junk, so what passes the check ends in a plain failure.
  const op = fc.constantFrom(...Object.keys(CONTRACT).filter((o) => o !== 'openInBrowser'));

  it('never gives a 500, stores nothing when refused, and leaves jobs working', async () => {
    // All 300 runs go to one host, so damage done by one request can show in a later one.
    // Shrinking a failure replays requests on that host too, and what they stored carries over.
    await fc.assert(
      fc.asyncProperty(op, body, async (name, text) => {
        // The snapshots are taken anew in each run, because an accepted request, such as a valid
        // setPrefs, may rightly change what the next run starts from.
        const files = saved();
        const jobs = await jobIds();
        const prefs = prefRows();
        const r = await t.send(name, text);
        expect(r.status).toBeLessThan(500);
        // Nothing is asked of storage when the request was accepted. A refusal must carry an error
        // text and leave files, settings and jobs as they were.
        if (r.status >= 400) {
          expect(typeof r.answer.error).toBe('string');
          expect(saved()).toEqual(files);
          expect(prefRows()).toEqual(prefs);
        }
        const after = await t.send('jobs', '{}');
        expect(after.status).toBe(200);
        if (r.status >= 400) expect(await jobIds()).toEqual(jobs);
      }),
      { numRuns: 300 },
    );
  });
});
