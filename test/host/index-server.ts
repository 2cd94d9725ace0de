// A package index on loopback that speaks the Simple repository API (its HTML and JSON forms, under
// /simple/) and the JSON API for yt-dlp, serving wheels built here from the Python sources of the
// system's yt-dlp with another version written in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The interpreter that runs the system's yt-dlp (its first line), which can import its sources. */
function pythonOf(ytdlp: string): string {
  const first = readFileSync(ytdlp, 'utf8').slice(0, 200).split('\n')[0];
  const m = /^#!\s*(\S+)(?:\s+(\S+))?/.exec(first);
  if (!m) return 'python3';
  return m[1].endsWith('/env') && m[2] ? m[2] : m[1];
}

// A small wheel whose yt_dlp package is the system's yt-dlp with `version` as its version: the
// package's own folder stands in for the wheel's, so a run loads the system's compiled modules and
// starts as fast as the system's yt-dlp (a wheel of all its sources would compile them at every
// start). The engine still downloads, checks and runs it as any wheel. An empty source gives a wheel
// whose package fails at once.
const BUILD = `
import sys, zipfile
src, out, version, broken = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4] == '1'
stand_in = """import importlib.util, os, sys, types
REAL = %r
v = types.ModuleType('yt_dlp.version')
v.__version__ = %r
v.RELEASE_GIT_HEAD = ''
v.VARIANT = None
v.UPDATE_HINT = None
v.CHANNEL = 'stable'
v.ORIGIN = 'yt-dlp/yt-dlp'
sys.modules['yt_dlp.version'] = v
__path__[:] = [REAL]
importlib.util.spec_from_file_location('yt_dlp', os.path.join(REAL, '__init__.py')).loader.exec_module(sys.modules[__name__])
""" % (src, version)
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
    if broken:
        z.writestr('yt_dlp/__init__.py', 'raise SystemExit("broken build")\\n')
        z.writestr('yt_dlp/__main__.py', 'raise SystemExit("broken build")\\n')
    else:
        z.writestr('yt_dlp/__init__.py', stand_in)
    z.writestr('yt_dlp-%s.dist-info/METADATA' % version, 'Metadata-Version: 2.1\\nName: yt-dlp\\nVersion: %s\\n' % version)
`;

export interface Wheel {
  /** The index's version ("2099.1.1"). */
  version: string;
  filename: string;
  bytes: Buffer;
  sha256: string;
}

export interface WheelMaker {
  /** A wheel whose yt-dlp says `printed` ("2099.01.01") and is listed as `version`. */
  make(version: string, printed: string, broken?: boolean): Wheel;
  close(): void;
}

/** Builds wheels from the system's yt-dlp sources (found through the interpreter that runs it). */
export function wheelMaker(ytdlp: string): WheelMaker {
  const python = pythonOf(ytdlp);
  const src = execFileSync(python, ['-c', 'import os, yt_dlp; print(os.path.dirname(yt_dlp.__file__))'], {
    encoding: 'utf8',
  }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-wheels-'));
  const made = new Map<string, Wheel>();
  return {
    make(version, printed, broken = false) {
      const key = `${version}|${printed}|${broken}`;
      const known = made.get(key);
      if (known) return known;
      const filename = `yt_dlp-${version}-py3-none-any.whl`;
      const out = join(dir, `${made.size}-${filename}`);
      execFileSync(python, ['-c', BUILD, src, out, printed, broken ? '1' : '0']);
      const bytes = readFileSync(out);
      const wheel = { version, filename, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      made.set(key, wheel);
      return wheel;
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const FLOOD_BYTES = 300 * 1024 * 1024;

export interface IndexServer {
  url: string;
  /** The wheels listed, by version; change at will between requests. */
  wheels: Wheel[];
  /** How each file is served: whole, with one byte changed, or cut off halfway. */
  mode: 'whole' | 'tampered' | 'cut';
  /** Holds every file download until `release` (to see two checks share one). */
  hold: boolean;
  release(): void;
  /** Paths of the wheel files fetched so far. */
  downloads: string[];
  /** How many times the project's JSON was asked for. */
  asked: number;
  /** The form of the Simple project page when the client takes either (it always gets HTML when it asks for that only). */
  form: 'html' | 'json';
  /** Where each wheel's link points (another server, another scheme); by default this server's /files/. */
  link?: (w: Wheel) => string;
  /** Where "/moved/NAME" redirects to ("<moveTo>/files/NAME"). */
  moveTo: string;
  /** "user:password" every request must carry as its credentials, or '' for none. */
  auth: string;
  /** The credentials requests carried, in order ('' for none). */
  authSeen: string[];
  /** Answers every index page with an endless body, as a broken or hostile index would. */
  flood: boolean;
  /** Bytes of endless body written so far; it ends after 300 MB. */
  flooded: number;
  close(): Promise<void>;
}

/** A Simple project page of these wheels, in HTML (digest in the link's fragment) or JSON. */
export function simplePage(wheels: Wheel[], link: (w: Wheel) => string, form: 'html' | 'json'): string {
  if (form === 'json')
    return JSON.stringify({
      meta: { 'api-version': '1.0' },
      name: 'yt-dlp',
      files: wheels.map((w) => ({
        filename: w.filename,
        url: link(w),
        hashes: { sha256: w.sha256 },
        'requires-python': '>=3.7',
        size: w.bytes.length,
        'upload-time': '2099-01-01T10:00:00.000000Z',
        yanked: false,
      })),
    });
  const a = wheels
    .map(
      (w) => `<a href="${link(w)}#sha256=${w.sha256}" data-requires-python="&gt;=3.7">${w.filename}</a><br/>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><body><h1>Links for yt-dlp</h1>\n<a href="yt_dlp-1.0.tar.gz#sha256=${'f'.repeat(64)}">yt_dlp-1.0.tar.gz</a>\n${a}</body></html>`;
}

export async function indexServer(): Promise<IndexServer> {
  let waiting: (() => void)[] = [];
  const idx: IndexServer = {
    url: '',
    wheels: [],
    mode: 'whole',
    hold: false,
    release() {
      idx.hold = false;
      for (const w of waiting) w();
      waiting = [];
    },
    downloads: [],
    asked: 0,
    form: 'json',
    moveTo: '',
    auth: '',
    authSeen: [],
    flood: false,
    flooded: 0,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fileLink = (w: Wheel): string => idx.link?.(w) ?? `${idx.url}/files/${w.filename}`;
    const given = /^Basic (.+)$/.exec(String(req.headers.authorization ?? ''));
    idx.authSeen.push(given ? Buffer.from(given[1], 'base64').toString() : '');
    if (idx.auth && idx.authSeen.at(-1) !== idx.auth)
      return void res.writeHead(401, { 'www-authenticate': 'Basic realm="index"' }).end();
    if (path.startsWith('/moved/'))
      return void res.writeHead(302, { location: `${idx.moveTo}/files/${path.slice(7)}` }).end();
    if ((path === '/simple/yt-dlp/' || path === '/pypi/yt-dlp/json') && idx.flood) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1 << 20, 0x20);
      const more = (): void => {
        while (!res.destroyed && idx.flooded < FLOOD_BYTES) {
          idx.flooded += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end('}}');
      };
      res.write('{"releases": {');
      more();
      return;
    }
    if (path === '/simple/yt-dlp/') {
      idx.asked++;
      const json =
        idx.form === 'json' && /application\/vnd\.pypi\.simple\.v1\+json/.test(String(req.headers.accept));
      res
        .writeHead(200, { 'content-type': json ? 'application/vnd.pypi.simple.v1+json' : 'text/html' })
        .end(simplePage(idx.wheels, fileLink, json ? 'json' : 'html'));
      return;
    }
    if (path === '/pypi/yt-dlp/json') {
      idx.asked++;
      const releases: Record<string, unknown[]> = {};
      for (const w of idx.wheels)
        releases[w.version] = [
          {
            filename: `yt_dlp-${w.version}.tar.gz`,
            packagetype: 'sdist',
            url: `${idx.url}/files/${w.version}.tar.gz`,
            digests: { sha256: 'f'.repeat(64) },
          },
          {
            filename: w.filename,
            packagetype: 'bdist_wheel',
            url: fileLink(w),
            digests: { sha256: w.sha256, md5: 'x' },
            size: w.bytes.length,
            requires_python: '>=3.7',
            upload_time_iso_8601: '2099-01-01T10:00:00.000000Z',
            yanked: false,
          },
        ];
      const body = JSON.stringify({
        info: { name: 'yt-dlp', version: idx.wheels[0]?.version ?? '' },
        releases,
      });
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const wheel = idx.wheels.find((w) => path === `/files/${w.filename}`);
    if (!wheel) return void res.writeHead(404).end();
    idx.downloads.push(path);
    const send = (): void => {
      const bytes = Buffer.from(wheel.bytes);
      if (idx.mode === 'tampered') bytes[Math.floor(bytes.length / 2)] ^= 0xff;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
      });
      if (idx.mode !== 'cut') return void res.end(bytes);
      res.write(bytes.subarray(0, bytes.length >> 1));
      setTimeout(() => res.socket?.destroy(), 30);
    };
    if (idx.hold) waiting.push(send);
    else send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  idx.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return idx;
}
