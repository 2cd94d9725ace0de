// A package index on loopback that speaks the JSON API of the real one for yt-dlp, serving wheels
// built here from the Python sources of the system's yt-dlp with another version written in.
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

// Zips the yt_dlp package with `version` written into its version module; an empty source folder
// gives a wheel whose package fails at once.
const BUILD = `
import os, sys, zipfile
src, out, version, broken = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4] == '1'
with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED, compresslevel=1) as z:
    if broken:
        z.writestr('yt_dlp/__init__.py', 'raise SystemExit("broken build")\\n')
        z.writestr('yt_dlp/__main__.py', 'raise SystemExit("broken build")\\n')
    else:
        for root, dirs, files in os.walk(src):
            dirs[:] = [d for d in dirs if d != '__pycache__']
            for f in files:
                p = os.path.join(root, f)
                name = os.path.join('yt_dlp', os.path.relpath(p, src))
                if name == os.path.join('yt_dlp', 'version.py'):
                    z.writestr(name, "__version__ = '%s'\\nRELEASE_GIT_HEAD = ''\\nVARIANT = None\\nUPDATE_HINT = None\\nCHANNEL = 'stable'\\n" % version)
                elif not f.endswith('.pyc'):
                    z.write(p, name)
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
  close(): Promise<void>;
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
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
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
            url: `${idx.url}/files/${w.filename}`,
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
