// Resolving the links a page's tags hold against its base: plain texts are written out directly,
// everything else goes through the link parser, with the same result (a property test keeps it so).

// Texts the link parser would write out unchanged: no escapes to add, no dot segments to fold,
// no scheme, query, fragment or backslash. These skip the parser; everything else goes through it.
// A plain absolute link may carry a query of characters the parser leaves as they are.
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
/** True when the text begins with a scheme and "//" (a link that resolves on its own). */
export const hasScheme = (t: string): boolean => {
  const c = t.charCodeAt(0) | 0x20;
  return c >= 97 && c <= 122 && t.indexOf(':') > 0 && SCHEME_RE.test(t);
};

// Characters of a plain path, by code: the parser writes them out as they are.
const PLAIN_CHAR = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=@%/")
  PLAIN_CHAR[ch.charCodeAt(0)] = 1;

const isDotSegment = (t: string, from: number, to: number): boolean =>
  (to - from === 1 || to - from === 2) &&
  t.charCodeAt(from) === 46 &&
  (to - from === 1 || t.charCodeAt(from + 1) === 46);

/**
 * The hash of a plain path (of characters the parser keeps, no dot segment, no "%2e"), carried on
 * from `h`; -1 for any other text.
 */
function plainHash(t: string, h: number): number {
  let seg = 0;
  for (let k = 0; k < t.length; k++) {
    const c = t.charCodeAt(k);
    if (c >= 128 || PLAIN_CHAR[c] === 0) return -1;
    if (c === 47) {
      if (isDotSegment(t, seg, k)) return -1;
      seg = k + 1;
    } else if (c === 37 && t.charCodeAt(k + 1) === 50 && (t.charCodeAt(k + 2) | 0x20) === 101) return -1;
    h = (Math.imul(h, 31) + c) | 0;
  }
  return isDotSegment(t, seg, t.length) ? -1 : h & 0x7fffffff;
}

function fold(t: string, h: number): number {
  for (let k = 0; k < t.length; k++) h = (Math.imul(h, 31) + t.charCodeAt(k)) | 0;
  return h;
}

// Characters of a query the parser keeps as they are.
const QUERY_CHAR = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&()*+,;=:@/?%')
  QUERY_CHAR[ch.charCodeAt(0)] = 1;

// Where the last `plainAbsolute` found the path (-1: none) and the query (-1: none).
let pathAt = -1;
let queryAt = -1;

/**
 * The hash of a plain absolute link, one the parser writes out as it is but for a missing "/"
 * before the query: http or https in lower case, a host of lower-case labels (the last beginning
 * with a letter, no "xn--"), a plain path without dot segments or "%2e", a plain query. -1 for
 * any other text.
 */
const HTTP_HASH = fold('http://', 0);
const HTTPS_HASH = fold('https://', 0);

function plainAbsolute(t: string): number {
  let i: number;
  let h: number;
  if (
    t.charCodeAt(0) !== 104 ||
    t.charCodeAt(1) !== 116 ||
    t.charCodeAt(2) !== 116 ||
    t.charCodeAt(3) !== 112
  )
    return -1;
  if (t.charCodeAt(4) === 115) {
    i = 5;
    h = HTTPS_HASH;
  } else {
    i = 4;
    h = HTTP_HASH;
  }
  if (t.charCodeAt(i) !== 58 || t.charCodeAt(i + 1) !== 47 || t.charCodeAt(i + 2) !== 47) return -1;
  i += 3;
  const n = t.length;
  const host = i;
  let label = i;
  let c = 0;
  for (; i < n; i++) {
    c = t.charCodeAt(i);
    if (c === 47 || c === 63) break;
    if (c === 46) {
      if (i === label) return -1;
      label = i + 1;
    } else if (c === 45) {
      // A host holding "xn--" is left to the parser.
      if (
        i - host >= 3 &&
        t.charCodeAt(i - 1) === 45 &&
        t.charCodeAt(i - 2) === 110 &&
        t.charCodeAt(i - 3) === 120
      )
        return -1;
    } else if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) return -1;
    h = (Math.imul(h, 31) + c) | 0;
  }
  const first = t.charCodeAt(label);
  if (i === label || first < 97 || first > 122) return -1;
  pathAt = queryAt = -1;
  if (i < n && c === 47) {
    pathAt = i;
    h = (Math.imul(h, 31) + c) | 0;
    let seg = i + 1;
    for (i++; i < n; i++) {
      c = t.charCodeAt(i);
      if (c === 63) break;
      if (c >= 128 || PLAIN_CHAR[c] === 0) return -1;
      if (c === 47) {
        if (isDotSegment(t, seg, i)) return -1;
        seg = i + 1;
      } else if (c === 37 && t.charCodeAt(i + 1) === 50 && (t.charCodeAt(i + 2) | 0x20) === 101) return -1;
      h = (Math.imul(h, 31) + c) | 0;
    }
    if (isDotSegment(t, seg, i)) return -1;
  }
  if (i < n) {
    queryAt = i;
    h = (Math.imul(h, 31) + 63) | 0;
    for (i++; i < n; i++) {
      c = t.charCodeAt(i);
      if (c >= 128 || QUERY_CHAR[c] === 0) return -1;
      h = (Math.imul(h, 31) + c) | 0;
    }
  }
  return h & 0x7fffffff;
}

/** The hash `plainHash` gives a path, for any text. */
export const pathHash = (t: string): number => fold(t, 0) & 0x7fffffff;

/** A set of paths by their `pathHash`, so a path just read is looked up without hashing it again. */
export class PathSet {
  private keys: (string | undefined)[] = new Array<string | undefined>(1024);
  private hashes = new Int32Array(1024);
  private count = 0;

  has(path: string, hash: number): boolean {
    const mask = this.keys.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const k = this.keys[i];
      if (k === undefined) return false;
      if (this.hashes[i] === hash && k === path) return true;
    }
  }

  add(path: string, hash: number): void {
    if (this.has(path, hash)) return;
    if (++this.count * 2 > this.keys.length) this.grow();
    const mask = this.keys.length - 1;
    let i = hash & mask;
    while (this.keys[i] !== undefined) i = (i + 1) & mask;
    this.keys[i] = path;
    this.hashes[i] = hash;
  }

  private grow(): void {
    const keys = this.keys;
    const hashes = this.hashes;
    this.keys = new Array<string | undefined>(keys.length * 2);
    this.hashes = new Int32Array(keys.length * 2);
    const mask = this.keys.length - 1;
    for (let j = 0; j < keys.length; j++) {
      const k = keys[j];
      if (k === undefined) continue;
      let i = hashes[j] & mask;
      while (this.keys[i] !== undefined) i = (i + 1) & mask;
      this.keys[i] = k;
      this.hashes[i] = hashes[j];
    }
  }
}

/** What `resolve` found: a link on the base's own origin (`origin` + `path`) or any other link. */
export const ON_ORIGIN = 1;
export const ELSEWHERE = 2;

export class Resolver {
  /** The base's origin ("https://host"), '' when links can't be written out directly. */
  readonly origin: string = '';
  private readonly dir: string = '';
  private readonly dirHash: number = 0;
  /**
   * The last resolved link's path, and the `pathHash` of its path (`ON_ORIGIN`) or of its link
   * (`ELSEWHERE`, when it gives its link).
   */
  path = '';
  hash = 0;
  link = '';

  constructor(private readonly base: URL | null) {
    if (
      base &&
      (base.protocol === 'http:' || base.protocol === 'https:') &&
      !base.username &&
      !base.password
    ) {
      this.origin = base.origin;
      this.dir = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
      this.dirHash = fold(this.dir, 0);
    }
  }

  /**
   * Resolves `text` to an absolute link without fragment, setting `path` (and `link` for
   * `ELSEWHERE`); 0 when it doesn't resolve. A link `ON_ORIGIN` is `origin` + `path`, left unbuilt.
   */
  resolve(text: string): number {
    if (this.origin !== '' && text.charCodeAt(0) === 47 && text.charCodeAt(1) !== 47) {
      const h = plainHash(text, 0);
      if (h >= 0) {
        this.path = text;
        this.hash = h;
        return ON_ORIGIN;
      }
    } else if (this.origin !== '' && text.charCodeAt(0) !== 47) {
      const h = plainHash(text, this.dirHash);
      if (h >= 0) {
        this.path = this.dir + text;
        this.hash = h;
        return ON_ORIGIN;
      }
    }
    const h = plainAbsolute(text);
    if (h >= 0) {
      if (pathAt >= 0) {
        this.path = queryAt >= 0 ? text.slice(pathAt, queryAt) : text.slice(pathAt);
        this.link = text;
        this.hash = h;
      } else {
        this.path = '/';
        this.link = queryAt >= 0 ? text.slice(0, queryAt) + '/' + text.slice(queryAt) : text + '/';
        this.hash = pathHash(this.link);
      }
      return ELSEWHERE;
    }
    let u: URL;
    try {
      u = this.base ? new URL(text, this.base) : new URL(text);
    } catch {
      return 0;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return 0;
    // A serialized link holds "#" only where its fragment starts (even an empty one).
    const link = u.href;
    const hash = link.indexOf('#');
    this.link = hash >= 0 ? link.slice(0, hash) : link;
    this.path = u.pathname;
    this.hash = pathHash(this.link);
    return ELSEWHERE;
  }
}
