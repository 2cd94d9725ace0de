// Resolving the links a page's tags hold against its base: plain texts are written out directly,
// everything else goes through the link parser, with the same result (a property test keeps it so).

// Texts the link parser would write out unchanged: no escapes to add, no dot segments to fold,
// no scheme, query, fragment or backslash. These skip the parser; everything else goes through it.
// A plain absolute link may carry a query of characters the parser leaves as they are.
const PLAIN_ABSOLUTE =
  /^https?:\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*)(\/[A-Za-z0-9\-._~!$&'()*+,;=@%/]*)?(\?[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*)?$/;
export const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)|%2e/i;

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
  /** The last resolved link's path, its `pathHash` (`ON_ORIGIN` only), and its link (`ELSEWHERE` only). */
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
    const abs = PLAIN_ABSOLUTE.exec(text);
    if (abs && !abs[1].includes('xn--') && !(abs[2] && DOT_SEGMENT.test(abs[2]))) {
      this.path = abs[2] ?? '/';
      this.link = abs[2] ? text : abs[3] ? text.replace('?', '/?') : text + '/';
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
    return ELSEWHERE;
  }
}
