// Resolving the links a page's tags hold against its base: plain texts are written out directly,
// everything else goes through the link parser, with the same result (a property test keeps it so).

// Texts the link parser would write out unchanged: no escapes to add, no dot segments to fold,
// no scheme, query, fragment or backslash. These skip the parser; everything else goes through it.
const PLAIN_PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=@%/]*$/;
// A plain absolute link may carry a query of characters the parser leaves as they are.
const PLAIN_ABSOLUTE =
  /^https?:\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*)(\/[A-Za-z0-9\-._~!$&'()*+,;=@%/]*)?(\?[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*)?$/;
export const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)|%2e/i;

/** What `resolve` found: a link on the base's own origin (`origin` + `path`) or any other link. */
export const ON_ORIGIN = 1;
export const ELSEWHERE = 2;

export class Resolver {
  /** The base's origin ("https://host"), '' when links can't be written out directly. */
  readonly origin: string = '';
  private readonly dir: string = '';
  /** The last resolved link's path, and its link when it was resolved `ELSEWHERE`. */
  path = '';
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
    }
  }

  /**
   * Resolves `text` to an absolute link without fragment, setting `path` (and `link` for
   * `ELSEWHERE`); 0 when it doesn't resolve. A link `ON_ORIGIN` is `origin` + `path`, left unbuilt.
   */
  resolve(text: string): number {
    if (this.origin !== '' && PLAIN_PATH.test(text) && !DOT_SEGMENT.test(text)) {
      if (text.charCodeAt(0) !== 47) {
        this.path = this.dir + text;
        return ON_ORIGIN;
      }
      if (text.charCodeAt(1) !== 47) {
        this.path = text;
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
