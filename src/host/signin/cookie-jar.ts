// Netscape cookie files as yt-dlp reads and writes them: parsing one, keeping the cookies of one
// sign-in site, and writing them back. Cookie values are secrets: nothing here logs or throws them.
import { hostIn, type SignInSite } from '../../core/sites';

export interface JarCookie {
  /** As written: a leading dot covers the sub-domains. */
  domain: string;
  path: string;
  secure: boolean;
  /** Unix seconds; 0 for a cookie that lasts the browser session. */
  expires: number;
  name: string;
  value: string;
}

const HTTPONLY = '#HttpOnly_';
const NAME = /^[^\s;=]{1,256}$/;

/** The cookies of a Netscape cookie file; lines that don't read are skipped without a word. */
export function parseJar(text: string): JarCookie[] {
  const out: JarCookie[] = [];
  for (let line of text.split(/\r?\n/)) {
    if (line.startsWith(HTTPONLY)) line = line.slice(HTTPONLY.length);
    if (!line.trim() || line.startsWith('#')) continue;
    const f = line.split('\t');
    if (f.length !== 7) continue;
    const [domain, , path, secure, expires, name, value] = f;
    if (!domain || !/^\d*$/.test(expires)) continue;
    out.push({
      domain,
      path: path || '/',
      secure: secure === 'TRUE',
      expires: Number(expires) || 0,
      name,
      value,
    });
  }
  return out;
}

/** Whether a cookie's domain belongs to the site (its listed domains and their sub-domains). */
export function cookieOfSite(site: SignInSite, c: JarCookie): boolean {
  const host = c.domain.replace(/^\./, '').toLowerCase();
  return site.hosts.some((h) => hostIn(host, h));
}

/**
 * Whether yt-dlp can send the cookie: Python writes request headers in Latin-1, and one cookie
 * outside it ("猫", an emoji, U+2028) fails every request to its site.
 */
export function sendable(c: JarCookie): boolean {
  return !/[^\x20-\x7e\x80-\xff]/.test(c.name + c.value);
}

/** Whether a cookie can go into a file yt-dlp reads back without complaint (it echoes bad lines). */
export function writable(c: JarCookie): boolean {
  return (
    NAME.test(c.name) &&
    sendable(c) &&
    !/[\t\r\n]/.test(c.value) &&
    /^\.?[A-Za-z0-9.-]{1,253}$/.test(c.domain) &&
    c.path.startsWith('/') &&
    !/[\t\r\n]/.test(c.path) &&
    Number.isSafeInteger(c.expires) &&
    c.expires >= 0
  );
}

/** The site's live cookies of a jar: its domains only, none expired, each fit to write. */
export function siteCookies(site: SignInSite, jar: JarCookie[], nowSec: number): JarCookie[] {
  return jar.filter((c) => cookieOfSite(site, c) && (c.expires === 0 || c.expires > nowSec) && writable(c));
}

/** The cookie header the session rule reads. */
export function headerOf(cookies: JarCookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** A Netscape cookie file of these cookies, for one site. */
export function jarText(site: SignInSite, cookies: JarCookie[]): string {
  const lines = ['# Netscape HTTP Cookie File', `# Kestrin: ${site.name} (stays on this computer)`];
  for (const c of cookies) {
    if (!writable(c)) continue;
    // yt-dlp refuses a line whose sub-domain flag disagrees with the leading dot.
    const sub = c.domain.startsWith('.') ? 'TRUE' : 'FALSE';
    lines.push(
      [c.domain, sub, c.path, c.secure ? 'TRUE' : 'FALSE', String(c.expires), c.name, c.value].join('\t'),
    );
  }
  return `${lines.join('\n')}\n`;
}

const SECRET_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);

/**
 * A lookup's answer without the secrets yt-dlp puts in it: the Cookie and Authorization headers of
 * its formats' request headers, and the "cookies" field newer versions write. The page needs
 * neither, and a page's answer is no place for a session.
 */
export function withoutSecrets(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  let changed = false;
  const walk = (v: unknown, inHeaders: boolean): void => {
    if (!v || typeof v !== 'object') return;
    if (Array.isArray(v)) {
      for (const x of v) walk(x, false);
      return;
    }
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      if (
        (inHeaders && SECRET_HEADERS.has(k.toLowerCase())) ||
        (k === 'cookies' && typeof o[k] === 'string')
      ) {
        delete o[k];
        changed = true;
      } else walk(o[k], k === 'http_headers');
    }
  };
  walk(value, false);
  return changed ? JSON.stringify(value) : json;
}
