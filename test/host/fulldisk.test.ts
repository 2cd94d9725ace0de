// A disk that takes no more: the store's writes fail while jobs start and end, and saved files
// can't be written whole. Simulated two ways: a limit on the size of every file the host writes
// (the shell's `ulimit -f`), which needs no privileges, and where this run may mount one (as
// root), a real small file system that fills up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';
import { canMount } from './mounts';
import { LONG_TEXT_MAX } from '../../src/core/settings';

const MB = 1024 * 1024;

interface Disk {
  name: string;
  /** Makes the folders and starts the host on them. */
  start(): Promise<{ proc: HostProcess; dir: string; end(): void }>;
  /** What a job the store refused says (before its details). */
  refused: string;
  /** What a change of the settings the store refused says. */
  settings: string;
  /** What a save that doesn't fit says, with the download folder. */
  unsaved: (dir: string) => string;
  /** Bytes that surely don't fit. */
  big: number;
}

const disks: Disk[] = [
  {
    name: 'a limit on file sizes',
    async start() {
      const dir = mkdtempSync(join(tmpdir(), 'kestrin-full-dl-'));
      const data = mkdtempSync(join(tmpdir(), 'kestrin-full-data-'));
      const proc = await startHostProcess(dir, data, { fileSizeLimit: MB });
      return {
        proc,
        dir,
        end: () => [dir, data].forEach((d) => rmSync(d, { recursive: true, force: true })),
      };
    },
    refused:
      "Kestrin couldn't write to its data folder, so this download could not be recorded and did not start. Check that the disk has room and is writable, then try again.",
    settings:
      "Kestrin couldn't write to its data folder, so this change could not be saved. Check that the disk has room and is writable, then try again.",
    unsaved: (dir) =>
      `The file is too big for the folder ${dir} (its file system, or a limit on file sizes, takes no bigger file). Save to another folder with --dir.`,
    big: 3 * MB,
  },
  ...(canMount()
    ? [
        {
          name: 'a small disk that fills up',
          async start() {
            const at = mkdtempSync(join(tmpdir(), 'kestrin-full-mnt-'));
            execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', at]);
            const dir = join(at, 'dl');
            const data = join(at, 'data');
            mkdirSync(dir);
            mkdirSync(data);
            const proc = await startHostProcess(dir, data);
            return {
              proc,
              dir,
              end: () => {
                execFileSync('umount', [at]);
                rmSync(at, { recursive: true, force: true });
              },
            };
          },
          refused:
            "The disk of Kestrin's data folder is full, so this download could not be recorded and did not start. Free some space and try again.",
          settings:
            "The disk of Kestrin's data folder is full, so this change could not be saved. Free some space and try again.",
          unsaved: (dir: string) => `The disk of ${dir} is full. Free some space and try again.`,
          big: 3 * MB,
        },
      ]
    : []),
];

describe.each(disks)('a full disk: $name', (disk) => {
  let proc: HostProcess;
  let dir: string;
  let end: () => void;
  let fx: Fixture;
  beforeAll(async () => {
    fx = await fixtureServer({ '/f.bin': Buffer.alloc(4000, 1) });
    fx.stall();
    ({ proc, dir, end } = await disk.start());
  });
  afterAll(async () => {
    fx.release();
    await proc?.crash();
    await fx?.close();
    end?.();
  });

  const call = async (op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    const r = await fetch(`http://127.0.0.1:${proc.port}/bridge/Kestrin/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrin-token': proc.token },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  // Every job, through all pages of the list.
  const list = async () => {
    const all: { id: string; status: string }[] = [];
    for (let after = ''; ;) {
      const r = await call('jobs', after ? { after } : {});
      all.push(...(r.jobs as { id: string; status: string }[]));
      if (!r.next) return all;
      after = String(r.next);
    }
  };

  it('ends every job whose record the store refused as failed, in plain words, and each can be acknowledged', async () => {
    // Long referers make every job's record big, so the store's file soon reaches the limit.
    const referer = `https://example.com/${'p'.repeat(7900)}`;
    const answers = new Map<string, Promise<Record<string, unknown>>>();
    for (let i = 0; i < 300; i++) {
      const id = `full${i}`;
      answers.set(
        id,
        call('fetchFile', { url: `${fx.url}/stall/f.bin`, id, name: `${id}.bin`, referer, allowHttp: true }),
      );
      // One at a time into the store, as a page's queue sends them.
      await new Promise((r) => setTimeout(r, 5));
    }
    await expect
      .poll(async () => (await list()).filter((j) => j.status === 'failed').length)
      .toBeGreaterThan(0);
    for (const j of (await list()).filter((j) => j.status === 'failed'))
      expect(String((await answers.get(j.id)!).error).split('\u0001')[0]).toBe(disk.refused);
    // A change of the settings the full store can't take says so, in the same plain words.
    const [text, details] = String(
      (await call('setPrefs', { sortRules: 'x'.repeat(LONG_TEXT_MAX), siteRules: 'y'.repeat(LONG_TEXT_MAX) }))
        .error,
    ).split('\u0001');
    expect(text).toBe(disk.settings);
    expect(details).toMatch(/disk|I\/O|full/i);
    // The ones that did start stop on Cancel (a queued one may fail to start first, freed by
    // another's Cancel); none stays running.
    for (const j of await list())
      if (j.status === 'running' || j.status === 'queued') await call('cancel', { id: j.id });
    await expect
      .poll(async () => (await list()).filter((j) => j.status === 'running' || j.status === 'queued').length)
      .toBe(0);
    for (const j of await list()) await call('ack', { id: j.id });
    expect(await list()).toEqual([]);
  });

  it.each([
    {
      op: 'saveBytes',
      name: 'b.jpg',
      body: (n: number) => ({ base64: Buffer.alloc(n, 9).toString('base64') }),
    },
    { op: 'saveText', name: 'b.txt', body: (n: number) => ({ text: 'x'.repeat(n) }) },
  ])('$op leaves no broken file under the name and says why', async ({ op, name, body }) => {
    const r = await call(op, { name, ...body(disk.big) });
    expect(String(r.error).split('\u0001')[0]).toBe(disk.unsaved(dir));
    expect(existsSync(join(dir, name))).toBe(false);
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
  });
});
