// The sites a user can sign in to, their cookie file, and the rule that turns a failure on one of
// them into a "please sign in" hint.

export interface SignInSite {
  /** Short key sent to the native side and kept as a job's loginSite. */
  id: string;
  name: string;
  /** The site's own login page. */
  login: string;
  /** Cookie domain: every line of the cookie file is written for it. */
  domain: string;
  /** Domains whose links belong to the site; each covers its sub-domains. */
  hosts: readonly string[];
  /** A cookie present only in a signed-in session. */
  session: string;
}

// Order matters: it is the order of the Settings list and of matching.
export const SITES: readonly SignInSite[] = Object.freeze([
  {
    id: 'instagram',
    name: 'Instagram',
    login: 'https://www.instagram.com/accounts/login/',
    domain: 'instagram.com',
    hosts: ['instagram.com', 'instagr.am', 'cdninstagram.com'],
    session: 'sessionid',
  },
  {
    id: 'x',
    name: 'X / Twitter',
    login: 'https://x.com/i/flow/login',
    domain: 'x.com',
    hosts: ['x.com', 'twitter.com', 'twimg.com'],
    session: 'auth_token',
  },
  {
    id: 'tiktok',
    name: 'TikTok',
    login: 'https://www.tiktok.com/login',
    domain: 'tiktok.com',
    hosts: ['tiktok.com', 'tiktokcdn.com'],
    session: 'sessionid',
  },
  {
    id: 'facebook',
    name: 'Facebook',
    login: 'https://www.facebook.com/login/',
    domain: 'facebook.com',
    hosts: ['facebook.com', 'fb.watch', 'fbcdn.net'],
    session: 'c_user',
  },
  {
    id: 'reddit',
    name: 'Reddit',
    login: 'https://www.reddit.com/login/',
    domain: 'reddit.com',
    hosts: ['reddit.com', 'redd.it'],
    session: 'reddit_session',
  },
]);

/** The lower-case host name of a link, or '' when it does not parse. */
export function hostName(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** True when `host` is `domain` or one of its sub-domains. */
export function hostIn(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The sign-in site a link belongs to, or null. */
export function siteForUrl(url: unknown): SignInSite | null {
  const host = hostName(url);
  if (!host) return null;
  for (const site of SITES) for (const d of site.hosts) if (hostIn(host, d)) return site;
  return null;
}

/** The site with this id, or null. */
export function siteById(id: unknown): SignInSite | null {
  return SITES.find((s) => s.id === id) ?? null;
}

const THIRTY_DAYS = 30 * 86400;
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/** The Netscape cookie file for a site from a cookie header; unusable cookies are left out. */
export function netscapeCookies(
  site: SignInSite,
  header: unknown,
  nowSec: number = Math.floor(Date.now() / 1000),
): string {
  const expiry = String(Math.floor(nowSec) + THIRTY_DAYS);
  const lines = ['# Netscape HTTP Cookie File', `# Kestrin: ${site.name} (stays on this phone)`];
  const text = typeof header === 'string' ? header : '';
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!TOKEN.test(name) || /[\t\r\n]/.test(value)) continue;
    lines.push([`.${site.domain}`, 'TRUE', '/', 'TRUE', expiry, name, value].join('\t'));
  }
  return `${lines.join('\n')}\n`;
}

/** True when the header holds the site's session cookie with a non-empty value. */
export function signedIn(site: SignInSite, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const lead = `${site.session}=`;
  return header.split(';').some((p) => {
    const t = p.trim();
    return t.startsWith(lead) && t.length > lead.length;
  });
}

export interface LoginHint {
  code: string;
  site: SignInSite;
  text: string;
}

// Plain substrings on purpose: "age" also fires inside "webpage" or "message", which on these
// sites is almost always a sign-in wall anyway.
const LOGIN_WORDS =
  /signed in|sign in|log in|login|cookies|isn[\s\S]t available to everyone|restricted|rate[\s\S]?limit|not available|private|age/i;
const LOGIN_CODES = /\(40[13]\)|(?<![A-Za-z0-9_])40[13](?![A-Za-z0-9_])/;

/** A sign-in hint when a failure on a sign-in site looks like a sign-in wall, else null. */
export function loginHint(message: unknown, url: unknown): LoginHint | null {
  const site = siteForUrl(url);
  if (!site) return null;
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  if (!LOGIN_WORDS.test(text) && !LOGIN_CODES.test(text)) return null;
  return { code: `LOGIN:${site.id}`, site, text: `This post needs you to be signed in to ${site.name}.` };
}
