// yt-dlp's own downloader going on from its ".part" file after the host stopped, against servers
// that changed the file meanwhile and lie about it: the saved file is the server's file byte for
// byte, resumed only when the server proved it is the same file, never old bytes with a new end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ytdlp } from './media-fixture';
import { startTestHost, until, type TestHost } from './harness';
import { dlRequest } from '../support/records';
import { scriptLaunch } from '../../src/host/engine/fetch';
import { runYtdlp } from '../../src/host/jobs/programs';

const SIZE = 2_000_000;
/** Where a whole-file answer holds back the rest while the server stalls. */
const STOP = 1_000_000;
const DATE = 'Wed, 01 Jan 2025 00:00:00 GMT';

/**
 * How range requests are answered: as nginx does (If-Range with the ETag or the date), ignoring
 * If-Range (the rest of whatever file is there now, with its own validators), or without any
 * validator on the range answer.
 */
type Lie = 'none' | 'ignore-if-range' | 'no-validator';

interface Served {
  body: Buffer;
  etag: string | null;
  modified: string | null;
  lie: Lie;
  /** Whether answers hold back everything after STOP. */
  stall: boolean;
}

interface Seen {
  range?: string;
  ifRange?: string;
}

let served: Served;
const seen: Seen[] = [];
let server: Server;
let base: string;

function answer(req: IncomingMessage, res: ServerResponse): void {
  seen.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
  const { body, etag, modified, lie } = served;
  const head: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
  if (etag) head.etag = etag;
  if (modified) head['last-modified'] = modified;
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  const honest = !ifRange || ifRange === etag || ifRange === modified;
  let from = 0;
  let to = body.length - 1;
  let status = 200;
  if (range && (honest || lie !== 'none')) {
    from = Number(range[1]);
    to = range[2] ? Math.min(Number(range[2]), to) : to;
    if (from > to)
      return void res.writeHead(416, { ...head, 'content-range': `bytes */${body.length}` }).end();
    status = 206;
    head['content-range'] = `bytes ${from}-${to}/${body.length}`;
    if (lie === 'no-validator') {
      delete head.etag;
      delete head['last-modified'];
    }
  }
  const part = body.subarray(from, to + 1);
  res.writeHead(status, { ...head, 'content-length': String(part.length) });
  // A stall holds back what lies past STOP until the client goes.
  if (!served.stall || to < STOP) return void res.end(part);
  res.write(part.subarray(0, Math.max(0, STOP - from)));
}

const fresh = (o: Partial<Served> = {}): Served => ({
  body: randomBytes(SIZE),
  etag: `"${randomBytes(6).toString('hex')}"`,
  modified: DATE,
  lie: 'none',
  stall: false,
  ...o,
});

beforeAll(async () => {
  server = createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** The size of the ".part" file in `dir`, 0 when there is none. */
function partSize(dir: string): number {
  try {
    const part = readdirSync(dir).find((n) => n.endsWith('.part'));
    return part ? statSync(join(dir, part)).size : 0;
  } catch {
    return 0;
  }
}

interface Case {
  name: string;
  id: string;
  lie?: Lie;
  etag?: null;
  /** Changes the file on the server, given the size of the part file the stop left. */
  change: (have: number) => void;
  /** The validator the resume must send when the file is the same; null: the file starts over. */
  resumedWith: 'etag' | 'date' | null;
}

// Each changed file differs from the old one in every byte range, so a splice can't pass as it.
const cases: Case[] = [
  {
    name: 'an honest server, the file the same: resumed, byte-identical',
    id: 'r1',
    change: () => {},
    resumedWith: 'etag',
  },
  {
    name: 'an honest server with only a date, the file the same: resumed',
    id: 'r2',
    etag: null,
    change: () => {},
    resumedWith: 'date',
  },
  {
    name: 'the file changed, the server honours If-Range: the new file whole',
    id: 'r3',
    change: () =>
      (served = { ...served, body: randomBytes(SIZE), etag: `"${randomBytes(6).toString('hex')}"` }),
    resumedWith: null,
  },
  {
    name: 'the file changed, the server ignores If-Range and sends the new ETag: the new file whole',
    id: 'r4',
    lie: 'ignore-if-range',
    change: () =>
      (served = { ...served, body: randomBytes(SIZE), etag: `"${randomBytes(6).toString('hex')}"` }),
    resumedWith: null,
  },
  {
    name: 'the file changed, the server ignores If-Range and has only a new date: the new file whole',
    id: 'r5',
    lie: 'ignore-if-range',
    etag: null,
    change: () =>
      (served = { ...served, body: randomBytes(SIZE), modified: 'Thu, 02 Jan 2025 00:00:00 GMT' }),
    resumedWith: null,
  },
  {
    name: 'a changed total under the same ETag: the new file whole',
    id: 'r6',
    change: () => (served = { ...served, body: randomBytes(SIZE + 500_000) }),
    resumedWith: null,
  },
  {
    name: 'a 206 without any validator, the file changed: the new file whole',
    id: 'r7',
    lie: 'no-validator',
    change: () => (served = { ...served, body: randomBytes(SIZE) }),
    resumedWith: null,
  },
  {
    // yt-dlp itself would take a part of about the file's size as the whole file.
    name: 'the file changed to about the size of the part, under the same ETag: the new file whole',
    id: 'r8',
    change: (have) => (served = { ...served, body: randomBytes(have - 10) }),
    resumedWith: null,
  },
];

describe.skipIf(!ytdlp)("yt-dlp's own resume after a stop goes on only with the same file", () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ ytdlp: ytdlp! });
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(cases)('$name', async ({ id, lie, etag, change, resumedWith }) => {
    served = fresh({ lie: lie ?? 'none', ...(etag === null ? { etag: null } : {}), stall: true });
    const work = join(t.host.workRoot, id);
    // The page's request ends with the host that answers it.
    const pending = t
      .call('download', dlRequest({ url: `${base}/v/${id}.mp4`, id, nameParts: 'id' }))
      .catch(() => null);
    await until(() => partSize(work) >= 100_000, 60_000);
    await t.restart();
    await pending;
    const have = partSize(work);
    expect(have).toBeGreaterThan(0);
    const validator = resumedWith === 'date' ? served.modified : served.etag;
    served.stall = false;
    change(have);
    const before = seen.length;
    const ev = await t.listen();
    await t.call('resumeAll');
    const ended = () =>
      ev.events.find(
        (e) => e.event === 'job' && e.data.id === id && /done|failed/.test(String(e.data.status)),
      );
    await until(() => ended() !== undefined, 60_000);
    ev.stop();
    const end = ended()!.data;
    expect(end).toMatchObject({ status: 'done' });
    const [file] = end.files as { uri: string }[];
    const saved = readFileSync(fileURLToPath(file.uri));
    expect(saved.length).toBe(served.body.length);
    expect(saved.equals(served.body)).toBe(true);
    const asked = seen.slice(before).filter((s) => s.range);
    if (resumedWith) expect(asked).toEqual([{ range: `bytes=${have}-`, ifRange: validator }]);
    // Nothing of the old file is kept beside the new one, nor the guard's own note.
    expect(readdirSync(t.dir).filter((n) => !n.startsWith('.'))).toEqual([file.uri.split('/').pop()]);
    rmSync(fileURLToPath(file.uri));
  });
});

describe.skipIf(!ytdlp)("yt-dlp's chunked download checks every piece it goes on with", () => {
  const launch = ytdlp ? scriptLaunch(ytdlp) : null;
  const run = (dir: string, url: string, signal: AbortSignal): Promise<string> =>
    runYtdlp(
      launch ? launch.command : ytdlp!,
      [
        ...(launch ? launch.prefix : []),
        '--ignore-config',
        '--no-cache-dir',
        '--proxy',
        '',
        '--http-chunk-size',
        '300K',
        '-o',
        join(dir, 'out.%(ext)s'),
        url,
      ],
      () => {},
      signal,
    );

  it.each([
    { name: 'the same file: the pieces go on from the part', lie: 'none' as Lie, changed: false },
    {
      name: 'a changed file behind a server that ignores If-Range: the new file whole',
      lie: 'ignore-if-range' as Lie,
      changed: true,
    },
  ])('$name', async ({ lie, changed }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-chunks-'));
    try {
      served = fresh({ lie, stall: true });
      const url = `${base}/c/${changed ? 'c2' : 'c1'}.mp4`;
      const stop = new AbortController();
      const first = run(dir, url, stop.signal).catch(() => null);
      await until(() => partSize(dir) >= STOP - 300 * 1024, 60_000);
      stop.abort();
      await first;
      const have = partSize(dir);
      served.stall = false;
      if (changed)
        served = { ...served, body: randomBytes(SIZE), etag: `"${randomBytes(6).toString('hex')}"` };
      const before = seen.length;
      await run(dir, url, new AbortController().signal);
      const saved = readFileSync(join(dir, 'out.mp4'));
      expect(saved.equals(served.body)).toBe(true);
      const asked = seen.slice(before).filter((s) => s.range);
      if (!changed) expect(asked[0]).toMatchObject({ ifRange: served.etag });
      expect(asked[0].range).toMatch(new RegExp(`^bytes=${have}-\\d+$`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
