// The engine manager's outside work: asking the package index for yt-dlp's releases, downloading
// a wheel with its digest checked on the way, and the test run of a new version against a page
// served on loopback. Each failure is an EngineError whose text says what failed.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, openSync, readSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { guardedGet, RefusedTargetError, trustKey } from '../net/fetcher';
import type { AddressInfo } from 'node:net';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { runProgram } from '../jobs/programs';
import { MARK_PY } from '../net/proxied-links';
import {
  jsonApiFiles,
  pickFile,
  sameRelease,
  simpleFiles,
  type IndexFile,
  type ReleaseFile,
} from './release';

export class EngineError extends Error {}

/** yt-dlp's project on the index. */
export const INDEX_PATH = '/pypi/yt-dlp/json';
const INDEX_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const TEST_TIMEOUT_MS = 120_000;
// An index's answer for one project is a list of files: yt-dlp's full JSON API answer is a few MB.
const MAX_INDEX_BYTES = 16 * 1024 * 1024;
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

// yt-dlp hands some downloads to ffmpeg (live streams, recordings, cut sections, playlists its own
// reader can't take), and ffmpeg may use plain http only, through the host's proxy: each link
// yt-dlp gives it is written in the proxied form first, which the proxy reads back.
const FFMPEG_GUARD = `${MARK_PY}

def _kestrin_ffmpeg():
    try:
        import os
        import yt_dlp.downloader.external as ext
    except Exception:
        return
    base = getattr(ext, "Popen", None)
    if base is None:
        return
    class Proxied(base):
        def __init__(self, args, *a, **k):
            if isinstance(args, (list, tuple)) and args and "ffmpeg" in os.path.basename(str(args[0])).lower():
                args = [_kestrin_proxied(w) if i and args[i - 1] == "-i" and isinstance(w, str) else w
                        for i, w in enumerate(args)]
            super().__init__(args, *a, **k)
    ext.Popen = Proxied`;

// yt-dlp's own downloader goes on from a ".part" file left by a stop by asking for "bytes=N-" and
// checking only where the answer starts: a file changed meanwhile (a new upload under the same
// link, a CDN that swapped it) would be spliced, old start and new end. For each of its downloads
// the first answer's size and validator are kept beside the part file; a later range (a resume, or
// the next piece of a chunked download) carries If-Range and is taken only when the answer proves
// it is the rest of that same file (start, end, total, validator). Anything else is answered with
// the whole file, which yt-dlp then starts over with. The validator is chosen as the plain-file
// downloader chooses it (filework): a strong ETag, else Last-Modified a second or more before Date.
// Downloads of a Range the extractor asked for itself, or to standard output, are left as they are.
const RESUME_GUARD = `
def _kestrin_resume():
    try:
        import copy, email.utils, json, os, re, threading
        import yt_dlp.downloader.http as http_dl
        from yt_dlp.YoutubeDL import YoutubeDL as Y
    except Exception:
        return
    fd = getattr(http_dl, "HttpFD", None)
    real = getattr(fd, "real_download", None)
    opener = getattr(Y, "urlopen", None)
    if not callable(real) or not callable(opener):
        return
    here = threading.local()
    kept_name = lambda part: part + ".kestrin-resume"

    def header(h, name):
        try:
            v = h.get(name)
        except Exception:
            return ""
        return v.strip() if isinstance(v, str) else ""

    def when(text):
        t = email.utils.parsedate_tz(text) if text else None
        return email.utils.mktime_tz(t) if t else None

    def validator(h):
        etag = header(h, "ETag")
        if re.fullmatch(r'"[^"]*"', etag):
            return etag
        modified = header(h, "Last-Modified")
        m, sent = when(modified), when(header(h, "Date"))
        return modified if m is not None and sent is not None and sent - m >= 1 else ""

    def status(res):
        return getattr(res, "status", None) or getattr(res, "code", None)

    def packed(h):
        return header(h, "Content-Encoding").lower() not in ("", "identity")

    def span(h):
        m = re.fullmatch(r"bytes (\\d+)-(\\d+)/(\\d+)", header(h, "Content-Range"))
        return tuple(int(x) for x in m.groups()) if m else None

    def asked(req):
        # Where the request starts and ends: (0, None) without a Range; None for a form not known here.
        if hasattr(req, "get_header"):
            text = req.get_header("Range")
        else:
            text = req.headers.get("Range")
        if not text:
            return 0, None
        m = re.fullmatch(r"bytes=(\\d+)-(\\d*)", text.strip())
        return (int(m.group(1)), int(m.group(2)) if m.group(2) else None) if m else None

    def bare(req):
        # The same request for the whole file, made before yt-dlp's own handlers change its headers.
        if hasattr(req, "copy"):
            new = req.copy()
        else:
            new = copy.copy(req)
            new.headers = dict(req.headers)
            new.unredirected_hdrs = dict(getattr(req, "unredirected_hdrs", {}))
        for h in (new.headers, getattr(new, "unredirected_hdrs", {})):
            for k in [k for k in h if str(k).lower() in ("range", "if-range")]:
                del h[k]
        return new

    def keep(part, res):
        # A whole file, or the first piece of one: its size and validator, for a later resume.
        try:
            h = res.headers
            got = span(h)
            total = 0
            if got and got[0] == 0:
                total = got[2]
            elif status(res) == 200 and header(h, "Content-Length").isdigit():
                total = int(header(h, "Content-Length"))
            v = validator(h)
            if total > 0 and v and not packed(h):
                tmp = kept_name(part) + ".tmp"
                with open(tmp, "w") as f:
                    json.dump({"total": total, "validator": v}, f)
                os.replace(tmp, kept_name(part))
            elif os.path.exists(kept_name(part)):
                os.remove(kept_name(part))
        except Exception:
            pass

    def kept(part):
        try:
            with open(kept_name(part)) as f:
                r = json.load(f)
            total, v = r.get("total"), r.get("validator")
            if isinstance(total, int) and total > 0 and isinstance(v, str) and v:
                return total, v
        except Exception:
            pass
        return None

    def continues(res, rec, start, end):
        h = res.headers
        got = span(h)
        if status(res) != 206 or not got or packed(h):
            return False
        total, v = rec
        last = total - 1 if end is None else min(end, total - 1)
        if got != (start, last, total):
            return False
        length = header(h, "Content-Length")
        if length and length != str(last - start + 1):
            return False
        if v.startswith('"'):
            return header(h, "ETag") == v
        m = when(header(h, "Last-Modified"))
        return m is not None and m == when(v)

    def close(res):
        try:
            res.close()
        except Exception:
            pass

    def fresh(self, whole, part, a, k):
        res = opener(self, whole, *a, **k)
        keep(part, res)
        return res

    def urlopen(self, req, *a, **k):
        part = getattr(here, "part", None)
        where = None
        if part is not None and not isinstance(req, str):
            try:
                where = asked(req)
            except Exception:
                where = None
        if where is None:
            return opener(self, req, *a, **k)
        start, end = where
        if start == 0:
            res = opener(self, req, *a, **k)
            keep(part, res)
            return res
        try:
            rec = kept(part)
            whole = bare(req)
            if rec and hasattr(req, "get_header"):
                req.add_header("If-Range", rec[1])
            elif rec:
                # Its headers may be the downloader's own, shared by each request it makes: a copy.
                req.headers = type(req.headers)(req.headers)
                req.headers["If-Range"] = rec[1]
        except Exception:
            return opener(self, req, *a, **k)
        if rec is None:
            return fresh(self, whole, part, a, k)
        try:
            res = opener(self, req, *a, **k)
        except Exception as e:
            # Nothing left to send: yt-dlp would take a part of about the file's size as the file,
            # whatever it holds. Nothing proves it is, so it starts over.
            if status(e) != 416:
                raise
            close(e)
            return fresh(self, whole, part, a, k)
        if status(res) == 200 and not header(res.headers, "Content-Range"):
            # The whole file, as an honest server sends it for a changed one: yt-dlp starts over.
            keep(part, res)
            return res
        try:
            same = continues(res, rec, start, end)
        except Exception:
            same = False
        if same:
            return res
        close(res)
        return fresh(self, whole, part, a, k)

    def real_download(self, filename, info_dict, *a, **k):
        before = getattr(here, "part", None)
        part = None
        try:
            own = {str(n).lower() for n in (info_dict.get("http_headers") or {})}
            name = self.temp_name(filename)
            if isinstance(name, str) and name != "-" and "range" not in own:
                part = name
        except Exception:
            part = None
        here.part = part
        try:
            done = real(self, filename, info_dict, *a, **k)
        finally:
            here.part = before
        if done and part:
            try:
                os.remove(kept_name(part))
            except Exception:
                pass
        return done

    Y.urlopen = urlopen
    fd.real_download = real_download`;

// The host hands streams that yt-dlp would give to programs of their own (rtmpdump, mplayer, mpv)
// to ffmpeg instead, naming their protocols in one "--downloader rtmp,rtsp,mms:ffmpeg". Later
// versions have no downloader of their own for rtsp and mms and no longer take those names there:
// they read the whole word as the downloader for everything, and every download would go through
// ffmpeg. Only the protocols this yt-dlp has a downloader for are named.
const DOWNLOADER_GUARD = `
def _kestrin_downloaders():
    try:
        import re, sys
        from yt_dlp.downloader import PROTOCOL_MAP
        known = set(PROTOCOL_MAP)
    except Exception:
        return
    words = []
    for w in sys.argv:
        m = re.fullmatch(r"([a-z0-9_,]+):ffmpeg", w) if words and words[-1] == "--downloader" else None
        if m:
            names = [n for n in m.group(1).split(",") if n in known]
            if not names:
                words.pop()
                continue
            w = ",".join(names) + ":ffmpeg"
        words.append(w)
    sys.argv[:] = words`;

// Runs the wheel's package as the program, with the wheel first on the module path in place of
// the working folder (whose files must not stand in for yt-dlp's modules). A wheel has no
// __main__.py of its own at its top, so it is not started as a zip application.
const BOOT = `${COOKIE_GUARD}
${FFMPEG_GUARD}
${RESUME_GUARD}
${DOWNLOADER_GUARD}
import sys, runpy
sys.path[0] = sys.argv.pop(1)
_kestrin_guard()
_kestrin_ffmpeg()
_kestrin_resume()
_kestrin_downloaders()
runpy.run_module('yt_dlp', run_name='__main__', alter_sys=True)`;

// Runs a yt-dlp script (a system package's, pip's, or the zip application) as itself, with the
// cookie and ffmpeg guards in place first.
const SCRIPT_BOOT = `${COOKIE_GUARD}
${FFMPEG_GUARD}
${RESUME_GUARD}
${DOWNLOADER_GUARD}
import os, sys, runpy, zipfile
script = sys.argv.pop(1)
sys.argv[0] = script
# As Python starts a script itself: its own folder (or the zip application) first, not the working folder.
sys.path[0] = script if zipfile.is_zipfile(script) else os.path.dirname(os.path.realpath(script))
_kestrin_guard()
_kestrin_ffmpeg()
_kestrin_resume()
_kestrin_downloaders()
runpy.run_path(script, run_name='__main__')`;

/** The words before yt-dlp's own arguments that run it from a wheel file with python. */
export function wheelPrefix(wheel: string): string[] {
  // -s: the user's own site packages stay out; -u: progress lines come as they are printed.
  return ['-s', '-u', '-c', BOOT, wheel];
}

/**
 * How to start a yt-dlp that is a Python script, with the guards: its interpreter (from the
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
  // A first line that goes through env ("env python3") names the interpreter in its first word.
  const [command, flags] = /\/env$/.test(m[1]) ? [words[0] ?? '', words.slice(1)] : [m[1], words];
  if (!/python[\d.]*$/.test(command)) return null;
  return { command, prefix: [...flags.filter((f) => /^-[A-Za-z]+$/.test(f)), '-u', '-c', SCRIPT_BOOT, path] };
}

const reason = (e: unknown): string => {
  const err = e as {
    cause?: { code?: string; message?: string };
    code?: string;
    message?: string;
    name?: string;
  };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return 'it took too long';
  return err?.code || err?.cause?.code || err?.cause?.message || err?.message || String(e);
};

const lastLine = (text: string): string =>
  text
    .trim()
    .split(/\r?\n/)
    .filter((l) => l.trim())
    .at(-1)
    ?.slice(0, 300) ?? '';

/** Where yt-dlp's wheels may be found: an index of the Simple repository API, or a find-links place. */
export interface IndexPlace {
  url: string;
  /** "index": a Simple index (its project page is `<url>/yt-dlp/`); "links": a folder or page of files. */
  kind: 'index' | 'links';
}

/** What every fetch of the engine obeys: the host's local-network guard, and the places the user named. */
export interface EngineNet {
  allowLocal: boolean;
  /** The places the user configured; their own hosts may be local. */
  places: readonly IndexPlace[];
  /** Tests only: names that resolve to a loopback fixture and count as remote. */
  testNames?: Readonly<Record<string, string>>;
}

// pip's own answer to "where do packages come from": every index-url, extra-index-url and
// find-links of its configuration files and PIP_* variables, else its default index. Kestrin then
// looks for yt-dlp wherever the user's pip would (a company mirror, a wheel folder) and names none
// itself.
const PIP_PLACES_SCRIPT = `
import json, os
index, extra, links, no_index = [], [], [], False
def add(to, value):
    for v in str(value).split():
        if v not in to:
            to.append(v)
try:
    from pip._internal.configuration import Configuration
    c = Configuration(isolated=False)
    c.load()
    for key, value in c.items():
        name = key.split(".", 1)[-1]
        if name == "index-url":
            index = []
            add(index, value)
        elif name == "extra-index-url":
            add(extra, value)
        elif name == "find-links":
            add(links, value)
        elif name == "no-index":
            no_index = str(value).lower() in ("1", "true", "yes", "on")
except Exception:
    pass
for var, to in (("PIP_EXTRA_INDEX_URL", extra), ("PIP_FIND_LINKS", links)):
    add(to, os.environ.get(var, ""))
if os.environ.get("PIP_INDEX_URL"):
    index = []
    add(index, os.environ["PIP_INDEX_URL"])
if not index:
    from pip._internal.models.index import PyPI
    index = [PyPI.simple_url]
print(json.dumps({"index": [] if no_index else index + extra, "links": links}))
`;

/** A place as written in pip's configuration: an address, or a folder of this computer for find-links. */
function placeOf(text: string, kind: IndexPlace['kind']): IndexPlace | null {
  const t = text.trim();
  if (/^(?:https?|file):\/\//i.test(t)) return { url: t, kind };
  if (kind === 'links' && isAbsolute(t)) return { url: pathToFileURL(t).href, kind };
  return null;
}

/** The places pip looks in with `python`; throws with what to do when pip can't tell. */
export async function pipPlaces(python: string): Promise<IndexPlace[]> {
  const r = await runFor(python, ['-s', '-c', PIP_PLACES_SCRIPT]).catch(() => null);
  let answer: { index?: unknown; links?: unknown };
  try {
    answer = r && r.code === 0 ? JSON.parse(r.out.trim().split(/\r?\n/).at(-1) ?? '') : {};
  } catch {
    answer = {};
  }
  const list = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  const places = [
    ...list(answer.index).map((u) => placeOf(u, 'index')),
    ...list(answer.links).map((u) => placeOf(u, 'links')),
  ].filter((p): p is IndexPlace => p !== null);
  if (!places.length)
    throw new EngineError(
      "Kestrin takes yt-dlp from where pip gets packages, and pip didn't answer: install pip for Python 3 (on Debian and Ubuntu: python3-pip), or set KESTRIN_PACKAGE_INDEX to the index's address.",
    );
  return places;
}

/** The place a KESTRIN_PACKAGE_INDEX setting names. */
export function settingPlace(setting: string): IndexPlace[] {
  const p = placeOf(setting, 'index') ?? placeOf(setting, 'links');
  return p ? [p] : [];
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/i;

/**
 * Whether a place may be read at all: https anywhere, plain http only on this computer (an index
 * the user set up for themselves; elsewhere anyone on the way could swap yt-dlp), or a folder.
 */
function placeAllowed(u: URL): boolean {
  return (
    u.protocol === 'https:' || u.protocol === 'file:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname))
  );
}

/**
 * Whether a file a place lists may be fetched: over https, or from the same loopback address as a
 * plain-http place, or from this computer's disk when the place is a folder. A web index never
 * hands out a file of the disk, nor a plain link.
 */
function fileAllowed(file: URL, place: URL): boolean {
  if (file.protocol === 'https:') return true;
  if (file.protocol === 'file:') return place.protocol === 'file:';
  return (
    file.protocol === 'http:' &&
    place.protocol === 'http:' &&
    file.host === place.host &&
    LOOPBACK.test(file.hostname)
  );
}

const tooBig = (): EngineError => new EngineError('The package index sent far more than a list of versions.');

/** Reads a stream to its end as text, giving up as soon as it passes `max` bytes. */
async function readCapped(stream: Readable, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let got = 0;
  for await (const c of stream) {
    got += (c as Buffer).length;
    if (got > max) {
      stream.destroy();
      throw tooBig();
    }
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A GET of the engine's through the host's guard; answers with the response of the last hop. */
function engineGet(
  link: string,
  net: EngineNet,
  accept: string,
  timeoutMs: number,
): Promise<IncomingMessage> {
  const headers: Record<string, string> = { accept, 'user-agent': 'Kestrin (yt-dlp updates)' };
  // A company index's address may carry a user name and token, as pip's configuration allows: they
  // go as the request's credentials, to that host only (its files too, as pip sends them).
  const u = new URL(link);
  const named = net.places
    .map((p) => new URL(p.url))
    .find((p) => (p.username || p.password) && p.protocol === u.protocol && p.host === u.host);
  const user = u.username || u.password ? u : named;
  if (user) {
    const plain = `${decodeURIComponent(user.username)}:${decodeURIComponent(user.password)}`;
    headers.authorization = `Basic ${Buffer.from(plain).toString('base64')}`;
    u.username = '';
    u.password = '';
  }
  return guardedGet(u.href, {
    headers,
    signal: AbortSignal.timeout(timeoutMs),
    allowHttp: true,
    allowLocal: net.allowLocal,
    trusted: net.places.map((p) => trustKey(p.url)).filter(Boolean),
    testNames: net.testNames,
  });
}

/** A text from a web address or a file of this computer, capped while it is read; null for "not there". */
async function readPlace(
  link: URL,
  net: EngineNet,
  accept: string,
): Promise<{ text: string; url: string } | null> {
  if (link.protocol === 'file:') {
    let path = fileURLToPath(link);
    // A folder of an index stands for its index page, as pip reads it.
    const st = await stat(path).catch(() => null);
    if (st?.isDirectory()) {
      const page = join(path, 'index.html');
      if (await stat(page).catch(() => null)) path = page;
      else return { text: '', url: link.href };
    }
    if (!st) return null;
    const stream = createReadStream(path);
    return { text: await readCapped(stream, MAX_INDEX_BYTES), url: pathToFileURL(path).href };
  }
  const r = await engineGet(link.href, net, accept, INDEX_TIMEOUT_MS);
  if (r.statusCode === 404) {
    r.resume();
    return null;
  }
  if (!r.statusCode || r.statusCode >= 300) {
    r.resume();
    throw new EngineError(`The package index answered HTTP ${r.statusCode}.`);
  }
  if (Number(r.headers['content-length']) > MAX_INDEX_BYTES) {
    r.destroy();
    throw tooBig();
  }
  return { text: await readCapped(r, MAX_INDEX_BYTES), url: link.href };
}

const SIMPLE_ACCEPT =
  'application/vnd.pypi.simple.v1+json, application/vnd.pypi.simple.v1+html;q=0.2, text/html;q=0.1';

/** The wheels of yt-dlp that one place lists, each allowed by the rules above. */
async function placeFiles(place: IndexPlace, net: EngineNet): Promise<IndexFile[]> {
  const base = new URL(place.url);
  if (!placeAllowed(base))
    throw new EngineError(
      `Kestrin takes yt-dlp only over https (or from this computer), not from ${base.protocol}//${base.host}.`,
    );
  const allowed = (files: IndexFile[]): IndexFile[] =>
    files.filter((f) => {
      try {
        return /^yt_dlp-/i.test(f.filename) && fileAllowed(new URL(f.url), base);
      } catch {
        return false;
      }
    });
  if (place.kind === 'links') {
    // A folder lists its files as they are; a page lists them as links.
    if (base.protocol === 'file:') {
      const dir = fileURLToPath(base);
      const names = await readdir(dir).catch(() => [] as string[]);
      return allowed(
        names
          .filter((n) => /^yt_dlp-.*\.whl$/i.test(n))
          .map((n) => ({
            filename: n,
            url: pathToFileURL(join(dir, n)).href,
            sha256: '',
            size: 0,
            date: '',
            requiresPython: '',
            yanked: false,
          })),
      );
    }
    const page = await readPlace(base, net, 'text/html');
    return page ? allowed(simpleFiles(page.text, page.url)) : [];
  }
  const root = place.url.replace(/\/+$/, '');
  const project = new URL(`${root}/yt-dlp/`);
  const page = await readPlace(project, net, SIMPLE_ACCEPT);
  if (page) return allowed(simpleFiles(page.text, page.url));
  if (base.protocol === 'file:') return [];
  // An index that has no Simple pages may still speak the JSON API beside them.
  const api = await readPlace(new URL(`${indexBase(root)}${INDEX_PATH}`), net, 'application/json');
  if (!api) return [];
  let answer: unknown;
  try {
    answer = JSON.parse(api.text);
  } catch {
    throw new EngineError('The package index sent something that is not a list of versions.');
  }
  return allowed(jsonApiFiles(answer));
}

/** The base address of an index from pip's index link ("…/simple" leads to the JSON pages beside it). */
export function indexBase(link: string): string {
  return link
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/simple$/i, '');
}

/** The newest usable release of a channel from every place; one that answers is enough. */
export async function newestRelease(net: EngineNet, nightly: boolean): Promise<ReleaseFile> {
  const files: IndexFile[] = [];
  const failures: unknown[] = [];
  let answered = false;
  await Promise.all(
    net.places.map(async (p) => {
      try {
        files.push(...(await placeFiles(p, net)));
        answered = true;
      } catch (e) {
        failures.push(e);
      }
    }),
  );
  // A file of this computer's own folder is its own proof; anything fetched needs a published digest.
  const release = pickFile(files, nightly, (f) => f.url.startsWith('file:'));
  if (release) return release;
  if (!answered && failures.length) {
    const e = failures[0];
    if (e instanceof EngineError) throw e;
    throw new EngineError(`Couldn't reach the package index (${reason(e)}).`);
  }
  throw new EngineError(
    `The package index lists no ${nightly ? 'nightly' : 'stable'} yt-dlp package that Kestrin can use.`,
  );
}

/** The SHA-256 digest of a file, as hex. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * Copies a release's wheel to `part`, from the web through the guard or from a folder of this
 * computer; the file stays only when whole and of the published digest. Gives its digest.
 */
export async function downloadWheel(release: ReleaseFile, part: string, net: EngineNet): Promise<string> {
  const hash = createHash('sha256');
  let got = 0;
  try {
    const link = new URL(release.url);
    let source: Readable;
    if (link.protocol === 'file:') source = createReadStream(fileURLToPath(link));
    else {
      const r = await engineGet(release.url, net, 'application/octet-stream', DOWNLOAD_TIMEOUT_MS);
      if (r.statusCode !== 200) {
        r.resume();
        throw new Error(`HTTP ${r.statusCode}`);
      }
      if (Number(r.headers['content-length']) > MAX_WHEEL_BYTES) {
        r.destroy();
        throw new Error('far bigger than a yt-dlp package');
      }
      source = r;
    }
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        got += chunk.length;
        if (got > MAX_WHEEL_BYTES) return cb(new Error('far bigger than a yt-dlp package'));
        hash.update(chunk);
        cb(null, chunk);
      },
    });
    await pipeline(source, counter, createWriteStream(part, { mode: 0o600 }));
    if (release.size && got !== release.size) throw new Error(`got ${got} of ${release.size} bytes`);
  } catch (e) {
    rmSync(part, { force: true });
    if (e instanceof RefusedTargetError)
      throw new EngineError(`The download of yt-dlp ${release.version} was refused: ${e.message}`);
    throw new EngineError(`The download of yt-dlp ${release.version} broke off (${reason(e)}).`);
  }
  const digest = hash.digest('hex');
  if (release.sha256 && digest !== release.sha256) {
    rmSync(part, { force: true });
    throw new EngineError(
      `The downloaded yt-dlp ${release.version} doesn't match the digest the package index publishes for it, so it is not used.`,
    );
  }
  return digest;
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
