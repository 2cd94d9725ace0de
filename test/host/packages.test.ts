import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { startTestHost, type TestHost } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';
import { folderFor, safeSubfolder } from '../../src/host/jobs/files';
import { rateBytes, throttle } from '../../src/host/jobs/throttle';

let t: TestHost;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestHost();
  fx = await fixtureServer({ '/pic.png': Buffer.alloc(3000, 1) });
});
afterAll(async () => {
  await t?.close();
  await fx?.close();
});

describe('a package folder the page names', () => {
  it.each([
    { folder: '..', want: '' },
    { folder: '../../etc', want: 'etc' },
    { folder: '/etc/passwd', want: 'etc/passwd' },
    { folder: 'C:\\Windows', want: 'C/Windows' },
    { folder: 'CON', want: '_CON' },
    { folder: 'nul.txt', want: '_nul.txt' },
    { folder: 'trip. . .', want: 'trip' },
    { folder: '.kestrin-work', want: '_.kestrin-work' },
    { folder: '.Kestrin-Work/x', want: '_.Kestrin-Work/x' },
  ])('$folder → $want', ({ folder, want }) => {
    expect(safeSubfolder(folder)).toBe(want);
  });

  it('cuts a long name to 255 bytes at a whole character, whatever the script', () => {
    for (const ch of ['旅', '🎬', 'é', 'x']) {
      const name = safeSubfolder(ch.repeat(300));
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name).toBe(ch.repeat(Array.from(name).length));
    }
  });

  it('never leaves the download folder, whatever is typed', () => {
    for (const folder of [
      '..',
      '../..',
      '/',
      '\\\\server\\share',
      'a/../../..',
      `${'旅'.repeat(300)}/../..`,
    ]) {
      const dir = folderFor(t.dir, folder);
      const rel = relative(t.dir, dir);
      expect(rel.startsWith('..')).toBe(false);
    }
  });

  it('receives a plain file fetched for a package', async () => {
    const r = await t.call('fetchFile', {
      url: `${fx.url}/pic.png`,
      id: 'p1',
      name: 'pic.png',
      referer: '',
      size: 0,
      allowHttp: true,
      pkgDir: '../Trip: day 1',
      rate: '64K',
    });
    expect(r.error).toBeUndefined();
    expect(readdirSync(join(t.dir, 'Trip day 1'))).toEqual(['pic.png']);
  });

  it('keeps a package’s files in its folder whatever the sort rules say', async () => {
    await t.call('setPrefs', { sortRules: JSON.stringify([{ site: '', type: 'any', folder: 'Sorted' }]) });
    try {
      const r = await t.call('fetchFile', {
        url: `${fx.url}/pic.png`,
        id: 'p2',
        name: 'kept.png',
        referer: '',
        size: 0,
        allowHttp: true,
        pkgDir: 'Holiday',
      });
      expect(r.error).toBeUndefined();
      expect(readdirSync(join(t.dir, 'Holiday'))).toEqual(['kept.png']);
    } finally {
      await t.call('setPrefs', { sortRules: '[]' });
    }
  });
});

describe('pacing a plain fetch', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { rate: '1.5M', want: 1.5 * 1048576 },
    { rate: '768K', want: 768 * 1024 },
    { rate: '2m', want: 2 * 1048576 },
    { rate: '1000', want: 1000 },
    { rate: '0', want: 0 },
    { rate: '2MB', want: 0 },
    { rate: '-1K', want: 0 },
    { rate: 5, want: 0 },
  ])('reads $rate as $want bytes a second', ({ rate, want }) => {
    expect(rateBytes(rate)).toBe(want);
  });

  it('holds each chunk back until the average speed is within the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const got: number[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _e, cb) {
        got.push(chunk.length);
        cb();
      },
    });
    const chunks = [Buffer.alloc(1000), Buffer.alloc(1000), Buffer.alloc(1000)];
    const done = pipeline(Readable.from(chunks), throttle(1000), sink);
    await vi.advanceTimersByTimeAsync(0);
    // The first second's worth may pass at once only if it came in a second: here it waits.
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(got).toEqual([1000, 1000, 1000]);
  });
});
