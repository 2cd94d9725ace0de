// Resolving the links a page's tags hold against its base: plain texts are written out directly,
// everything else goes through the link parser, with the same result (a property test keeps it so).

// Texts the link parser would write out unchanged: no escapes to add, no dot segments to fold,
// no scheme, query, fragment or backslash. These skip the parser; everything else goes through it.
const PLAIN_PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=@%/]*$/;
const PLAIN_ABSOLUTE = /^https?:\/\/((?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*)(\/[A-Za-z0-9\-._~!$&'()*+,;=@%/]*)?$/;
export const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)|%2e/i;

export interface Resolved {
  link: string;
  path: string;
}

export class Resolver {
  private readonly origin: string = '';
  private readonly dir: string = '';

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

  /** The absolute link without fragment and its path, or null when it doesn't resolve. */
  resolve(text: string): Resolved | null {
    if (this.origin !== '' && PLAIN_PATH.test(text) && !DOT_SEGMENT.test(text)) {
      if (text.charCodeAt(0) !== 47) return { link: this.origin + this.dir + text, path: this.dir + text };
      if (text.charCodeAt(1) !== 47) return { link: this.origin + text, path: text };
    }
    const abs = PLAIN_ABSOLUTE.exec(text);
    if (abs && !abs[1].includes('xn--') && !(abs[2] && DOT_SEGMENT.test(abs[2]))) {
      return abs[2] ? { link: text, path: abs[2] } : { link: text + '/', path: '/' };
    }
    let u: URL;
    try {
      u = this.base ? new URL(text, this.base) : new URL(text);
    } catch {
      return null;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    // A serialized link holds "#" only where its fragment starts (even an empty one).
    const link = u.href;
    const hash = link.indexOf('#');
    return { link: hash >= 0 ? link.slice(0, hash) : link, path: u.pathname };
  }
}
