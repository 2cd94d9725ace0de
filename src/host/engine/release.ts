// Which yt-dlp release to take from the package index's JSON answer. Pure: the engine manager
// fetches, downloads and tests; this only reads versions and picks the file.

/** A version in the index's form: release numbers, then an optional pre-, post- or dev-release. */
export interface Version {
  release: number[];
  /** "a", "b" or "rc" with its number. */
  pre: [string, number] | null;
  post: number | null;
  dev: number | null;
}

// The common forms of the index's versions ("2025.10.22", "2026.1.9.232724.dev0", "1.0rc1",
// "1.0.post2"), letters in any case; a local part after "+" is ignored.
const VERSION =
  /^v?(\d+(?:\.\d+)*)(?:[-_.]?(a|b|c|rc|alpha|beta|pre|preview)[-_.]?(\d*))?(?:-(\d+)|[-_.]?(?:post|rev|r)[-_.]?(\d*))?(?:[-_.]?dev[-_.]?(\d*))?(?:\+[a-z0-9.]*)?$/i;
const PRE_KIND: Record<string, string> = {
  a: 'a',
  alpha: 'a',
  b: 'b',
  beta: 'b',
  c: 'rc',
  rc: 'rc',
  pre: 'rc',
  preview: 'rc',
};
const PRE_RANK: Record<string, number> = { a: 0, b: 1, rc: 2 };

/** The version of a text, or null when it has none of the usual forms. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string' || text.length > 80) return null;
  const m = VERSION.exec(text.trim());
  if (!m) return null;
  const release = m[1].split('.').map(Number);
  if (release.some((n) => !Number.isSafeInteger(n))) return null;
  const pre: [string, number] | null = m[2] ? [PRE_KIND[m[2].toLowerCase()], Number(m[3] || 0)] : null;
  const post = m[4] !== undefined ? Number(m[4]) : m[5] !== undefined ? Number(m[5] || 0) : null;
  const dev = m[6] !== undefined ? Number(m[6] || 0) : null;
  return { release, pre, post, dev };
}

/** A pre-release or a development build (the nightly builds are published as the latter). */
export function isPrerelease(v: Version): boolean {
  return v.pre !== null || v.dev !== null;
}

function compareReleases(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: Version, b: Version): number {
  const r = compareReleases(a.release, b.release);
  if (r) return r;
  // A dev build of a final release comes before its pre-releases; a final release after them.
  const preKey = (v: Version): number =>
    v.pre ? PRE_RANK[v.pre[0]] * 1e9 + v.pre[1] : v.dev !== null && v.post === null ? -Infinity : Infinity;
  const postKey = (v: Version): number => (v.post === null ? -Infinity : v.post);
  const devKey = (v: Version): number => (v.dev === null ? Infinity : v.dev);
  for (const key of [preKey, postKey, devKey]) {
    const d = key(a) - key(b);
    if (d) return Math.sign(d);
  }
  return 0;
}

/** Whether yt-dlp's own version line ("2025.10.22", "2026.01.09.232724") is this index version. */
export function sameRelease(printed: unknown, version: string): boolean {
  const a = parseVersion(typeof printed === 'string' ? printed.trim().split(/\s+/)[0] : '');
  const b = parseVersion(version);
  return Boolean(a && b && compareReleases(a.release, b.release) === 0);
}

export interface ReleaseFile {
  version: string;
  url: string;
  sha256: string;
  /** Bytes, when the index gives them. */
  size: number;
  /** The upload time, ISO 8601, or ''. */
  date: string;
  /** The Python versions the release supports, as the index gives them, or ''. */
  requiresPython: string;
}

const WHEEL = /^yt_dlp-[\w.!+]+-(?:py3|py2\.py3)-none-any\.whl$/i;
const SHA256 = /^[0-9a-f]{64}$/;

/** The usable wheel among a release's files: pure Python, not yanked, with a digest and a web link. */
function wheelOf(version: string, files: unknown, secure: boolean): ReleaseFile | null {
  if (!Array.isArray(files)) return null;
  for (const f of files) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    const digests = r.digests && typeof r.digests === 'object' ? (r.digests as Record<string, unknown>) : {};
    const sha = typeof digests.sha256 === 'string' ? digests.sha256.toLowerCase() : '';
    const url = typeof r.url === 'string' ? r.url : '';
    if (typeof r.filename !== 'string' || !WHEEL.test(r.filename) || r.yanked === true || !SHA256.test(sha))
      continue;
    // An index reached over an encrypted link never hands its file over a plain one.
    if (!(secure ? /^https:\/\//i : /^https?:\/\//i).test(url)) continue;
    return {
      version,
      url,
      sha256: sha,
      size: typeof r.size === 'number' && r.size > 0 ? r.size : 0,
      date:
        typeof r.upload_time_iso_8601 === 'string'
          ? r.upload_time_iso_8601
          : typeof r.upload_time === 'string'
            ? r.upload_time
            : '',
      requiresPython: typeof r.requires_python === 'string' ? r.requires_python : '',
    };
  }
  return null;
}

/**
 * The newest release with a usable wheel in the index's answer: stable releases only, or with
 * `nightly` pre-releases and development builds too. `secure`: the index was reached over https.
 */
export function pickRelease(answer: unknown, nightly: boolean, secure: boolean): ReleaseFile | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  const candidates: { v: Version; version: string; files: unknown }[] = [];
  if (a.releases && typeof a.releases === 'object' && !Array.isArray(a.releases)) {
    for (const [version, files] of Object.entries(a.releases as Record<string, unknown>)) {
      const v = parseVersion(version);
      if (v && (nightly || !isPrerelease(v))) candidates.push({ v, version, files });
    }
  }
  // An answer without the list of releases still names its newest one and that one's files.
  const info = a.info && typeof a.info === 'object' ? (a.info as Record<string, unknown>) : {};
  const latest = parseVersion(info.version);
  if (!candidates.length && latest && (nightly || !isPrerelease(latest)))
    candidates.push({ v: latest, version: String(info.version), files: a.urls });
  candidates.sort((x, y) => compareVersions(y.v, x.v));
  for (const c of candidates) {
    const file = wheelOf(c.version, c.files, secure);
    if (file) return file;
  }
  return null;
}

/**
 * Whether a Python version ("3.11.2") meets a requirement the index gives (">=3.9", ">=3.9,<4");
 * only the lower bounds are judged, and a requirement that doesn't read counts as met.
 */
export function pythonMeets(python: string, requires: string): boolean {
  const have = parseVersion(python);
  if (!have || !requires) return true;
  for (const part of requires.split(',')) {
    const m = /^\s*(>=|>)\s*([\d.]+)\s*$/.exec(part);
    const want = m && parseVersion(m[2]);
    if (!m || !want) continue;
    const d = compareReleases(have.release, want.release);
    if (m[1] === '>=' ? d < 0 : d <= 0) return false;
  }
  return true;
}

/** yt-dlp versions are dates; one older than this is likely to fail on today's big sites. */
export const STALE_DAYS = 120;

/**
 * A line for the start-up output when the yt-dlp in use is old (video sites break old versions
 * within weeks), or '' when it is recent, pinned on purpose, or its version is not a date.
 */
export function staleNote(version: unknown, now: number, pinned: boolean): string {
  const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})/.exec(typeof version === 'string' ? version : '');
  if (!m || pinned) return '';
  const released = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const days = Math.floor((now - released) / 86_400_000);
  if (!(days > STALE_DAYS)) return '';
  return (
    `yt-dlp ${version} is ${days} days old, and many sites fail with an old yt-dlp: Kestrin looks for ` +
    'a current one a minute after start (Settings, Downloader, Check now does it at once).'
  );
}

/** One file a package index lists for yt-dlp, in whatever form the index gave it. */
export interface IndexFile {
  filename: string;
  /** Absolute: relative links are resolved against the page that listed them. */
  url: string;
  /** Lower-case hex, or '' when the index gives none (a folder of wheels). */
  sha256: string;
  size: number;
  date: string;
  requiresPython: string;
  yanked: boolean;
}

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescape = (text: string): string =>
  text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] !== '#') return ENTITY[e.toLowerCase()] ?? all;
    const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
    return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
  });

/** The sha256 of a link's "#sha256=…" fragment, or ''. */
function fragmentDigest(link: URL): string {
  const m = /(?:^#|&)sha256=([0-9a-f]{64})(?:&|$)/i.exec(link.hash);
  return m ? m[1].toLowerCase() : '';
}

function absolute(href: string, page: string): URL | null {
  try {
    return new URL(href, page);
  } catch {
    return null;
  }
}

const fileName = (u: URL): string => {
  try {
    return decodeURIComponent(u.pathname.split('/').at(-1) ?? '');
  } catch {
    return '';
  }
};

/**
 * The files of a project page of the Simple repository API, in its HTML form (anchors, the digest
 * in the link's fragment) or its JSON form. `page` is the page's own address.
 */
export function simpleFiles(body: string, page: string): IndexFile[] {
  const out: IndexFile[] = [];
  const trimmed = body.trimStart();
  if (trimmed.startsWith('{')) {
    let answer: unknown;
    try {
      answer = JSON.parse(trimmed);
    } catch {
      return out;
    }
    const files = (answer as { files?: unknown })?.files;
    if (!Array.isArray(files)) return out;
    for (const f of files) {
      if (!f || typeof f !== 'object') continue;
      const r = f as Record<string, unknown>;
      const link = typeof r.url === 'string' ? absolute(r.url, page) : null;
      if (!link || typeof r.filename !== 'string') continue;
      const hashes = r.hashes && typeof r.hashes === 'object' ? (r.hashes as Record<string, unknown>) : {};
      const sha = typeof hashes.sha256 === 'string' ? hashes.sha256.toLowerCase() : fragmentDigest(link);
      link.hash = '';
      out.push({
        filename: r.filename,
        url: link.href,
        sha256: SHA256.test(sha) ? sha : '',
        size: typeof r.size === 'number' && r.size > 0 ? r.size : 0,
        date: typeof r['upload-time'] === 'string' ? r['upload-time'] : '',
        requiresPython: typeof r['requires-python'] === 'string' ? r['requires-python'] : '',
        yanked: r.yanked === true || (typeof r.yanked === 'string' && r.yanked !== ''),
      });
    }
    return out;
  }
  for (const m of body.matchAll(/<a\s([^>]*)>([^<]*)<\/a\s*>/gi)) {
    const attrs = new Map<string, string>();
    for (const a of m[1].matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g))
      attrs.set(a[1].toLowerCase(), unescape(a[2] ?? a[3] ?? a[4] ?? ''));
    const link = absolute(attrs.get('href') ?? '', page);
    if (!link) continue;
    const sha = fragmentDigest(link);
    link.hash = '';
    out.push({
      filename: fileName(link) || unescape(m[2].trim()),
      url: link.href,
      sha256: sha,
      size: 0,
      date: '',
      requiresPython: attrs.get('data-requires-python') ?? '',
      yanked: attrs.has('data-yanked'),
    });
  }
  return out;
}

/** The files of the JSON API's answer (every release, or the newest one's). */
export function jsonApiFiles(answer: unknown): IndexFile[] {
  if (!answer || typeof answer !== 'object') return [];
  const a = answer as Record<string, unknown>;
  const lists: unknown[] = [];
  if (a.releases && typeof a.releases === 'object' && !Array.isArray(a.releases))
    lists.push(...Object.values(a.releases as Record<string, unknown>));
  if (!lists.length) lists.push(a.urls);
  const out: IndexFile[] = [];
  for (const files of lists) {
    if (!Array.isArray(files)) continue;
    for (const f of files) {
      if (!f || typeof f !== 'object') continue;
      const r = f as Record<string, unknown>;
      const digests =
        r.digests && typeof r.digests === 'object' ? (r.digests as Record<string, unknown>) : {};
      if (typeof r.filename !== 'string' || typeof r.url !== 'string') continue;
      out.push({
        filename: r.filename,
        url: r.url,
        sha256: typeof digests.sha256 === 'string' && SHA256.test(digests.sha256) ? digests.sha256 : '',
        size: typeof r.size === 'number' && r.size > 0 ? r.size : 0,
        date:
          typeof r.upload_time_iso_8601 === 'string'
            ? r.upload_time_iso_8601
            : typeof r.upload_time === 'string'
              ? r.upload_time
              : '',
        requiresPython: typeof r.requires_python === 'string' ? r.requires_python : '',
        yanked: r.yanked === true,
      });
    }
  }
  return out;
}

/** The version a wheel's name carries ("yt_dlp-2026.8.19-py3-none-any.whl" → "2026.8.19"), or ''. */
export function wheelVersion(filename: string): string {
  return WHEEL.test(filename) ? filename.split('-')[1] : '';
}

/**
 * The newest usable wheel among files from any number of indexes: pure Python, not yanked, with a
 * digest unless `undigested` says the file may go without one (a folder on this computer, whose
 * file is its own proof). Stable releases only, or with `nightly` pre-releases and builds too.
 */
export function pickFile(
  files: readonly IndexFile[],
  nightly: boolean,
  undigested: (f: IndexFile) => boolean = () => false,
): ReleaseFile | null {
  let best: { v: Version; f: IndexFile } | null = null;
  for (const f of files) {
    const version = wheelVersion(f.filename);
    const v = parseVersion(version);
    if (!v || f.yanked || (!nightly && isPrerelease(v))) continue;
    if (!SHA256.test(f.sha256) && !undigested(f)) continue;
    // The same version from two places: the one with a published digest wins.
    if (
      !best ||
      compareVersions(v, best.v) > 0 ||
      (compareVersions(v, best.v) === 0 && !best.f.sha256 && f.sha256)
    )
      best = { v, f };
  }
  if (!best) return null;
  return {
    version: wheelVersion(best.f.filename),
    url: best.f.url,
    sha256: best.f.sha256,
    size: best.f.size,
    date: best.f.date,
    requiresPython: best.f.requiresPython,
  };
}
