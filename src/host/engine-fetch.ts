// The engine manager's outside work: asking the package index for yt-dlp's releases, downloading
// a wheel with its digest checked on the way, and the test run of a new version against a page
// served on loopback. Each failure is an EngineError whose text says what failed.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, openSync, readSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { runProgram } from './programs';
import { pickRelease, sameRelease, type ReleaseFile } from './engine-release';

export class EngineError extends Error {}

/** yt-dlp's project on the index. */
export const INDEX_PATH = '/pypi/yt-dlp/json';
const INDEX_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const TEST_TIMEOUT_MS = 120_000;
const MAX_INDEX_BYTES = 64 * 1024 * 1024;
const MAX_WHEEL_BYTES = 100 * 1024 * 1024;

// yt-dlp before 2023.07.06 puts a link's cookies into the request headers of each format, as a
// plain Cookie header: its downloader then sends them on to whatever host a redirect leads to, ffmpeg
// gets them on its command line for every host it reaches, and a lookup prints them. Without the
// header its downloader takes cookies from the cookie file for each request, by the host asked, on
// every hop. Later versions never put it there, so this changes nothing for them.
const COOKIE_GUARD = [
  'def _kestrin_guard():',
  '    try:',
  '        from yt_dlp.YoutubeDL import YoutubeDL as Y',
  '    except Exception:',
  '        return',
  '    calc = getattr(Y, "_calc_headers", None)',
  '    if calc is None:',
  '        return',
  '    def headers(self, *a, **k):',
  '        res = calc(self, *a, **k)',
  '        for key in [n for n in res if str(n).lower() == "cookie"]:',
  '            del res[key]',
  '        return res',
  '    Y._calc_headers = headers',
].join('\n');

// Runs the wheel's package as the program, with the wheel first on the module path in place of
// the working folder (whose files must not stand in for yt-dlp's modules). A wheel has no
// __main__.py of its own at its top, so it is not started as a zip application.
const BOOT = `${COOKIE_GUARD}
import sys, runpy
sys.path[0] = sys.argv.pop(1)
_kestrin_guard()
runpy.run_module('yt_dlp', run_name='__main__', alter_sys=True)`;

// Runs a yt-dlp script (a system package's, pip's, or the zip application) as itself, with the
// cookie guard in place first.
const SCRIPT_BOOT = `${COOKIE_GUARD}
import sys, runpy, zipfile
script = sys.argv.pop(1)
sys.argv[0] = script
sys.path[0] = script if zipfile.is_zipfile(script) else ''
if not sys.path[0]:
    del sys.path[0]
_kestrin_guard()
runpy.run_path(script, run_name='__main__')`;

/** The words before yt-dlp's own arguments that run it from a wheel file with python. */
export function wheelPrefix(wheel: string): string[] {
  // -s: the user's own site packages stay out; -u: progress lines come as they are printed.
  return ['-s', '-u', '-c', BOOT, wheel];
}

/**
 * How to start a yt-dlp that is a Python script, with the cookie guard: its interpreter (from the
 * first line) and the words before yt-dlp's own; null for a program of another kind (a bundled
 * binary), which runs as it is.
 */
export function scriptLaunch(path: string): { command: string; prefix: string[] } | null {
  let head: string;
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(256);
      head = buf.subarray(0, readSync(fd, buf, 0, 256, 0)).toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  const m = /^#!\s*(\S+)(?:[ \t]+([^\r\n]*))?/.exec(head.split('\n')[0]);
  if (!m) return null;
  const words = (m[2] ?? '').trim().split(/\s+/).filter(Boolean);
  // "#!/usr/bin/env python3" names the interpreter in its first word.
  const [command, flags] = /\/env$/.test(m[1]) ? [words[0] ?? '', words.slice(1)] : [m[1], words];
  if (!/python[\d.]*$/.test(command)) return null;
  return { command, prefix: [...flags.filter((f) => /^-[A-Za-z]+$/.test(f)), '-u', '-c', SCRIPT_BOOT, path] };
}

const reason = (e: unknown): string => {
  const err = e as { cause?: { code?: string; message?: string }; message?: string; name?: string };
  if (err?.name === 'TimeoutError') return 'it took too long';
  return err?.cause?.code || err?.cause?.message || err?.message || String(e);
};

const lastLine = (text: string): string =>
  text
    .trim()
    .split(/\r?\n/)
    .filter((l) => l.trim())
    .at(-1)
    ?.slice(0, 300) ?? '';

// pip's own answer to "which package index": PIP_INDEX_URL, else its configuration files, else its
// default. Kestrin then takes yt-dlp from the index the user's Python already trusts (a company
// mirror included) and names none itself.
const PIP_INDEX_SCRIPT = [
  'import os',
  'u = os.environ.get("PIP_INDEX_URL", "")',
  'if not u:',
  '    try:',
  '        from pip._internal.configuration import Configuration',
  '        c = Configuration(isolated=False)',
  '        c.load()',
  '        for k in ("global.index-url", "install.index-url"):',
  '            try:',
  '                u = c.get_value(k)',
  '                break',
  '            except Exception:',
  '                pass',
  '    except Exception:',
  '        pass',
  'if not u:',
  '    from pip._internal.models.index import PyPI',
  '    u = PyPI.url',
  'print(u)',
].join('\n');

/** The base address of an index from pip's index link ("…/simple" leads to the JSON pages beside it). */
export function indexBase(link: string): string {
  return link
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/simple$/i, '');
}

/** The package index pip uses with `python`; throws with what to do when pip can't tell. */
export async function pipIndex(python: string): Promise<string> {
  const r = await runFor(python, ['-s', '-c', PIP_INDEX_SCRIPT]).catch(() => null);
  const line = r && r.code === 0 ? (r.out.trim().split(/\r?\n/).at(-1) ?? '') : '';
  const base = indexBase(line);
  if (!/^https?:\/\/[^\s]+$/i.test(base))
    throw new EngineError(
      "Kestrin takes yt-dlp from the package index that pip uses, and pip didn't answer: install pip for Python 3 (on Debian and Ubuntu: python3-pip), or set KESTRIN_PACKAGE_INDEX to the index's address.",
    );
  return base;
}

/** The newest usable release of a channel from the index at `base`. */
export async function newestRelease(base: string, nightly: boolean): Promise<ReleaseFile> {
  const root = base.replace(/\/+$/, '');
  let answer: unknown;
  try {
    const r = await fetch(`${root}${INDEX_PATH}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(INDEX_TIMEOUT_MS),
    });
    if (!r.ok) throw new EngineError(`The package index answered HTTP ${r.status}.`);
    const tooBig = new EngineError('The package index sent far more than a list of versions.');
    if (Number(r.headers.get('content-length')) > MAX_INDEX_BYTES) throw tooBig;
    const text = await r.text();
    if (text.length > MAX_INDEX_BYTES) throw tooBig;
    answer = JSON.parse(text);
  } catch (e) {
    if (e instanceof EngineError) throw e;
    if (e instanceof SyntaxError)
      throw new EngineError('The package index sent something that is not a list of versions.');
    throw new EngineError(`Couldn't reach the package index (${reason(e)}).`);
  }
  const release = pickRelease(answer, nightly, /^https:/i.test(root));
  if (!release)
    throw new EngineError(
      `The package index lists no ${nightly ? 'nightly' : 'stable'} yt-dlp package that Kestrin can use.`,
    );
  return release;
}

/** The SHA-256 digest of a file, as hex. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Downloads a release's wheel to `part`; the file stays only when whole and of the published digest. */
export async function downloadWheel(release: ReleaseFile, part: string): Promise<void> {
  const hash = createHash('sha256');
  let got = 0;
  try {
    const r = await fetch(release.url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!r.ok || !r.body) throw new Error(`HTTP ${r.status}`);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        got += chunk.length;
        if (got > MAX_WHEEL_BYTES) return cb(new Error('far bigger than a yt-dlp package'));
        hash.update(chunk);
        cb(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(r.body as unknown as WebReadableStream),
      counter,
      createWriteStream(part, { mode: 0o600 }),
    );
    if (release.size && got !== release.size) throw new Error(`got ${got} of ${release.size} bytes`);
  } catch (e) {
    rmSync(part, { force: true });
    throw new EngineError(`The download of yt-dlp ${release.version} broke off (${reason(e)}).`);
  }
  if (hash.digest('hex') !== release.sha256) {
    rmSync(part, { force: true });
    throw new EngineError(
      `The downloaded yt-dlp ${release.version} doesn't match the digest the package index publishes for it, so it is not used.`,
    );
  }
}

/** Runs a program to its end within a time limit; resolves with its output. */
async function runFor(
  command: string,
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  const run = runProgram(command, args);
  const timer = setTimeout(() => run.stop(), TEST_TIMEOUT_MS);
  try {
    const r = await run.done;
    return { code: r.code, out: r.stdout, err: r.stderr };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts the wheel's yt-dlp, checks it is `version`, and has it read a page served here on
 * loopback; throws with what failed.
 */
export async function testWheel(python: string, wheel: string, version: string): Promise<void> {
  const prefix = wheelPrefix(wheel);
  const failed = (what: string): EngineError =>
    new EngineError(`yt-dlp ${version} failed its test (${what}), so it is not used.`);
  const v = await runFor(python, [...prefix, '--version']);
  if (v.code !== 0) throw failed(`it didn't start: ${lastLine(v.err) || `exit code ${v.code}`}`);
  if (!sameRelease(v.out, version)) throw failed(`it says it is version ${lastLine(v.out) || 'nothing'}`);
  const token = `kestrin-probe-${randomBytes(6).toString('hex')}`;
  const { server, url } = await probePage(token);
  try {
    const r = await runFor(python, [
      ...prefix,
      '--ignore-config',
      '--no-cache-dir',
      '--no-warnings',
      // The test page is on loopback: no proxy of the user's stands between.
      '--proxy',
      '',
      '-J',
      '--flat-playlist',
      url,
    ]);
    if (r.code !== 0)
      throw failed(`it couldn't read a test page: ${lastLine(r.err) || `exit code ${r.code}`}`);
    let title = '';
    try {
      title = String((JSON.parse(r.out) as { title?: unknown }).title ?? '');
    } catch {
      title = '';
    }
    if (!title.includes(token)) throw failed("it didn't read the test page right");
  } finally {
    server.closeAllConnections();
    await new Promise<void>((res) => server.close(() => res()));
  }
}

/** A one-page site on loopback for the test; the page's title carries the token. */
async function probePage(token: string): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><html><head><title>${token}</title></head><body><video src="probe.mp4" controls></video></body></html>`;
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/probe.html'))
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else if (req.url?.startsWith('/probe.mp4'))
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(64));
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe.html` };
}
