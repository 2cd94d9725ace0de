// A loopback server of files for the host's tests: whole files, files that stall partway until
// released, and files whose connection is cut partway. Files carry an ETag and a Last-Modified date
// and answer "Range: bytes=N-" (with If-Range) as a plain static server does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Fixture {
  url: string;
  server: Server;
  /** The requests seen, newest last. */
  seen: IncomingMessage[];
  /** The requests whose answer has closed (sent whole, or cut off by either side), in that order. */
  ended: IncomingMessage[];
  /** Lets every stalled answer finish, and later ones run through, until `stall` again. */
  release(): void;
  stall(): void;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** Where in a file "/stall/" waits and "/cut/" cuts, as a share of its length. */
  faultAt?: number;
}

const MODIFIED = 'Wed, 01 Jan 2025 00:00:00 GMT';
/** "/slow/" sends about 2.5 MB a second. */
const SLOW_CHUNK = 256 * 1024;
const SLOW_STEP_MS = 100;

/**
 * `files` maps a path to its bytes (or a file on disk to read), looked up at each request, so a
 * test may change a file. Leading "/stall/", "/cut/", "/noranges/" (which ignores Range, as
 * a server without range support does) and "/slow/" (a slow line) serve the same path with that
 * fault; they combine.
 * "/redirect?to=LINK" redirects, and so does "/redirect/ANY-NAME?to=LINK" (a name such as "v.mp4").
 */
export async function fixtureServer(
  files: Record<string, Buffer | string>,
  o: FixtureOptions = {},
): Promise<Fixture> {
  const seen: IncomingMessage[] = [];
  const ended: IncomingMessage[] = [];
  let waiting: (() => void)[] = [];
  let released = false;
  const cutOnce = new Set<string>();
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    seen.push(req);
    res.on('close', () => ended.push(req));
    const asked = new URL(req.url ?? '/', 'http://x');
    // "/redirect?to=LINK" sends the client on to any link.
    if (asked.pathname === '/redirect' || asked.pathname.startsWith('/redirect/'))
      return void res.writeHead(302, { location: asked.searchParams.get('to') ?? '/' }).end();
    let key = asked.pathname;
    const faults = new Set<string>();
    for (let m; (m = /^\/(stall|cut|noranges|slow)(\/.*)$/.exec(key)); key = m[2]) faults.add(m[1]);
    const src = files[key];
    // After its first cut, a cut file's server is gone: every later try dies at once.
    if (faults.has('cut') && cutOnce.has(key)) return void req.socket.destroy();
    if (src === undefined)
      return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
    const body = typeof src === 'string' ? await readFile(src) : src;
    const type = key.endsWith('.html')
      ? 'text/html; charset=utf-8'
      : key.endsWith('.mp4')
        ? 'video/mp4'
        : 'application/octet-stream';
    const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
    const head: Record<string, string> = { 'content-type': type, etag, 'last-modified': MODIFIED };
    const ranges = !faults.has('noranges');
    if (ranges) head['accept-ranges'] = 'bytes';
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    const from =
      range && ranges && (!ifRange || ifRange === etag || ifRange === MODIFIED) ? Number(range[1]) : 0;
    if (from >= body.length && from > 0)
      return void res.writeHead(416, { ...head, 'content-range': `bytes */${body.length}` }).end();
    if (from > 0) {
      // The rest of a file is sent at once, whatever its faults.
      res.writeHead(206, {
        ...head,
        'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
        'content-length': String(body.length - from),
      });
      return void res.end(body.subarray(from));
    }
    res.writeHead(200, { ...head, 'content-length': String(body.length) });
    if (faults.has('slow')) {
      // A slow line: SLOW_CHUNK bytes every SLOW_STEP_MS, until the file is sent or the client goes.
      let at = 0;
      const step = (): void => {
        if (res.destroyed) return;
        const end = Math.min(body.length, at + SLOW_CHUNK);
        res.write(body.subarray(at, end));
        at = end;
        if (at >= body.length) res.end();
        else setTimeout(step, SLOW_STEP_MS);
      };
      return step();
    }
    if (!faults.has('stall') && !faults.has('cut')) return void res.end(body);
    const at = Math.floor(body.length * (o.faultAt ?? 0.5));
    res.write(body.subarray(0, at));
    if (faults.has('cut')) {
      cutOnce.add(key);
      return void setTimeout(() => res.socket?.destroy(), 50);
    }
    const rest = (): void => void res.end(body.subarray(at));
    if (released) rest();
    else waiting.push(rest);
  };
  // A fault in a route ends its request instead of leaving the client waiting.
  const server = createServer((req, res) => void answer(req, res).catch((e: Error) => res.destroy(e)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    seen,
    ended,
    release() {
      released = true;
      for (const w of waiting) w();
      waiting = [];
    },
    stall() {
      released = false;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A page whose `n` <video> elements (/v1.mp4 on) yt-dlp reads as a playlist, entry ids by position. */
export const playlistPage = (n: number): Buffer =>
  Buffer.from(
    `<html><head><title>Fixture playlist</title></head><body>${Array.from(
      { length: n },
      (_, i) => `<video src="/v${i + 1}.mp4"></video>`,
    ).join('')}</body></html>`,
  );

/**
 * A three-second test-pattern video made by ffmpeg, as the bytes of an mp4 file. `pattern` picks
 * another of ffmpeg's test sources; `fadeIn` makes its first second rise from black.
 */
export function testClip(
  ffmpeg: string,
  folder: string,
  o: { name?: string; pattern?: string; fadeIn?: boolean } = {},
): Buffer {
  const file = join(folder, o.name ?? 'clip.mp4');
  const source = `${o.pattern ?? 'testsrc'}=duration=3:size=320x240:rate=25`;
  execFileSync(ffmpeg, [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    o.fadeIn ? `${source},fade=in:0:25` : source,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
  return readFileSync(file);
}
