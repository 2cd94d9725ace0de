// A loopback server of files for the host's tests: whole files, files that stall halfway until
// released, and files whose connection is cut halfway.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface Fixture {
  url: string;
  server: Server;
  /** The requests seen, newest last. */
  seen: IncomingMessage[];
  /** Lets every stalled answer finish, and later ones run through, until `stall` again. */
  release(): void;
  stall(): void;
  close(): Promise<void>;
}

/** `files` maps a path to its bytes (or a file on disk to read); "/stall/..." and "/cut/..." serve the same with a fault. */
export async function fixtureServer(files: Record<string, Buffer | string>): Promise<Fixture> {
  const seen: IncomingMessage[] = [];
  let waiting: (() => void)[] = [];
  let released = false;
  const cutOnce = new Set<string>();
  const server = createServer(async (req, res) => {
    seen.push(req);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fault = /^\/(stall|cut)(\/.*)$/.exec(path);
    const key = fault ? fault[2] : path;
    const src = files[key];
    // After its first cut, a cut file's server is gone: every later try dies at once.
    if (fault?.[1] === 'cut' && cutOnce.has(key)) return void req.socket.destroy();
    if (src === undefined)
      return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
    const body = typeof src === 'string' ? await readFile(src) : src;
    const type = key.endsWith('.html')
      ? 'text/html; charset=utf-8'
      : key.endsWith('.mp4')
        ? 'video/mp4'
        : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
    if (!fault) return void res.end(body);
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    if (fault[1] === 'cut') {
      cutOnce.add(key);
      return void setTimeout(() => res.socket?.destroy(), 50);
    }
    const rest = (): void => void res.end(body.subarray(half));
    if (released) rest();
    else waiting.push(rest);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    seen,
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
