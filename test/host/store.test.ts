import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestHost, until, type TestHost } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';
import { HostIndex } from '../../src/host/store/index-db';
import { SCHEMA_VERSION } from '../../src/host/store/migrations';
import { dupKey } from '../../src/core/history';

const FIXTURE = join(__dirname, '..', 'fixtures', 'store', 'v0', 'kestrin.sqlite');

type Rows = {
  rows: {
    n: number;
    name: string;
    link: string;
    uri?: string;
    mime?: string;
    section: string;
    date: number;
    job: string;
  }[];
  more: boolean;
};

describe('a data folder of the first shipped shape', () => {
  let t: TestHost;
  let data: string;

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'kestrin-v0-'));
    copyFileSync(FIXTURE, join(data, 'kestrin.sqlite'));
    t = await startTestHost({ data });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('opens with every job, History row, setting and follow it held, at the current version', async () => {
    const jobs = (await t.call('jobs')).jobs as { id: string; status: string; url: string }[];
    expect(jobs.map((j) => [j.id, j.status])).toEqual([
      ['jpaused1', 'paused'],
      ['jdone2', 'done'],
    ]);
    const state = await t.call('stateGet');
    expect(state.prefs).toMatchObject({
      values: {
        wifiOnly: true,
        autoShare: false,
        maxMB: 50,
        nameSep: '_',
        sortRules: '[{"site":"","type":"audio","folder":"Music"}]',
      },
    });
    expect(
      (state.follows as { url: string; name: string; seen: string[]; quality: string }[]).map((f) => [
        f.url,
        f.name,
        f.seen,
        f.quality,
      ]),
    ).toEqual([
      ['https://www.youtube.com/@someone/videos', 'Someone', ['a1', 'a2'], 'audio'],
      ['https://www.example.com/playlist?list=PL1', '', [], 'best'],
    ]);
    expect(state.historyCount).toBe(3);
    const page = (await t.call('historyPage', {})) as unknown as Rows;
    // Newest first; a file saved then knew only its link's key, which is what it lists under.
    expect(page.rows.map((r) => [r.name, r.link, r.mime, r.section, r.date])).toEqual([
      ['p.jpg', 'https://pics.example.net/p.jpg', 'image/jpeg', '', 1767232800000],
      ['Two part.mp4', 'https://clips.example.org/a/b', 'video/mp4', '30-90', 1767229200000],
      ['One.mp4', 'https://example.com/watch', 'video/mp4', '', 1767225600000],
    ]);
    await t.host.close();
    const db = new Database(join(data, 'kestrin.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
    t.host = (await startTestHost({ data, dir: t.dir })).host;
  });

  it('takes a page’s own History rows for the files it saved, with the links they were saved from', async () => {
    const old = (await t.call('historyPage', {})) as unknown as Rows;
    const one = old.rows.find((r) => r.name === 'One.mp4')!;
    const ev = await t.listen();
    const r = await t.call('change', {
      changes: [
        {
          kind: 'historyAdd',
          rows: [
            {
              name: 'One.mp4',
              link: 'https://www.example.com/watch?v=one&si=x',
              date: one.date,
              uri: one.uri,
              mime: 'video/mp4',
              job: 'j1',
              section: '',
            },
          ],
        },
      ],
    });
    expect(r.history).toMatchObject({
      added: [],
      changed: [{ n: one.n, link: 'https://www.example.com/watch?v=one&si=x' }],
      count: 3,
    });
    await until(() => ev.events.some((e) => e.event === 'state'));
    ev.stop();
    expect((await t.call('historyKeys')).keys).toContain(dupKey('https://www.example.com/watch?v=one'));
  });
});

describe('a file this host can’t read', () => {
  it('refuses a file of a newer version and leaves it as it is', () => {
    const data = mkdtempSync(join(tmpdir(), 'kestrin-new-'));
    const file = join(data, 'kestrin.sqlite');
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const before = readFileSync(file);
    expect(() => new HostIndex(file)).toThrow(/written by a newer Kestrin/);
    expect(readFileSync(file).equals(before)).toBe(true);
    rmSync(data, { recursive: true, force: true });
  });
});

describe('the state every page shares', () => {
  let t: TestHost;
  let fx: Fixture;
  const change = (...changes: Record<string, unknown>[]) => t.call('change', { changes });
  const row = (i: number, over: Record<string, unknown> = {}) => ({
    name: `Clip ${i}.mp4`,
    link: `https://site.example/v/${i}`,
    date: 1767225600000 + i,
    uri: `file:///x/Clip%20${i}.mp4`,
    mime: 'video/mp4',
    job: `j${i}`,
    section: '',
    ...over,
  });

  beforeAll(async () => {
    fx = await fixtureServer({ '/clip.mp4': Buffer.alloc(3000, 7) });
    t = await startTestHost();
  });
  afterEach(async () => {
    await change({ kind: 'waitClear', at: Date.now() + 1e9 });
  });
  afterAll(async () => {
    await t?.close();
    await fx?.close();
  });

  it('keeps each setting’s newest change, whichever page sends it last, and tells every page', async () => {
    const a = await t.listen();
    await change({ kind: 'pref', key: 'wifiOnly', value: true, at: 2000 });
    await change({ kind: 'pref', key: 'autoShare', value: true, at: 1000 });
    // A change made earlier, sent late (its page was away), undoes nothing newer.
    await change({ kind: 'pref', key: 'wifiOnly', value: false, at: 1500 });
    // Another version's key and a value of the wrong type are not stored.
    await change(
      { kind: 'pref', key: 'fromLater', value: 1, at: 3000 },
      { kind: 'pref', key: 'maxMB', value: 'ten', at: 3000 },
    );
    const { prefs } = (await t.call('stateGet')) as {
      prefs: { values: Record<string, unknown>; at: Record<string, number> };
    };
    expect(prefs.values).toMatchObject({ wifiOnly: true, autoShare: true });
    expect(prefs.values).not.toHaveProperty('fromLater');
    expect(prefs.values).not.toHaveProperty('maxMB');
    await until(() => a.events.filter((e) => e.event === 'state').length === 2);
    a.stop();
    expect(a.events.filter((e) => e.event === 'state').map((e) => e.data.prefs)).toEqual([
      { values: { wifiOnly: true }, at: { wifiOnly: 2000 } },
      { values: { autoShare: true }, at: { autoShare: 1000 } },
    ]);
    // The older whole-record form counts as a change made now.
    await t.call('setPrefs', { wifiOnly: false });
    expect(
      ((await t.call('stateGet')) as { prefs: { values: Record<string, unknown> } }).prefs.values.wifiOnly,
    ).toBe(false);
  });

  it('lists every saved file newest first, in pages, searched over all rows, with repeats added once', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => row(i)).reverse();
    await change(
      { kind: 'historyAdd', rows: rows.slice(200) },
      { kind: 'historyAdd', rows: rows.slice(0, 200) },
    );
    // Two pages recording the same files: nothing twice.
    const again = await change({
      kind: 'historyAdd',
      rows: [row(449), row(448, { uri: undefined, name: 'Clip 448.mp4' })],
    });
    expect(again.history).toBeUndefined();
    const first = (await t.call('historyPage', { limit: 200 })) as unknown as Rows;
    expect(first.more).toBe(true);
    expect(first.rows.slice(0, 2).map((r) => r.name)).toEqual(['Clip 449.mp4', 'Clip 448.mp4']);
    const next = (await t.call('historyPage', {
      limit: 200,
      before: first.rows.at(-1)!.n,
    })) as unknown as Rows;
    const last = (await t.call('historyPage', {
      limit: 200,
      before: next.rows.at(-1)!.n,
    })) as unknown as Rows;
    expect(last).toMatchObject({ more: false });
    expect([...first.rows, ...next.rows, ...last.rows].map((r) => r.name)).toEqual(rows.map((r) => r.name));
    // The search runs over every row, not only the ones a page drew; any case, name or link.
    const found = (await t.call('historyPage', { query: '  CLIP 1', limit: 500 })) as unknown as Rows;
    expect(found.rows).toHaveLength(111);
    expect(
      ((await t.call('historyPage', { query: 'v/7', limit: 500 })) as unknown as Rows).rows.map(
        (r) => r.name,
      ),
    ).toContain('Clip 7.mp4');
    const gone = await change({ kind: 'historyRemove', ns: [first.rows[0].n] });
    expect(gone.history).toMatchObject({ removed: [first.rows[0].n], count: 449 });
    const links = (await t.call('historyLinks', { query: 'clip 44', max: 3 })).links;
    expect(links).toEqual([
      'https://site.example/v/448',
      'https://site.example/v/447',
      'https://site.example/v/446',
    ]);
    const ex = await t.call('historyExport', { query: '', name: 'kestrin-history-2027-01-04.csv' });
    expect(ex).toMatchObject({ count: 449, name: 'kestrin-history-2027-01-04.csv' });
    const csv = readFileSync(join(t.dir, 'kestrin-history-2027-01-04.csv'), 'utf8').split('\r\n');
    expect(csv).toHaveLength(451);
    expect(csv[1]).toMatch(/^2026-01-01 00:00:00,Clip 448\.mp4,/);
    expect(await t.call('historyExport', { query: 'nothing like it', name: 'x.csv' })).toEqual({ count: 0 });
  });

  it('lists a file the host saved at once, on every page, unless incognito was on', async () => {
    const ev = await t.listen();
    await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: 'fx1',
      name: 'Seen.mp4',
      referer: '',
      size: 0,
      allowHttp: true,
    });
    await until(() => ev.events.some((e) => e.event === 'state'));
    const added = ev.events.find((e) => e.event === 'state')!.data.history as {
      added: { name: string; job: string; link: string }[];
    };
    expect(added.added).toMatchObject([{ name: 'Seen.mp4', job: 'fx1', link: `${fx.url}/clip.mp4` }]);
    await change({ kind: 'pref', key: 'incognito', value: true, at: Date.now() });
    await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: 'fx2',
      name: 'Unseen.mp4',
      referer: '',
      size: 0,
      allowHttp: true,
    });
    await change({ kind: 'pref', key: 'incognito', value: false, at: Date.now() });
    ev.stop();
    const names = ((await t.call('historyPage', { limit: 5 })) as unknown as Rows).rows.map((r) => r.name);
    expect(names[0]).toBe('Seen.mp4');
    expect(names).not.toContain('Unseen.mp4');
    // Repeat checks still know it.
    expect(await t.call('dupCheck', { url: `${fx.url}/clip.mp4`, section: '', media: '' })).toMatchObject({
      found: true,
      name: 'Unseen.mp4',
    });
  });

  it('adds and removes follows and takes a check’s results without losing what another page added', async () => {
    const f = (url: string, over: Record<string, unknown> = {}) => ({
      url,
      name: '',
      quality: 'best',
      args: [],
      seen: [],
      lastCheck: 0,
      ...over,
    });
    await change({ kind: 'followAdd', follow: f('https://a.example/list') });
    await change({ kind: 'followAdd', follow: f('https://b.example/list') });
    // A page whose list was older still adds nothing twice and drops nothing it did not remove.
    await change({ kind: 'followAdd', follow: f('https://a.example/list', { name: 'dup' }) });
    await change({
      kind: 'followResult',
      follow: f('https://a.example/list', { name: 'A', seen: ['x', 'y'], lastCheck: 5000, error: '' }),
    });
    await change({
      kind: 'followResult',
      follow: f('https://a.example/list', { seen: ['w'], lastCheck: 4000, error: 'old' }),
    });
    await change({ kind: 'followRemove', url: 'https://b.example/list' });
    const follows = (await t.call('stateGet')).follows as Record<string, unknown>[];
    expect(follows).toEqual([
      {
        url: 'https://a.example/list',
        name: 'A',
        quality: 'best',
        args: [],
        seen: ['x', 'y', 'w'],
        lastCheck: 5000,
        error: '',
      },
    ]);
  });

  it('keeps the wait list, each link’s newest change winning, over a restart', async () => {
    const e = (link: string, tries: number) => ({ link, since: 1, tries, next: 10 + tries });
    await change(
      { kind: 'waitPut', entry: e('https://a.example/1', 1), at: 100 },
      { kind: 'waitPut', entry: e('https://b.example/2', 1), at: 100 },
    );
    await change({ kind: 'waitPut', entry: e('https://a.example/1', 2), at: 300 });
    // Dropped by a page that was away before the newer hold: the link stays.
    await change({ kind: 'waitDrop', link: 'https://a.example/1', at: 200 });
    await change({ kind: 'waitDrop', link: 'https://b.example/2', at: 200 });
    // A hold made before the drop, sent late: the link stays dropped.
    await change({ kind: 'waitPut', entry: e('https://b.example/2', 2), at: 150 });
    await t.restart();
    expect((await t.call('stateGet')).waiting).toEqual([e('https://a.example/1', 2)]);
  });

  it('refuses a change of a kind it doesn’t know, naming it', async () => {
    const r = await t.send('change', JSON.stringify({ changes: [{ kind: 'dropAll' }] }));
    expect(r.status).toBe(400);
    expect(String(r.answer.error)).toMatch(/changes\.0\.kind/);
  });
});
