// Starting the host: one per data folder, its files readable by the user alone, a damaged index
// moved aside, the programs it found told, and only the page served, only to be read.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, HostRunningError, RUN_FILE, type Host, type HostOptions } from '../../src/host/host';
import { raw, startTestHost } from './harness';
import { tokenCookieName } from '../../src/host/security';
import { findProgram } from '../support/programs';

/**
 * Every temp folder and started host is noted in these two lists, which afterEach empties, so a
 * test that fails halfway still leaves nothing behind.
 */
const temps: string[] = [];
const hosts: Host[] = [];
const temp = (name: string): string => {
  const d = mkdtempSync(join(tmpdir(), `kestrin-${name}-`));
  temps.push(d);
  return d;
};
// splice(0) hands over a list's contents and empties it in one go, so the next test starts with
// none. Hosts close before the folders go, because a running host still keeps its files there.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so hosts running side by side can't clash over one.
 * Each call makes its own download folder: two calls with the same data share the data folder and
 * nothing else. Values in more win, being spread last.
 */
const options = (data: string, more: Partial<HostOptions> = {}): HostOptions => ({
  port: 0,
  dir: temp('dl'),
  data,
  ytdlp: 'yt-dlp',
  ffmpeg: 'ffmpeg',
  allowLocal: true,
  pageDir: join(__dirname, '..', '..', 'public'),
  open: () => undefined,
  ...more,
});

describe('one host per data folder', () => {
  it('of two started at the same moment, one runs and the other names its link', async () => {
    const data = temp('data');
    // allSettled waits for both outcomes. Promise.all would reject on the refusal and lose hold of
    // the host that did start.
    const both = await Promise.allSettled([startHost(options(data)), startHost(options(data))]);
    const up = both.filter((r) => r.status === 'fulfilled').map((r) => r.value);
    const refused = both.filter((r) => r.status === 'rejected').map((r) => r.reason as unknown);
    // Noted before the first expectation, so that even two hosts running by mistake get closed.
    hosts.push(...up);
    expect(up).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toBeInstanceOf(HostRunningError);
    expect((refused[0] as HostRunningError).url).toBe(up[0].url);
    expect(String((refused[0] as Error).message)).toContain(`open ${up[0].url}`);
    // The refused one touched nothing of the running one's.
    expect(JSON.parse(readFileSync(join(data, RUN_FILE), 'utf8')).port).toBe(up[0].port);
  });

  it('is free again once the running host stops', async () => {
    const data = temp('data');
    const first = await startHost(options(data));
    await first.close();
    // This start would reject with HostRunningError if the closed host still held the folder.
    hosts.push(await startHost(options(data)));
  });
});

describe('the data folder', () => {
  it('keeps the index files readable by the user alone, even in a folder that already existed', async () => {
    const data = temp('data');
    // Mode 755 lets other users list and enter the folder, so the protection has to come from the
    // files' own modes.
    chmodSync(data, 0o755);
    const h = await startHost(options(data));
    hosts.push(h);
    // A changed preference makes the host write to the index, so that its -wal file is there to be
    // checked as well. The split cuts the query off the host's link and leaves the bare origin.
    await fetch(`${h.url.split('/?')[0]}/bridge/Kestrin/setPrefs`, {
      method: 'POST',
      headers: { 'x-kestrin-token': h.token },
      body: JSON.stringify({ limitMB: 1 }),
    });
    const files = readdirSync(data).filter((n) => n.startsWith('kestrin.sqlite'));
    expect(files).toEqual(expect.arrayContaining(['kestrin.sqlite', 'kestrin.sqlite-wal']));
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    for (const f of files) expect(statSync(join(data, f)).mode & 0o077, f).toBe(0);
  });

  it('moves a damaged index aside, keeps it, and starts a fresh one, saying so', async () => {
    const data = temp('data');
    const junk = Buffer.from('this is not a database at all, just some text '.repeat(200));
    writeFileSync(join(data, 'kestrin.sqlite'), junk);
    const h = await startHost(options(data));
    hosts.push(h);
    const aside = readdirSync(data).find((n) => n.startsWith('kestrin.sqlite.damaged-'));
    expect(aside).toBeDefined();
    expect(readFileSync(join(data, aside!))).toEqual(junk);
    expect(h.notes.join('\n')).toMatch(
      new RegExp(`index .*kestrin\\.sqlite was damaged .*moved aside to .*${aside}.*fresh one started`),
    );
    expect(h.jobs.list().jobs).toEqual([]);
  });

  it('says in one line that an index damaged inside was moved aside, and where to', async () => {
    const data = temp('data');
    const file = join(data, 'kestrin.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT); CREATE INDEX tv ON t(v);');
    const add = db.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 5000; i++) add.run(`row ${i} ${'x'.repeat(50)}`);
    db.close();
    // Pages in the middle overwritten: the file opens, and SQLite's check lists every broken page.
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 8 * 4096, 40 * 4096);
    writeFileSync(file, bytes);
    const h = await startHost(options(data));
    hosts.push(h);
    const aside = readdirSync(data).find((n) => n.startsWith('kestrin.sqlite.damaged-'));
    const lines = h.notes
      .join('\n')
      .split('\n')
      .filter((l) => l.includes('damaged'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(data, aside!));
    expect(h.notes.join('\n').split('\n').length).toBeLessThan(12);
  });
});

describe('the programs', () => {
  const ytdlp = findProgram('yt-dlp');
  it('says what is missing and how to get it', async () => {
    const data = temp('data');
    const h = await startHost(
      options(data, { ytdlp: join(data, 'no-yt-dlp'), ffmpeg: join(data, 'no-ffmpeg') }),
    );
    hosts.push(h);
    const notes = h.notes.join('\n');
    // The m flag lets ^ match at the start of each joined note, and the install hint must follow
    // on that same line.
    expect(notes).toMatch(/^yt-dlp: not found .*apt install yt-dlp.*KESTRIN_YTDLP/m);
    expect(notes).toMatch(/^ffmpeg: not found .*apt install ffmpeg.*KESTRIN_FFMPEG/m);
  });

  it.skipIf(!ytdlp)('names the copy in use and its version', async () => {
    const h = await startHost(options(temp('data'), { ytdlp: ytdlp! }));
    hosts.push(h);
    expect(h.notes.join('\n')).toMatch(new RegExp(`^yt-dlp: ${ytdlp} \\(\\d{4}\\.\\d{2}\\.\\d{2}`, 'm'));
  });
});

describe('serving the page', () => {
  it('answers only GET and HEAD, and only the page’s own files', async () => {
    const page = temp('page');
    writeFileSync(
      join(page, 'index.html'),
      '<html><head></head><body><script src="app.js"></script></body></html>',
    );
    writeFileSync(join(page, 'app.js'), 'console.log(1)');
    writeFileSync(join(page, 'app.js.map'), '{"sources":["../src/app.ts"]}');
    mkdirSync(join(page, 'host'));
    writeFileSync(join(page, 'host', 'kestrin.mjs'), 'secret host code');
    writeFileSync(join(page, 'host', 'kestrin.mjs.map'), '{}');
    const t = await startTestHost({ pageDir: page });
    try {
      // With a valid token cookie, a refusal can only come from the method or the path, not from a
      // missing login.
      const cookie = { cookie: `${tokenCookieName(t.host.port)}=${t.host.token}` };
      // The last path hides its slash as %2f. Decoded it is /host/kestrin.mjs, so a check made
      // before decoding would let it through.
      const cases = [
        { method: 'GET', path: '/app.js', want: 200 },
        { method: 'HEAD', path: '/app.js', want: 200 },
        { method: 'PUT', path: '/app.js', want: 405 },
        { method: 'DELETE', path: '/', want: 405 },
        { method: 'PATCH', path: '/index.html', want: 405 },
        { method: 'OPTIONS', path: '/', want: 405 },
        { method: 'GET', path: '/app.js.map', want: 404 },
        { method: 'GET', path: '/host/kestrin.mjs', want: 404 },
        { method: 'GET', path: '/host/kestrin.mjs.map', want: 404 },
        { method: 'GET', path: '/host%2fkestrin.mjs', want: 404 },
      ];
      for (const c of cases) {
        const r = await raw(t.host.port, c.path, c.method, cookie);
        expect(r.status, `${c.method} ${c.path}`).toBe(c.want);
        expect(r.body).not.toContain('secret host code');
        if (c.method === 'HEAD') expect(r.body).toBe('');
      }
    } finally {
      // This host isn't in the hosts list, so afterEach wouldn't close it.
      await t.close();
    }
  });
});
