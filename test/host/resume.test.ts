// Going on with a plain file after a stop, against servers that lie about what they send: the
// saved file is the server's file byte for byte, or the job fails saying why, never a splice.
// The honest server answers ranges as nginx does (If-Range with a strong ETag or the date).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestHost, until, type TestHost } from './harness';

const SIZE = 5_000_000;
const STOP = 1_000_000;

type Lie = 'none' | 'short' | 'past' | 'noetag' | 'ignore-if-range';

interface Served {
  body: Buffer;
  etag: string | null;
  modified: string;
  /** How range requests are answered. */
  lie: Lie;
  /** Whether a whole-file answer holds back everything after STOP. */
  stall: boolean;
  /** Extra headers of whole-file answers. */
  extra: Record<string, string>;
}

let served: Served;
const seen: IncomingHttpHeaders[] = [];
let server: Server;
let base: string;
let t: TestHost;

function answer(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  seen.push(req.headers);
  const { body, etag, modified, lie } = served;
  const head: Record<string, string> = { 'last-modified': modified, 'accept-ranges': 'bytes' };
  if (etag) head.etag = etag;
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  const honest = !ifRange || ifRange === etag || ifRange === modified;
  if (range && (honest || lie === 'ignore-if-range')) {
    const from = Number(range[1]);
    const rest = body.subarray(from);
    if (lie === 'short')
      return void res
        .writeHead(206, {
          ...head,
          'content-range': `bytes ${from}-${from + 9}/${body.length}`,
          'content-length': '10',
        })
        .end(rest.subarray(0, 10));
    if (lie === 'past') {
      // The stated range, then the whole file again past its end, closing the connection to end it.
      res.writeHead(206, {
        ...head,
        'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
        connection: 'close',
      });
      return void res.end(Buffer.concat([rest, body]));
    }
    if (lie === 'noetag') delete head.etag;
    return void res
      .writeHead(206, {
        ...head,
        'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
        'content-length': String(rest.length),
      })
      .end(rest);
  }
  const whole = { ...head, 'content-length': String(body.length), ...served.extra };
  res.writeHead(200, whole);
  if (!served.stall) return void res.end(body);
  res.write(body.subarray(0, STOP));
}

beforeAll(async () => {
  server = createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await startTestHost();
});
afterAll(async () => {
  await t?.close();
  server.closeAllConnections();
  server.close();
});

const request = (id: string, name = `${id}.bin`) => ({
  url: `${base}/f/${id}`,
  id,
  name,
  referer: '',
  size: 0,
  allowHttp: true,
});
const partSize = (id: string): number =>
  statSync(join(t.host.workRoot, id, 'file.part'), { throwIfNoEntry: false })?.size ?? 0;

/** Starts the fetch, stops the host at STOP bytes, lets `change` alter the server, resumes, and gives the job's end. */
async function stopAndResume(
  id: string,
  change: () => void,
): Promise<{ status: string; note: string; ranges: unknown[] }> {
  served.stall = true;
  const pending = t.call('fetchFile', request(id)).catch(() => null);
  await until(() => partSize(id) >= STOP);
  await t.restart();
  await pending;
  served.stall = false;
  change();
  const before = seen.length;
  const ev = await t.listen();
  await t.call('resumeAll');
  await until(() =>
    ev.events.some((e) => e.event === 'job' && e.data.id === id && /done|failed/.test(String(e.data.status))),
  );
  ev.stop();
  const end = ev.events.find(
    (e) => e.event === 'job' && e.data.id === id && /done|failed/.test(String(e.data.status)),
  )!;
  return {
    status: String(end.data.status),
    note: String(end.data.note ?? ''),
    ranges: seen.slice(before).map((h) => h.range),
  };
}

const fresh = (o: Partial<Served> = {}): Served => ({
  body: randomBytes(SIZE),
  etag: `"${randomBytes(6).toString('hex')}"`,
  modified: 'Wed, 01 Jan 2025 00:00:00 GMT',
  lie: 'none',
  stall: false,
  extra: {},
  ...o,
});

describe('a plain file goes on after a stop only when the server proves it is the same file', () => {
  it.each([
    {
      name: 'an honest server: the rest, byte-identical',
      id: 'h1',
      lie: 'none' as Lie,
      change: () => {},
      resumed: true,
    },
    {
      name: 'an honest server with only a date, the file unchanged',
      id: 'h2',
      lie: 'none' as Lie,
      etag: null,
      change: () => {},
      resumed: true,
    },
    {
      name: 'a short range answer starts over',
      id: 'l1',
      lie: 'short' as Lie,
      change: () => {},
      resumed: false,
    },
    {
      name: 'a changed total under the same ETag starts over',
      id: 'l2',
      lie: 'none' as Lie,
      change: () => (served.body = randomBytes(6_000_000)),
      resumed: false,
    },
    {
      name: 'a 206 without the ETag the resume sent starts over',
      id: 'l3',
      lie: 'noetag' as Lie,
      change: () => (served.body = randomBytes(SIZE)),
      resumed: false,
    },
    {
      name: 'a server that ignores If-Range, with only dates, the file changed, starts over',
      id: 'l4',
      lie: 'ignore-if-range' as Lie,
      etag: null,
      change: () => {
        served.body = randomBytes(SIZE);
        served.modified = 'Thu, 02 Jan 2025 00:00:00 GMT';
      },
      resumed: false,
    },
    {
      // Its date is no earlier than the answer's own: a change within that second keeps the date.
      name: 'a date that proves nothing (not before the answer was sent), the file changed, starts over',
      id: 'l6',
      lie: 'none' as Lie,
      etag: null,
      modified: 'Thu, 01 Jan 2099 00:00:00 GMT',
      change: () => (served.body = randomBytes(SIZE)),
      resumed: null,
    },
  ])('$name', async ({ id, lie, etag, modified, change, resumed }) => {
    served = fresh({ lie, ...(etag === null ? { etag: null } : {}), ...(modified ? { modified } : {}) });
    const end = await stopAndResume(id, change);
    expect(end).toMatchObject({ status: 'done' });
    const saved = readFileSync(join(t.dir, `${id}.bin`));
    expect(saved.length).toBe(served.body.length);
    expect(saved.equals(served.body)).toBe(true);
    // Going on asks once for the rest; starting over then asks for the whole file; without a
    // validator to send, the whole file is asked for at once.
    expect(end.ranges).toEqual(
      resumed === null ? [undefined] : resumed ? [`bytes=${STOP}-`] : [`bytes=${STOP}-`, undefined],
    );
  });

  it('bytes past the stated end fail the job clearly and keep nothing', async () => {
    served = fresh({ lie: 'past' });
    const end = await stopAndResume('l5', () => {});
    expect(end.status).toBe('failed');
    expect(end.note.split('\u0001')[0]).toBe(
      "The site sent more than the file's announced size, so the download was not kept. Try again: it starts over.",
    );
    expect(existsSync(join(t.dir, 'l5.bin'))).toBe(false);
    expect(existsSync(join(t.host.workRoot, 'l5'))).toBe(false);
  });
});

describe('a file is asked for unpacked, and a packed answer is never saved packed', () => {
  const media = randomBytes(200_000);
  it.each([
    { name: 'a gzip-packed video is saved unpacked', file: 'v.mp4', encoding: 'gzip', want: media },
    {
      name: 'a .gz file served as gzip is the file itself',
      file: 'a.tar.gz',
      encoding: 'gzip',
      want: gzipSync(media),
    },
  ])('$name', async ({ file, encoding, want }) => {
    served = fresh({ body: gzipSync(media), extra: { 'content-encoding': encoding } });
    const before = seen.length;
    const r = await t.call('fetchFile', request(`z-${file}`, file));
    expect(r.error).toBeUndefined();
    expect(seen[before]['accept-encoding']).toBe('identity');
    expect(readFileSync(join(t.dir, file)).equals(want)).toBe(true);
  });

  it('a packing Kestrin does not know is refused', async () => {
    served = fresh({ extra: { 'content-encoding': 'compress' } });
    const r = await t.call('fetchFile', request('z3', 'c.mp4'));
    expect(String(r.error).split('\u0001')[0]).toBe(
      "The site sent the file packed in a form Kestrin can't unpack (compress), so it was not saved.",
    );
    expect(existsSync(join(t.dir, 'c.mp4'))).toBe(false);
  });
});
