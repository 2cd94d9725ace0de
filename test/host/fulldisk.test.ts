// A disk that takes no more: the store's writes fail while jobs start and end, and saved files
// can't be written whole. Simulated with a limit on the size of every file the host writes (the
// shell's `ulimit -f`), which needs no privileges: writes past it fail as on a full disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';

const LIMIT = 1024 * 1024;

let proc: HostProcess;
let fx: Fixture;
let dir: string;
let data: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-full-dl-'));
  data = mkdtempSync(join(tmpdir(), 'kestrin-full-data-'));
  fx = await fixtureServer({ '/f.bin': Buffer.alloc(4000, 1) });
  fx.stall();
  proc = await startHostProcess(dir, data, { fileSizeLimit: LIMIT });
});
afterAll(async () => {
  fx.release();
  await proc?.crash();
  await fx?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

async function call(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`http://127.0.0.1:${proc.port}/bridge/Kestrin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kestrin-token': proc.token },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('a full disk', () => {
  it('ends every job whose record the store refused as failed, in plain words, and each can be acknowledged', async () => {
    // Long referers make every job's record big, so the store's file soon reaches the limit.
    const referer = `https://example.com/${'p'.repeat(7900)}`;
    const answers = new Map<string, Promise<Record<string, unknown>>>();
    for (let i = 0; i < 150; i++) {
      const id = `full${i}`;
      answers.set(
        id,
        call('fetchFile', { url: `${fx.url}/stall/f.bin`, id, name: `${id}.bin`, referer, allowHttp: true }),
      );
      // One at a time into the store, as a page's queue sends them.
      await new Promise((r) => setTimeout(r, 5));
    }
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
    const failed = (await list()).filter((j) => j.status === 'failed');
    for (const j of failed) {
      const answer = await answers.get(j.id)!;
      expect(String(answer.error)).toMatch(
        /^Kestrin couldn't write to its data folder, so this download could not be recorded and did not start\.|^The disk of Kestrin's data folder is full/,
      );
    }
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
      body: { name: 'b.jpg', base64: Buffer.alloc(3 * LIMIT, 9).toString('base64') },
      name: 'b.jpg',
    },
    { op: 'saveText', body: { name: 'b.txt', text: 'x'.repeat(2 * LIMIT) }, name: 'b.txt' },
  ])('$op leaves no broken file under the name and says why', async ({ op, body, name }) => {
    const r = await call(op, body);
    expect(String(r.error)).toMatch(/^The file is too big for the folder /);
    expect(existsSync(join(dir, name))).toBe(false);
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
  });
});
