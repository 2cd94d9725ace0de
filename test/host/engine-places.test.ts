// Where the engine finds yt-dlp (wherever pip looks: Simple indexes in both forms, file:// indexes,
// find-links folders) and what it refuses to take from there, against indexes on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from './harness';
import { indexServer, wheelMaker, type IndexServer, type WheelMaker } from './index-server';
import { versionOf } from '../../src/host/programs';

const ytdlp = findProgram('yt-dlp');
const python = versionOf('python3') ? 'python3' : null;

/** Runs `fn` with pip reading only the configuration given (no file of this machine, no PIP_* of its own). */
async function withPip<T>(conf: string, fn: () => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-pipconf-'));
  const keys = ['PIP_CONFIG_FILE', 'PIP_INDEX_URL', 'PIP_EXTRA_INDEX_URL', 'PIP_FIND_LINKS', 'PIP_NO_INDEX'];
  const was = keys.map((k) => process.env[k]);
  for (const k of keys) delete process.env[k];
  writeFileSync(join(dir, 'pip.conf'), conf);
  process.env.PIP_CONFIG_FILE = join(dir, 'pip.conf');
  try {
    return await fn();
  } finally {
    keys.forEach((k, i) => (was[i] === undefined ? delete process.env[k] : (process.env[k] = was[i])));
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!ytdlp || !python)('where yt-dlp comes from, and what the engine takes from there', () => {
  let idx: IndexServer;
  let wheels: WheelMaker;
  let folder: string;
  let other: Server;
  let otherHits = 0;
  let t: TestHost | undefined;
  beforeAll(async () => {
    wheels = wheelMaker(ytdlp!);
    idx = await indexServer();
    folder = mkdtempSync(join(tmpdir(), 'kestrin-places-'));
    // A second server on this computer that a hostile index points at: it must never be reached.
    other = createServer((s) => (otherHits++, s.destroy()));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    await idx?.close();
    wheels?.close();
    rmSync(folder, { recursive: true, force: true });
    await new Promise<void>((r) => other.close(() => r()));
  });
  beforeEach(() => {
    idx.wheels = [wheels.make('2099.3.1', '2099.03.01')];
    idx.link = undefined;
    idx.flood = false;
    idx.auth = '';
    idx.authSeen = [];
    idx.flooded = 0;
    idx.asked = 0;
    idx.downloads = [];
    otherHits = 0;
    return async () => {
      await t?.close();
      t = undefined;
    };
  });
  const host = async (packageIndex: string, allowLocal = true, testNames?: Record<string, string>) =>
    (t = await startTestHost({ ytdlp: ytdlp!, packageIndex, allowLocal, testNames }));

  /** A folder laid out as a Simple index on disk, with the wheel beside it, as pip reads file:// indexes. */
  const fileIndex = (version: string, printed: string): string => {
    const w = wheels.make(version, printed);
    const root = mkdtempSync(join(folder, 'index-'));
    mkdirSync(join(root, 'simple', 'yt-dlp'), { recursive: true });
    mkdirSync(join(root, 'files'));
    writeFileSync(join(root, 'files', w.filename), w.bytes);
    writeFileSync(
      join(root, 'simple', 'yt-dlp', 'index.html'),
      `<!DOCTYPE html><html><body><a href="../../files/${w.filename}#sha256=${w.sha256}">${w.filename}</a></body></html>`,
    );
    return pathToFileURL(join(root, 'simple')).href;
  };
  const wheelFolder = (version: string, printed: string): string => {
    const w = wheels.make(version, printed);
    const dir = mkdtempSync(join(folder, 'wheels-'));
    writeFileSync(join(dir, w.filename), w.bytes);
    writeFileSync(join(dir, 'yt_dlp-1.0.tar.gz'), 'not a wheel');
    return dir;
  };

  it.each([
    { form: 'html' as const, want: '2099.3.1' },
    { form: 'json' as const, want: '2099.3.1' },
  ])('reads a Simple index in its $form form, without pip', async ({ form, want }) => {
    idx.form = form;
    await host(`${idx.url}/simple/`, true);
    expect(await t!.call('engineCheck')).toMatchObject({ changed: true, current: want });
    expect(idx.asked).toBe(1);
  });

  it('sends the user name and token of an index’s address as its credentials, to that host only', async () => {
    const index = () => `${idx.url.replace('//', '//kestrin:s3cret@')}/simple/`;
    idx.auth = 'kestrin:s3cret';
    await host(index(), true);
    expect(await t!.call('engineCheck')).toMatchObject({ changed: true, current: '2099.3.1' });
    expect(idx.downloads).toHaveLength(1);
    expect(idx.authSeen.every((a) => a === 'kestrin:s3cret')).toBe(true);
    // A file that moves on to another host: the credentials stay behind.
    const other = await indexServer();
    try {
      other.wheels = idx.wheels = [wheels.make('2099.6.1', '2099.06.01')];
      idx.link = (w) => `${idx.url}/moved/${w.filename}`;
      idx.moveTo = other.url;
      await t!.close();
      await host(index(), true);
      expect(await t!.call('engineCheck')).toMatchObject({ changed: true, current: '2099.6.1' });
      expect(other.downloads).toHaveLength(1);
      expect(other.authSeen).toEqual(['']);
    } finally {
      await other.close();
    }
  });

  it.each([
    {
      how: 'an extra index beside a dead one',
      conf: () => `[global]\nindex-url = http://127.0.0.1:1/simple\nextra-index-url = ${idx.url}/simple\n`,
      want: '2099.3.1',
    },
    {
      how: 'a file:// index',
      conf: () =>
        `[global]\nindex-url = http://127.0.0.1:1/simple\nextra-index-url = ${fileIndex('2099.4.1', '2099.04.01')}\n`,
      want: '2099.4.1',
    },
    {
      how: 'a find-links folder',
      conf: () =>
        `[install]\nfind-links = ${wheelFolder('2099.5.1', '2099.05.01')}\n[global]\nindex-url = ${idx.url}/simple\n`,
      want: '2099.5.1',
    },
  ])('takes the newest yt-dlp from wherever pip looks: $how', async ({ conf, want }) => {
    await withPip(conf(), async () => {
      await host('', false);
      expect(await t!.call('engineCheck')).toMatchObject({ changed: true, current: want });
      expect(await t!.call('engineStatus')).toMatchObject({ current: want });
    });
  });

  it.each([
    {
      what: 'a plain-http index that is not on this computer',
      index: () => `http://remote.test:${new URL(idx.url).port}/simple/`,
      want: /^Kestrin takes yt-dlp only over https \(or from this computer\), not from http:\/\/remote\.test/,
    },
    {
      what: 'a plain-http wheel from another address',
      index: () => ((idx.link = (w) => `http://127.0.0.1:${port(other)}/${w.filename}`), idx.url),
      want: /lists no stable yt-dlp package that Kestrin can use/,
    },
    {
      what: 'a wheel on this computer while the local network is off',
      index: () => ((idx.link = (w) => `https://127.0.0.1:${port(other)}/${w.filename}`), idx.url),
      want: /^The download of yt-dlp 2099\.3\.1 was refused: Addresses on this computer/,
    },
    {
      what: 'an endless index answer',
      index: () => ((idx.flood = true), idx.url),
      want: /^The package index sent far more than a list of versions/,
    },
  ])('refuses $what, and keeps the version in use', async ({ index, want }) => {
    await host(index(), false, { 'remote.test': '127.0.0.1' });
    const r = await t!.call('engineCheck');
    expect(String(r.error)).toMatch(want);
    expect(String(r.error)).toMatch(/Kestrin keeps yt-dlp /);
    expect(otherHits).toBe(0);
    expect(idx.downloads).toEqual([]);
    // Read while it came in: the host stopped well before the 300 MB it was offered.
    expect(idx.flooded).toBeLessThan(64 * 1024 * 1024);
    expect(await t!.call('engineStatus')).toMatchObject({ current: versionOf(ytdlp!) });
  });
});

const port = (s: Server): number => (s.address() as AddressInfo).port;
