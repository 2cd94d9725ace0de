import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestHost, type TestHost } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';
import { settleDir } from '../../src/host/folders';

const BYTES = Buffer.alloc(256 * 1024, 7);

describe('choosing the download folder from the page', () => {
  let t: TestHost;
  let fx: Fixture;
  let spare: string;
  const folder = async () => (await t.call('capabilities')).folder as string;
  const fetchFile = (id: string, stall = false) =>
    t.call('fetchFile', {
      url: `${fx.url}${stall ? '/stall' : ''}/f.bin`,
      id,
      name: `${id}.bin`,
      allowHttp: true,
    });
  const savedPath = (r: Record<string, unknown>) => fileURLToPath((r.files as { uri: string }[])[0].uri);

  beforeAll(async () => {
    t = await startTestHost();
    fx = await fixtureServer({ '/f.bin': BYTES });
    spare = mkdtempSync(join(tmpdir(), 'kestrin-spare-'));
    writeFileSync(join(spare, 'a-file'), 'x');
  });
  afterAll(async () => {
    await t?.close();
    await fx?.close();
    rmSync(spare, { recursive: true, force: true });
  });

  it.each([
    { what: 'nothing typed', path: () => '  ', error: /^Type the folder downloads should go to\.$/ },
    { what: 'a relative path', path: () => 'Videos/Kestrin', error: /full path .* not Videos\/Kestrin\.$/ },
    { what: 'a file', path: () => join(spare, 'a-file'), error: /a-file is a file, not a folder\./ },
    {
      what: 'a folder that cannot be made',
      path: () => join(spare, 'a-file', 'below'),
      error: /^Kestrin can't make the folder .*below \(ENOTDIR\)\. Choose one you may write in\.$/,
    },
    { what: 'the data folder', path: () => t.data, error: /is inside Kestrin's data folder/ },
    {
      what: 'a folder inside the data folder',
      path: () => join(t.data, 'x'),
      error: /is inside Kestrin's data folder/,
    },
  ])('refuses $what in plain words and keeps the folder', async ({ path, error }) => {
    const r = await t.call('setDownloadFolder', { folder: path() });
    expect(r.error).toMatch(error);
    expect(await folder()).toBe(t.dir);
    expect(existsSync(join(t.data, 'x'))).toBe(false);
  });

  it('refuses a request of the wrong shape', async () => {
    const r = await t.send('setDownloadFolder', JSON.stringify({ folder: 5 }));
    expect(r.status).toBe(400);
    expect(await folder()).toBe(t.dir);
  });

  it('makes and keeps a new folder for the next downloads while a running one finishes where it started', async () => {
    fx.stall();
    const running = fetchFile('before', true);
    await expect
      .poll(async () => ((await t.call('jobs')).jobs as { status: string }[]).map((j) => j.status))
      .toEqual(['running']);
    const next = join(spare, 'new', 'Kestrin');
    const r = await t.call('setDownloadFolder', { folder: next });
    expect(r).toEqual({ folder: next });
    expect(await folder()).toBe(next);
    expect(JSON.parse(readFileSync(join(t.data, 'host.json'), 'utf8'))).toMatchObject({ dir: next });
    // A new download goes to the new folder.
    const after = await fetchFile('after');
    expect(dirname(savedPath(after))).toBe(next);
    expect(readFileSync(savedPath(after))).toEqual(BYTES);
    // The one that was running stays in the old one.
    fx.release();
    const before = await running;
    expect(dirname(savedPath(before))).toBe(t.dir);
    expect(readFileSync(savedPath(before))).toEqual(BYTES);
    // Files of both folders still show in their folder.
    for (const f of [before, after]) {
      const uri = (f.files as { uri: string }[])[0].uri;
      expect(await t.call('share', { uri })).toEqual({});
      expect(t.opened.at(-1)).toBe(dirname(savedPath(f)));
    }
    // The choice is kept for the next start without --dir; --dir wins for its run.
    expect(settleDir(t.data, undefined, join(spare, 'usual'))).toBe(next);
    expect(settleDir(t.data, t.dir, join(spare, 'usual'))).toBe(t.dir);
  });
});
